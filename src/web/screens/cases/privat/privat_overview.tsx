/*
 * Draws the overview of a private-tax case from one view object and keeps no state of its own. The
 * texts, sums and their order come finished from noteBoxes and overviewSections; this code only
 * turns colour names into theme colours and cents into text. Notes come first, then the sections,
 * then a hint if no group has a sum yet, and a fixed closing line.
 */
import { alpha, Box, Divider, Typography } from '@mui/material';
import type { PrivatView } from '../../../../app/api/views';
import { formatCents } from '../../../../app/formats';
import { useTaldoroColors } from '../../../theme';
import { noteBoxes, overviewSections, type OverviewLine } from './privat_logic';

/** The sums per group, the § 35a reduction and the notes on what is still open. */
export function PrivatOverview({ view }: { view: PrivatView }) {
  const colors = useTaldoroColors();
  const notes = noteBoxes(view.summary);
  const sections = overviewSections(view);
  // Signal colours pass through unchanged. The word 'muted' must be replaced here, because alpha
  // below can only work with a real colour. Overview lines without a colour skip this function and
  // so keep the normal text colour instead of turning muted.
  const colorOf = (c: string | null | undefined): string => (c === 'muted' || c === null || c === undefined ? colors.muted : c);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="privat-overview">
      <Box sx={{ maxWidth: 560 }}>
        {notes.map((n) => {
          // One colour serves both the solid left bar and the background at 10 % opacity.
          const c = colorOf(n.color);
          return (
            <Box key={n.text} sx={{ p: '8px', mb: '6px', borderLeft: `3px solid ${c}`, bgcolor: alpha(c, 0.1) }} data-testid="privat-note">
              <Typography sx={{ fontSize: 12.5 }}>{n.text}</Typography>
            </Box>
          );
        })}
        {sections.map((s) => (
          <Box key={s.title} sx={{ mt: s.title.startsWith('STEUERERMÄSSIGUNG') ? '16px' : '12px' }} data-testid="privat-section">
            <Typography variant="subtitle2" component="h3" sx={{ mb: '4px' }}>
              {s.title}
            </Typography>
            {s.lines.map((l) => (
              <Line key={l.label} line={l} color={l.color ? colorOf(l.color) : undefined} border={colors.border} />
            ))}
            {s.note && <Typography sx={{ fontSize: 12, color: colors.muted }}>{s.note}</Typography>}
          </Box>
        ))}
        {view.summary.byGruppe.length === 0 && <Typography sx={{ color: colors.muted }}>Noch nichts zugeordnet.</Typography>}
        <Typography sx={{ mt: '16px', fontSize: 11.5, color: colors.muted }}>Werte Stand 2025; keine Steuerberatung.</Typography>
      </Box>
    </Box>
  );
}

/**
 * An empty text as value leaves the right side blank, while null still goes through formatCents.
 * The label uses pre-wrap so that the double spaces around its middle dot are not collapsed into
 * one.
 */
function Line({ line, color, border }: { line: OverviewLine; color: string | undefined; border: string }) {
  const weight = line.strong ? 600 : 400;
  return (
    <>
      {line.divider && <Divider sx={{ borderColor: border }} />}
      <Box sx={{ display: 'flex', gap: '8px', py: '3px' }} data-testid="privat-line-sum">
        <Typography sx={{ flex: 1, minWidth: 0, fontWeight: weight, whiteSpace: 'pre-wrap', ...(color ? { color } : {}) }}>{line.label}</Typography>
        <Typography sx={{ fontWeight: weight, fontVariantNumeric: 'tabular-nums', ...(color ? { color } : {}) }}>
          {line.value === '' ? '' : formatCents(line.value)}
        </Typography>
      </Box>
    </>
  );
}
