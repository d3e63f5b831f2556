/*
 * Shows the totals of a case as given, without adding anything up: the amounts arrive in cents and
 * become text here, before they reach the tiles. The tiles wrap on narrow widths, and totalsLine
 * supplies the optional text beneath them.
 */
import { Box } from '@mui/material';
import type { Totals } from '../../../app/api/views';
import { formatCents } from '../../../app/formats';
import { useTaldoroColors } from '../../theme';
import { totalsLine } from './case_logic';

/** Count and sums of a case's documents as four tiles, with the per-tag line below. */
export function TotalsBar({ totals }: { totals: Totals }) {
  const colors = useTaldoroColors();
  // Only null hides the row below the tiles. Its pre-wrap style keeps runs of spaces that HTML
  // would otherwise collapse.
  const line = totalsLine(totals);
  return (
    <Box data-testid="totals-bar" sx={{ px: '16px', pt: '8px', pb: '10px' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        <Tile label="Belege" value={String(totals.count)} />
        <Tile label="Netto" value={formatCents(totals.netCents)} />
        <Tile label="MwSt" value={formatCents(totals.vatCents)} />
        <Tile label="Brutto" value={formatCents(totals.grossCents)} strong />
      </Box>
      {line !== null && (
        <Box data-testid="totals-line" sx={{ mt: '8px', fontSize: 12, color: colors.muted, whiteSpace: 'pre-wrap' }}>
          {line}
        </Box>
      )}
    </Box>
  );
}

/**
 * Takes finished text, so the count and the money amounts share one layout. The value never wraps,
 * so a long amount widens its tile beyond the 110 pixel minimum instead of breaking.
 */
function Tile({ label, value, strong = false }: { label: string; value: string; strong?: boolean }) {
  const colors = useTaldoroColors();
  return (
    <Box
      data-testid="totals-tile"
      sx={{ minWidth: 110, boxSizing: 'border-box', px: '12px', py: '8px', bgcolor: colors.panel, border: `1px solid ${colors.border}`, borderRadius: '3px' }}
    >
      <Box sx={{ fontSize: 11.5, color: colors.muted }}>{label}</Box>
      <Box
        data-testid="totals-value"
        sx={{ mt: '2px', fontVariantNumeric: 'tabular-nums', fontSize: strong ? 16 : 14, fontWeight: strong ? 600 : 400, whiteSpace: 'nowrap' }}
      >
        {value}
      </Box>
    </Box>
  );
}
