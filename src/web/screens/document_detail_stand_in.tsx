/*
 * Lists the documents and opens the chosen one, with the selected id as the only state of its own.
 * Choosing a row sets the id, which mounts the detail; deleting the document or going back sets it
 * to null again. On a wide layout list and detail stand side by side, while on a compact one the
 * detail replaces the list. The import buttons and the view they need come from useImportActions.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import AddIcon from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import FolderOpen from '@mui/icons-material/FolderOpen';
import { Box, Button, Divider, IconButton, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { formatCents, formatDate } from '../../app/formats';
import { useTRPC } from '../api';
import { useImportActions } from '../import_actions';
import { useIsCompact } from '../layout';
import { useTaldoroColors } from '../theme';
import { DocumentDetail } from './document_detail';

// A plain documents area until the documents list screen lands: the import buttons, every
// document, and the detail of the chosen one (beside the list, or as its own page when compact).

export function DocumentsStandIn() {
  const trpc = useTRPC();
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const actions = useImportActions();
  const [selected, setSelected] = useState<number | null>(null);
  // Falls back to an empty list while there is no data, so the buttons are usable before the query
  // has answered.
  const docs = useQuery(trpc.documents.find.queryOptions()).data ?? [];

  // The key remounts the detail for each id, so an open dialog or a chosen tab does not carry over
  // to the next document. Marking as reviewed does nothing here, so the same document stays open.
  const detail =
    selected !== null ? <DocumentDetail key={selected} id={selected} onDeleted={() => setSelected(null)} onReviewed={() => undefined} /> : null;

  // This return must stay below the hooks, since React needs them to run in the same order on each
  // render. With nothing selected, detail is null and the compact layout falls through to the
  // list.
  if (compact && detail) {
    return (
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: 40, display: 'flex', alignItems: 'center', borderBottom: `1px solid ${colors.border}` }}>
          <IconButton aria-label="Zurück" onClick={() => setSelected(null)}>
            <ArrowBack />
          </IconButton>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0 }}>{detail}</Box>
        {actions.view}
      </Box>
    );
  }

  // Both import buttons are disabled while an import is busy, so a second one cannot be started
  // from here. Any status other than "neu" reads as "geprüft".
  const list = (
    <Box sx={{ height: '100%', overflow: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px' }}>
        <Typography component="h1" data-testid="area-title" sx={{ flex: 1, fontSize: 22, lineHeight: '28px' }}>
          Belege
        </Typography>
        <Button variant="outlined" startIcon={<FolderOpen />} onClick={() => void actions.pickFolderAndImport()} disabled={actions.busy}>
          Ordner
        </Button>
        <Button variant="contained" startIcon={<AddIcon />} onClick={() => void actions.pickAndImport()} disabled={actions.busy}>
          Hinzufügen
        </Button>
      </Box>
      <List dense data-testid="documents-list">
        {docs.map((d) => (
          <ListItemButton key={d.id} selected={d.id === selected} onClick={() => setSelected(d.id)}>
            <ListItemText
              primary={d.counterparty ?? d.originalName}
              secondary={`${formatDate(d.docDate)} · ${formatCents(d.amountCents)} · ${d.status === 'neu' ? 'zu prüfen' : 'geprüft'}`}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );

  // The actions view is rendered here as well as in the compact return above; leaving it out of
  // either would hide it in that layout.
  return (
    <Box sx={{ height: '100%', display: 'flex' }}>
      <Box sx={{ width: compact ? '100%' : 340, flex: compact ? 1 : '0 0 340px', minWidth: 0 }}>{list}</Box>
      {!compact && (
        <>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, height: '100%' }}>{detail}</Box>
        </>
      )}
      {actions.view}
    </Box>
  );
}
