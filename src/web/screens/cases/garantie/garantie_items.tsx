/*
 * Lists the documents of a warranty case with an inline editor for each of their items. The data
 * flows down from the loaded case; every edit flows up as the complete new item list of one
 * document, which replaces the old one. Above the list stands the button that starts the
 * recognition of items, together with its progress. Nothing is changed locally, so a new or
 * removed row shows up when the case has been loaded again.
 */
import Add from '@mui/icons-material/Add';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import { Box, Button, Divider, Typography } from '@mui/material';
import type { GarantieDocView, GarantieView, GegenstandView } from '../../../../app/api/views';
import { formatCents, formatDate } from '../../../../app/formats';
import { useTaldoroColors } from '../../../theme';
import { EllipsisText } from '../../../widgets/ellipsis_text';
import { ItemRow } from './garantie_item_row';
import { docTitle, docsWithoutItems, newItem } from './garantie_logic';

export const NO_DOCS = 'Keine Belege – Kaufbelege mit Tag (z. B. „anschaffung“) versehen oder Regel anpassen.';

export interface ItemsTabProps {
  readonly data: GarantieView;
  /**
   * Locks the recognition button; the header switches to the progress text only if there is one as
   * well.
   */
  readonly busy: boolean;
  /** The run's progress text while it runs. */
  readonly progress: string | null;
  onSuggest(): void;
  /**
   * Expects all items of the document; an item left out of the list is thereby removed.
   */
  onStore(documentId: number, items: readonly GegenstandView[]): void;
  onOpen(documentId: number): void;
}

export function ItemsTab({ data, busy, progress, onSuggest, onStore, onOpen }: ItemsTabProps) {
  const colors = useTaldoroColors();
  // Serves the header and the button alike: at 0 there is nothing to recognise and the button is
  // disabled.
  const without = docsWithoutItems(data).length;
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '16px', pt: '10px', pb: '6px' }}>
        <Typography data-testid="garantie-items-header" sx={{ flex: 1, fontSize: 12, color: colors.muted }}>
          {busy && progress !== null ? progress : `${without} Belege ohne Gegenstand`}
        </Typography>
        <Button variant="outlined" startIcon={<AutoFixHigh />} disabled={busy || without < 1} onClick={onSuggest}>
          Gegenstände erkennen
        </Button>
      </Box>
      <Divider />
      {data.docs.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
          <Typography sx={{ color: colors.muted, textAlign: 'center' }}>{NO_DOCS}</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          {data.docs.map((doc, i) => (
            <Box key={doc.id}>
              {i > 0 && <Divider />}
              <DocItems doc={doc} raeume={data.raeume} onStore={(items) => onStore(doc.id, items)} onOpen={() => onOpen(doc.id)} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** One document with its items as inline editors. */
function DocItems({ doc, raeume, onStore, onOpen }: { doc: GarantieDocView; raeume: readonly string[]; onStore(items: readonly GegenstandView[]): void; onOpen(): void }) {
  const colors = useTaldoroColors();
  // Edits build a new array and address items by position, since two items may be equal. For items
  // A, B, C, changing index 1 stores A, B', C and deleting it stores A, C. A new item goes to the
  // end, so the positions of the others hold.
  const items = doc.items;
  // The row key contains the item's name, so a stored rename mounts a fresh row that reads its
  // texts again from the item.
  return (
    <Box data-testid="garantie-doc" sx={{ px: '16px', py: '6px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <EllipsisText
          component="button"
          onClick={onOpen}
          text={`${docTitle(doc)} · ${formatDate(doc.docDate)} · ${formatCents(doc.amountCents)}`}
          sx={{ flex: 1, textAlign: 'left', border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer', color: colors.accent, fontSize: 13, font: 'inherit' }}
        />
        <Button variant="text" startIcon={<Add />} onClick={() => onStore([...items, newItem(doc)])}>
          Gegenstand
        </Button>
      </Box>
      {items.map((item, index) => (
        <ItemRow
          key={`${doc.id}-${index}-${item.name}`}
          item={item}
          raeume={raeume}
          onChange={(next) => onStore(items.map((old, i) => (i === index ? next : old)))}
          onDelete={() => onStore(items.filter((_old, i) => i !== index))}
        />
      ))}
    </Box>
  );
}
