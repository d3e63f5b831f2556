/*
 * Edits one item in place and reports a changed item to its parent, without saving anything
 * itself. Typing changes only local texts; leaving a field, pressing Enter or choosing a room runs
 * the same commit, which parses all texts at once. The result is a refusal with reasons per field,
 * no change, or a new item for the parent. The same controls are arranged in one line, or in three
 * on a compact layout.
 */
import { useEffect, useRef, useState } from 'react';
import Close from '@mui/icons-material/Close';
import { Box, IconButton, InputBase, MenuItem, Select, Tooltip, Typography, useTheme } from '@mui/material';
import type { GegenstandView } from '../../../../app/api/views';
import { useIsCompact } from '../../../layout';
import { useTaldoroColors } from '../../../theme';
import { commitItem, gewaehrleistungText, itemTexts, type ItemProblems, type ItemTexts } from './garantie_logic';

export interface ItemRowProps {
  readonly item: GegenstandView;
  /** The rooms to choose from, as the device lists them. */
  readonly raeume: readonly string[];
  /**
   * Gets the complete item including the fields that were not edited, and is called only when
   * something differs from the stored one.
   */
  onChange(item: GegenstandView): void;
  onDelete(): void;
}

/** The inline editor of one item; its texts are filled once, when the row is built. */
export function ItemRow({ item, raeume, onChange, onDelete }: ItemRowProps) {
  const colors = useTaldoroColors();
  const compact = useIsCompact();
  const errorColor = useTheme().palette.error.main;
  // The initializer runs on mount only, so a new item prop does not refill the fields. To show
  // other stored texts, the parent has to mount the row anew through its key.
  const [texts, setTexts] = useState<ItemTexts>(() => itemTexts(item));
  const [problems, setProblems] = useState<ItemProblems>({});

  // Enter and the blur that may follow would send the same edit twice before the reload.
  const sent = useRef<string | null>(null);
  // A different item object means that new data has arrived, so the note of the last edit sent no
  // longer applies.
  useEffect(() => {
    sent.current = null;
  }, [item]);

  // Null leaves the room as it is. Choosing a room also commits whatever stands in the text fields
  // at that moment.
  const commit = (raum: string | null = null): void => {
    // A blank name keeps the old one, and the field shows it again.
    if (texts.name.trim() === '') setTexts((t) => ({ ...t, name: item.name }));
    // Works on the texts of the current render; the name put back above appears with the next one,
    // so a blank name still arrives here and commitItem has to deal with it.
    const outcome = commitItem(item, texts, raum);
    // One unreadable field holds back the whole edit: a new name typed beside a bad amount is not
    // sent either. The texts stay as typed so they can be corrected.
    if (outcome.kind === 'refused') {
      setProblems(outcome.problems);
      return;
    }
    setProblems({});
    // If Enter has sent the name "Herd" and the field then loses focus, the second outcome
    // serializes to the same string and ends here.
    if (outcome.kind === 'unchanged' || JSON.stringify(outcome.item) === sent.current) return;
    // Noted before the parent is told, so that a commit following directly already finds it.
    sent.current = JSON.stringify(outcome.item);
    onChange(outcome.item);
  };

  const field = (key: keyof ItemTexts, hint: string, sx: object = {}, right = false) => {
    // Only the amount and the warranty end can be refused; the other texts are taken as they are.
    const problem = key === 'neuwert' || key === 'garantieBis' ? problems[key] : undefined;
    const input = (
      <InputBase
        value={texts[key]}
        placeholder={hint}
        error={problem !== undefined}
        onChange={(e) => {
          const text = e.target.value;
          setTexts((t) => ({ ...t, [key]: text }));
          // Typing removes the reason under this field at once; the new text is judged at the next
          // commit.
          if (problem !== undefined) setProblems((p) => ({ ...p, [key]: undefined }));
        }}
        onBlur={() => commit()}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            commit();
          }
        }}
        inputProps={{ 'aria-label': hint, 'aria-invalid': problem !== undefined ? true : undefined, style: { textAlign: right ? 'right' : 'start' } }}
        sx={{
          fontSize: 12.5,
          bgcolor: colors.inputFill,
          border: `1px solid ${colors.border}`,
          borderRadius: '3px',
          px: '6px',
          py: '1px',
          minWidth: 0,
          width: '100%',
          '&.Mui-focused': { borderColor: colors.accent },
          '&.Mui-error': { borderColor: errorColor },
        }}
      />
    );
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, alignSelf: 'flex-start', ...sx }}>
        {input}
        {problem !== undefined && (
          <Box role="alert" sx={{ fontSize: 11.5, color: errorColor, mt: '2px', overflowWrap: 'anywhere' }}>
            {problem}
          </Box>
        )}
      </Box>
    );
  };

  // A stored room missing from the list, such as "Dachboden", shows the placeholder, because the
  // select can only display one of its options. The stored value is kept until the user picks
  // another room.
  const room = (
    <Select
      value={item.raum !== undefined && raeume.includes(item.raum) ? item.raum : ''}
      displayEmpty
      onChange={(e) => commit(e.target.value)}
      renderValue={(v) => (v === '' ? <Box sx={{ color: colors.muted }}>Raum</Box> : v)}
      inputProps={{ 'aria-label': 'Raum' }}
      size="small"
      sx={{ width: 130, flexShrink: 0, fontSize: 12.5, '& .MuiSelect-select': { py: '3px', fontSize: 12.5 } }}
    >
      {raeume.map((r) => (
        <MenuItem key={r} value={r} sx={{ fontSize: 12.5 }}>
          {r}
        </MenuItem>
      ))}
    </Select>
  );

  // Plain text without an input: the statutory end is derived from the purchase and cannot be
  // edited in the row.
  const statutory = (
    <Tooltip title="Gesetzliche Gewährleistung: 2 Jahre ab Kauf">
      <Typography component="span" sx={{ fontSize: 11.5, color: colors.muted, whiteSpace: 'nowrap', flexShrink: 0, lineHeight: '26px', ...(compact ? {} : { width: 108 }) }}>
        {gewaehrleistungText(item)}
      </Typography>
    </Tooltip>
  );

  const remove = (
    <Tooltip title="Entfernen">
      <IconButton aria-label="Entfernen" size="small" onClick={onDelete}>
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Tooltip>
  );

  if (compact) {
    return (
      <Box data-testid="garantie-item" sx={{ pl: '12px', pt: '8px', display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px' }}>
          {field('name', 'Gegenstand', { flex: 1 })}
          {remove}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', pr: '40px' }}>
          {field('seriennummer', 'Seriennummer', { flex: 1 })}
          {room}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', pr: '40px' }}>
          {field('neuwert', 'Neuwert €', { width: 90, flexShrink: 0 }, true)}
          {field('garantieBis', 'Garantie bis', { flex: 1 })}
          <Box sx={{ width: 2 }} />
          {statutory}
        </Box>
      </Box>
    );
  }
  // Top-aligned, so a reason under a field does not move the others.
  return (
    <Box data-testid="garantie-item" sx={{ pl: '12px', pt: '6px', display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
      {field('name', 'Gegenstand', { flex: 1 })}
      {field('seriennummer', 'Seriennummer', { width: 130, flexShrink: 0 })}
      {room}
      {field('neuwert', 'Neuwert €', { width: 90, flexShrink: 0 }, true)}
      {field('garantieBis', 'Garantie bis', { width: 100, flexShrink: 0 })}
      {statutory}
      {remove}
    </Box>
  );
}
