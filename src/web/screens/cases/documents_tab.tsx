/*
 * Renders the documents of a case as a numbered, virtualized list, or a centred hint when there
 * are none. It holds no state: order and content come from the caller, and opening or removing
 * goes back to it as a document id. Title and subtitle come from the shared case logic, the amount
 * from the common formatter. A removed row therefore disappears only when the caller passes a
 * shorter list.
 */
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import type { CaseDocument } from '../../../app/api/views';
import { formatCents } from '../../../app/formats';
import { useTaldoroColors } from '../../theme';
import { EllipsisText } from '../../widgets/ellipsis_text';
import { VirtualList } from '../../widgets/virtual_list';
import { documentSubtitle, documentTitle } from './case_logic';

/**
 * Row height in pixels, used twice: the list is told it through rowHeight and the row box sets it
 * as its CSS height. Both must agree, or the absolutely placed rows would overlap or leave gaps.
 * The two text lines need 18 + 16 = 34 of the 46 pixels, so larger fonts or a third line call for
 * a new value here.
 */
const DOC_ROW = 46;

/** The case's documents in hand-over order, numbered; a row opens the document. */
export function DocumentsTab({ docs, onOpen, onRemove }: { docs: readonly CaseDocument[]; onOpen(id: number): void; onRemove(id: number): void }) {
  // The number in front of a row is its position in docs plus one, so the first document reads 1.
  // It is no stored value: after a removal the following rows move up by one.
  const colors = useTaldoroColors();
  if (docs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
        <Typography data-testid="case-docs-empty" sx={{ color: colors.muted, textAlign: 'center' }}>
          Keine Belege – Regel anpassen oder Belege hinzufügen.
        </Typography>
      </Box>
    );
  }
  // Rows are keyed by document id, which requires that an id occurs once in docs. Each row places
  // itself with the start offset the list hands it.
  return (
    <VirtualList
      items={docs}
      rowHeight={DOC_ROW}
      overscan={10}
      itemKey={(d) => d.id}
      testId="case-docs"
      renderRow={(d, row) => (
        // The row holds two controls side by side, never one inside the other: opening and taking out.
        <Box
          data-testid="case-doc-row"
          data-id={d.id}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: DOC_ROW,
            transform: `translateY(${row.start}px)`,
            display: 'flex',
            alignItems: 'center',
            pr: '8px',
            '&:hover': { bgcolor: colors.hover },
          }}
        >
          <Box
            role="button"
            tabIndex={0}
            data-testid="case-doc-open"
            onClick={() => onOpen(d.id)}
            onKeyDown={(e) => {
              // A box with the button role gets no keyboard activation from the browser, unlike a
              // real button, so Enter and Space are handled by hand.
              if (e.key === 'Enter' || e.key === ' ') {
                // Without this, Space would also scroll the list.
                e.preventDefault();
                onOpen(d.id);
              }
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
              outline: 'none',
              '&:focus-visible': { boxShadow: `inset 0 0 0 1px ${colors.accent}` },
            }}
          >
            <Box sx={{ width: 28, flex: '0 0 28px', textAlign: 'right', fontSize: 12, color: colors.muted, fontVariantNumeric: 'tabular-nums' }}>
              {row.index + 1}
            </Box>
            <Box sx={{ width: 12, flex: '0 0 12px' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <EllipsisText data-testid="row-title" text={documentTitle(d)} sx={{ fontSize: 13, lineHeight: '18px' }} />
              <EllipsisText data-testid="row-subtitle" text={documentSubtitle(d)} sx={{ fontSize: 12, color: colors.muted, lineHeight: '16px' }} />
            </Box>
            <Typography data-testid="row-amount" sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', ml: '8px' }}>
              {formatCents(d.amountCents)}
            </Typography>
          </Box>
          <Tooltip title="Aus Mappe nehmen">
            <IconButton aria-label="Aus Mappe nehmen" onClick={() => onRemove(d.id)} sx={{ ml: '4px' }}>
              <RemoveCircleOutline sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    />
  );
}
