import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import type { ListRow, ListTotals } from '../../../app/api/views';
import { useIsCompact } from '../../layout';
import { useTaldoroColors } from '../../theme';
import { DocumentList } from './document_list';
import { EmptyListText } from './empty_list_text';
import { footerTexts } from './document_rows';

export interface DocumentsListPaneProps {
  toolbar: ReactNode;
  /** Every listed row; those not loaded yet are holes. */
  docs: readonly (ListRow | undefined)[];
  totals: ListTotals;
  /** Which rows the list builds, so their windows load. */
  onRange(first: number, last: number): void;
  /** The list has loaded, so an empty one shows its text. */
  loaded: boolean;
  /** The text of an empty list. */
  empty: string;
  selected: number | null;
  onOpen(id: number): void;
}

/** The list pane: toolbar, the rows (or the empty text) and the footer with count and sum. */
export function DocumentsListPane({ toolbar, docs, totals, onRange, loaded, empty, selected, onOpen }: DocumentsListPaneProps) {
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const footer = footerTexts(totals);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.panel, minHeight: 0 }} data-testid="documents-list-pane">
      {toolbar}
      {loaded && docs.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
          <Typography data-testid="documents-empty" sx={{ color: colors.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>
            <EmptyListText text={empty} />
          </Typography>
        </Box>
      ) : (
        <DocumentList docs={docs} rowHeight={compact ? 56 : 46} selected={compact ? null : selected} onOpen={onOpen} onRange={onRange} />
      )}
      <Box
        data-testid="documents-footer"
        sx={{ height: 28, flex: '0 0 28px', borderTop: `1px solid ${colors.border}`, display: 'flex', alignItems: 'center', px: '12px', fontSize: 12, color: colors.muted }}
      >
        <span data-testid="documents-count">{footer.count}</span>
        <Box sx={{ flex: 1 }} />
        <span data-testid="documents-sum">{footer.sum}</span>
      </Box>
    </Box>
  );
}
