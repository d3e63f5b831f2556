// The documents list: one fixed-height row per document, its window loaded as it scrolls into view.
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { alpha, Box, Tooltip, Typography } from '@mui/material';
import { formatCents } from '../../../app/formats';
import { signal, useTaldoroColors } from '../../theme';
import { EllipsisText } from '../../widgets/ellipsis_text';
import { VirtualList } from '../../widgets/virtual_list';
import { rowSubtitle, rowTitle, type ListedDocument } from './document_rows';

/** The documents as rows of one fixed height; a row whose window has not arrived stays blank. */
export function DocumentList<D extends ListedDocument>({
  docs,
  rowHeight,
  selected,
  onOpen,
  onRange,
}: {
  /**
   * A row keeps its index whether loaded or not: undefined marks a hole and is drawn by
   * renderMissing, so loading a window fills places instead of shifting rows.
   */
  docs: readonly (D | undefined)[];
  /**
   * In pixels, and used for blank and loaded rows alike, so a row does not change size when its
   * document arrives.
   */
  rowHeight: number;
  /**
   * Compared with the document id, not the row index; null highlights nothing, which the list pane
   * uses in the compact layout.
   */
  selected: number | null;
  onOpen(id: number): void;
  onRange?(first: number, last: number): void;
}) {
  // Both renderers place their box absolutely and shift it by row.start, so a blank row and the
  // document that replaces it occupy the same spot.
  return (
    <VirtualList
      items={docs}
      rowHeight={rowHeight}
      overscan={10}
      itemKey={(doc) => doc.id}
      testId="documents-list"
      onRange={onRange}
      renderMissing={(row) => <Box data-testid="document-row-loading" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${row.start}px)` }} />}
      renderRow={(doc, row) => <DocumentRow doc={doc} top={row.start} height={rowHeight} selected={doc.id === selected} onOpen={onOpen} />}
    />
  );
}

/**
 * One row, clickable and reachable by keyboard. It holds no state: selection comes in as a flag
 * and opening goes out through onOpen.
 */
function DocumentRow({ doc, top, height, selected, onOpen }: { doc: ListedDocument; top: number; height: number; selected: boolean; onOpen(id: number): void }) {
  const colors = useTaldoroColors();
  // A new document gets a dot, a semibold title and, unless selected, a tinted background.
  const isNew = doc.status === 'neu';
  // Everything that is not a PDF gets the image icon.
  const FileIcon = doc.mimeType === 'application/pdf' ? PictureAsPdfOutlined : ImageOutlined;
  // Selection wins over the tint for new documents. A selected new row therefore shows the
  // selection colour but keeps its dot and semibold title.
  const background = selected ? colors.selection : isNew ? alpha(colors.accent, 0.07) : 'transparent';
  // A Box is no native button, so role, tabIndex and key handling are supplied by hand. The
  // outline is switched off and replaced by an inset ring on keyboard focus. The dot's 10 pixel
  // slot is kept even when empty, so icons and titles line up across rows.
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="document-row"
      data-id={doc.id}
      aria-pressed={selected}
      onClick={() => onOpen(doc.id)}
      onKeyDown={(e) => {
        // Enter and Space are the keys that activate a native button.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the list.
          e.preventDefault();
          onOpen(doc.id);
        }
      }}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height,
        transform: `translateY(${top}px)`,
        display: 'flex',
        alignItems: 'center',
        pl: '6px',
        pr: '12px',
        cursor: 'pointer',
        bgcolor: background,
        boxShadow: selected ? `inset 2px 0 0 ${colors.accent}` : undefined,
        '&:hover': { bgcolor: selected ? colors.selection : colors.hover },
        outline: 'none',
        '&:focus-visible': { boxShadow: `inset 0 0 0 1px ${colors.accent}` },
      }}
    >
      <Box sx={{ width: 10, flex: '0 0 10px', display: 'flex', justifyContent: 'center' }}>
        {isNew && <Box data-testid="row-new-dot" sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colors.accent }} />}
      </Box>
      <FileIcon sx={{ fontSize: 16, color: colors.muted, flex: '0 0 16px' }} />
      <Box sx={{ width: 8, flex: '0 0 8px' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <EllipsisText data-testid="row-title" text={rowTitle(doc)} sx={{ fontSize: 13, fontWeight: isNew ? 600 : 400, lineHeight: '18px' }} />
        <EllipsisText data-testid="row-subtitle" text={rowSubtitle(doc)} sx={{ fontSize: 11.5, color: colors.muted, lineHeight: '16px' }} />
      </Box>
      {doc.note !== '' && (
        <Tooltip title={doc.note}>
          <WarningAmber data-testid="row-note" sx={{ fontSize: 14, color: signal.amber, flex: '0 0 14px', ml: '4px' }} />
        </Tooltip>
      )}
      <Box sx={{ width: 8, flex: '0 0 8px' }} />
      <Typography data-testid="row-amount" sx={{ fontSize: 12.5, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
        {formatCents(doc.amountCents)}
      </Typography>
    </Box>
  );
}
