/*
 * Shows one document of the private-tax case with its category menu and, for a category under §
 * 35a, the household answer and the labour share. Each edit builds a complete new assignment from
 * the stored one with a helper of privat_logic and hands it to onStore. Menu, toggle and
 * checkboxes show what the doc property holds, so they move when the parent passes the changed
 * document. The labour text is the exception: it is local, is checked on Enter or on leaving the
 * field, and may hold text that is refused.
 */
import { memo, useState } from 'react';
import { alpha, Box, Checkbox, MenuItem, Select, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import type { PrivatAssignmentInit, PrivatDocView, PrivatView } from '../../../../app/api/views';
import { formatCents } from '../../../../app/formats';
import { useTaldoroColors } from '../../../theme';
import { EllipsisText } from '../../../widgets/ellipsis_text';
import {
  isPara35a,
  issuer,
  labourOf,
  labourText,
  lineAmount,
  menuOrder,
  RED_TEXT,
  rowSubtitle,
  withHousehold,
  withKategorie,
  withLabourText,
  withLine,
} from './privat_logic';

/**
 * The row is memoised, so view and both handlers should keep their identity between renders; a
 * handler created anew on each render would make every row render again.
 */
export interface AssignRowProps {
  readonly doc: PrivatDocView;
  readonly view: Pick<PrivatView, 'kategorien' | 'gruppen'>;
  /**
   * labourFromLines is true when the edit was a tick on an invoice line, and false or absent for
   * every other edit.
   */
  onStore(doc: PrivatDocView, assignment: PrivatAssignmentInit, labourFromLines?: boolean): void;
  onOpen(id: number): void;
}

/**
 * The toggle needs a string for each of its three states, while the stored answer is true, false
 * or undefined.
 */
type HouseholdSegment = 'ja' | 'nein' | 'offen';

/**
 * Undefined means not answered yet and must not be folded into false, because false brings up the
 * notice that the document does not count.
 */
const segmentOf = (v: boolean | undefined): HouseholdSegment => (v === true ? 'ja' : v === false ? 'nein' : 'offen');

/** One document with its category controls; keyed by document id, so its labour text outlives reloads. */
export const AssignRow = memo(function AssignRow({ doc, view, onStore, onOpen }: AssignRowProps) {
  const colors = useTaldoroColors();
  const a = doc.assignment;
  // Follows from the category alone, so choosing another category can show or hide the whole § 35a
  // block.
  const para35a = isPara35a(view, a.kategorie);
  // Filled once, when the row is first built.
  const [labour, setLabour] = useState(() => labourText(a.arbeitskosten));
  const subtitle = rowSubtitle(doc, para35a);
  // Edits go through here so that the flag defaults to false; only the line checkboxes pass true.
  const store = (next: PrivatAssignmentInit, labourFromLines = false) => onStore(doc, next, labourFromLines);
  const [labourProblem, setLabourProblem] = useState<string | null>(null);
  // Enter calls this without the argument and stores even an unchanged amount. Leaving the field
  // passes true, so merely tabbing through it writes nothing.
  const submitLabour = (onlyWhenChanged = false) => {
    // The result is either a problem or a finished assignment. With a problem nothing is stored,
    // and the typed text stays in the field for correction.
    const read = withLabourText(a, labour);
    if ('problem' in read) {
      setLabourProblem(read.problem);
      return;
    }
    setLabourProblem(null);
    // The amount read from the text is compared with the stored one, not the text itself, so a
    // different spelling of the same amount causes no store on blur.
    if (!onlyWhenChanged || labourOf(labour) !== a.arbeitskosten) store(read.assignment);
  };

  return (
    <Box sx={{ px: '16px', py: '6px' }} data-testid="privat-row" data-doc-id={doc.id}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }} onClick={() => onOpen(doc.id)}>
          <EllipsisText
            text={issuer(doc)}
            sx={{ color: colors.accent, textDecoration: 'underline', textDecorationColor: alpha(colors.accent, 0.4) }}
            data-testid="privat-row-title"
          />
          <Typography sx={{ fontSize: 12, color: subtitle.unpaid ? RED_TEXT : colors.muted }} data-testid="privat-row-subtitle">
            {subtitle.text}
          </Typography>
        </Box>
        <Select
          size="small"
          value={(a.kategorie ?? '') as string}
          displayEmpty
          sx={{ width: 280, flex: 'none', '& .MuiSelect-select': { overflow: 'hidden', textOverflow: 'ellipsis' } }}
          inputProps={{ 'aria-label': 'Kategorie' }}
          renderValue={(v: string) =>
            v === '' ? <Box component="span" sx={{ color: colors.muted, fontSize: 13 }}>Kategorie wählen</Box> : view.kategorien.find((k) => k.key === v)?.label
          }
          onChange={(e) => {
            // The chosen key is looked up again to learn its group, since withKategorie is told
            // whether the new category falls under § 35a. A key that is not in the list stores
            // nothing.
            const k = view.kategorien.find((c) => c.key === e.target.value);
            if (k) store(withKategorie(a, k.key, k.gruppe === 'para35a'));
          }}
        >
          {menuOrder(view).map((k) => (
            <MenuItem key={k.key} value={k.key} sx={{ fontSize: 13 }}>
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {k.label}
              </Box>
            </MenuItem>
          ))}
        </Select>
      </Box>
      {a.begruendung !== undefined && a.begruendung !== '' && (
        <Typography sx={{ mt: '2px', fontSize: 11.5, fontStyle: 'italic', color: colors.muted }} data-testid="privat-reason">
          KI: {a.begruendung}
        </Typography>
      )}
      {para35a && (
        <Box sx={{ ml: '12px', mt: '6px', pl: '10px', borderLeft: `2px solid ${colors.border}` }} data-testid="privat-35a">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            <Typography sx={{ fontSize: 12.5 }}>Im Haushalt erbracht?</Typography>
            <ToggleButtonGroup
              size="small"
              exclusive
              value={segmentOf(a.imHaushalt)}
              aria-label="Im Haushalt erbracht?"
              onChange={(_e, v: HouseholdSegment | null) => {
                // An exclusive toggle group reports null when the pressed button is clicked again.
                // Ignoring it keeps one segment selected; the way back to an open answer is the
                // "?" button, which stores undefined.
                if (v !== null) store(withHousehold(a, v === 'ja' ? true : v === 'nein' ? false : undefined));
              }}
              sx={{ '& .MuiToggleButton-root': { py: '1px', px: '8px', fontSize: 12, textTransform: 'none' } }}
            >
              <ToggleButton value="ja">ja</ToggleButton>
              <ToggleButton value="nein">nein (Werkstatt)</ToggleButton>
              <ToggleButton value="offen">?</ToggleButton>
            </ToggleButtonGroup>
          </Box>
          {a.imHaushalt === false && (
            <Typography sx={{ mt: '4px', fontSize: 12, color: RED_TEXT }}>
              Zählt nicht für § 35a – nur Leistungen im Haushalt bzw. auf dem Grundstück.
            </Typography>
          )}
          <Box sx={{ height: 4 }} />
          {doc.lineItems.length > 0 ? (
            <>
              <Typography sx={{ fontSize: 12, color: colors.muted }}>Was zählt? (Arbeitslohn, Anfahrt, Maschinen – kein Material)</Typography>
              {doc.lineItems.map((item, i) => {
                // positionen holds indexes into lineItems: [0, 2] ticks the first and the third
                // line, and a missing list ticks none. The stored ticks therefore rely on the
                // order of the lines staying the same.
                const ticked = (a.positionen ?? []).includes(i);
                // The box is controlled by the stored assignment, and the labour total under the
                // lines is read from there too. Neither is computed in the row; both follow the
                // document that comes back after the store.
                return (
                  <Box key={i} component="label" sx={{ display: 'flex', alignItems: 'center', gap: '4px', cursor: 'pointer' }} data-testid="privat-line">
                    <Checkbox size="small" sx={{ p: '2px' }} checked={ticked} onChange={(e) => store(withLine(a, i, e.target.checked), true)} />
                    <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12.5 }}>{item.beschreibung}</Typography>
                    <Typography sx={{ fontSize: 12.5, fontVariantNumeric: 'tabular-nums' }}>{lineAmount(item.betrag)}</Typography>
                  </Box>
                );
              })}
              <Typography sx={{ fontSize: 12.5, fontWeight: 600 }} data-testid="privat-line-labour">
                Lohnanteil brutto: {formatCents(a.arbeitskosten ?? null)}
              </Typography>
            </>
          ) : (
            <>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
              <Typography sx={{ fontSize: 12.5 }}>Lohnanteil brutto</Typography>
              <TextField
                size="small"
                placeholder="0,00"
                value={labour}
                error={labourProblem !== null}
                onChange={(e) => {
                  // A new keystroke takes the reason away at once; the text is not checked again
                  // until Enter or blur.
                  setLabour(e.target.value);
                  setLabourProblem(null);
                }}
                onKeyDown={(e) => {
                  if (e.key === 'Enter') submitLabour();
                }}
                onBlur={() => submitLabour(true)}
                slotProps={{ htmlInput: { 'aria-label': 'Lohnanteil brutto', 'aria-invalid': labourProblem !== null ? true : undefined, style: { textAlign: 'right', fontSize: 13 } } }}
                sx={{ width: 120 }}
              />
            </Box>
            {labourProblem !== null && (
              <Typography role="alert" sx={{ mt: '4px', fontSize: 11.5, color: 'error.main' }} data-testid="privat-labour-problem">
                {labourProblem}
              </Typography>
            )}
            </>
          )}
        </Box>
      )}
    </Box>
  );
});
