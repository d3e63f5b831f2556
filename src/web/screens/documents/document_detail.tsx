/*
 * Shows one document with its preview and its form, and asks before deleting. useDocumentDetail
 * holds the loaded data and the actions, and the panes get their data and callbacks from it; this
 * component keeps only the open tab and the state of the delete dialog. Until the document is
 * loaded, a spinner takes the place of everything else.
 */
import { useState } from 'react';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Tab, Tabs, Typography } from '@mui/material';
import { useIsCompact } from '../../layout';
import { useTaldoroColors } from '../../theme';
import { useMessageSnack } from '../../widgets/message_snack';
import { DocumentForm } from './document_form';
import { useDocumentDetail } from './document_detail_state';
import { DocumentPreview } from './document_preview';

export interface DocumentDetailProps {
  /** Id of the document row; callers key the detail by it. */
  id: number;
  /** After the entry was deleted. */
  onDeleted(): void;
  /** After a save that marked the document as reviewed. */
  onReviewed(): void;
}

/** One document for review: preview beside the form, or the two as tabs on the compact layout. */
export function DocumentDetail({ id, onDeleted, onReviewed }: DocumentDetailProps) {
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  // The form's delete button only sets this to true; the deletion itself starts from the dialog.
  const [confirmDelete, setConfirmDelete] = useState(false);
  // showSnack goes into the detail hook so that its actions can report messages; they become
  // visible only because snackBar is rendered at the end.
  const { showSnack, snackBar } = useMessageSnack();
  // 0 is the form and 1 the preview, following the order of the Tab elements, so the compact
  // layout opens on the form.
  const [tab, setTab] = useState(0);
  const detail = useDocumentDetail({ id, onDeleted, onReviewed, showSnack });
  const { loaded } = detail;

  // Stands after the hooks, so their order stays the same before and after loading. Below it,
  // loaded is known to be present.
  if (!loaded) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="document-detail-loading">
        <CircularProgress size={28} />
      </Box>
    );
  }

  // Closes the dialog first and does not wait for the deletion, so the button cannot be pressed
  // again while it runs.
  const remove = (): void => {
    setConfirmDelete(false);
    void detail.remove();
  };
  // The broken mark is kept in detail and not in the pane, because the compact layout unmounts the
  // preview whenever the form tab is shown.
  const previewPane = (
    <DocumentPreview data={loaded.data} broken={detail.brokenPreview} onBroken={() => detail.setBrokenPreview(true)} onOpen={() => void detail.open()} />
  );
  const formPane = <DocumentForm detail={detail} loaded={loaded} onDelete={() => setConfirmDelete(true)} />;

  // The compact layout mounts just the chosen pane, while the wide one mounts both, sharing the
  // width 5 to 4 in favour of the preview.
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="document-detail">
      {compact ? (
        <>
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" sx={{ minHeight: 38, height: 38, borderBottom: `1px solid ${colors.border}`, '& .MuiTab-root': { minHeight: 38, height: 38 } }}>
            <Tab label="Daten" />
            <Tab label="Ansicht" />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0 }}>{tab === 0 ? formPane : previewPane}</Box>
        </>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 5, minWidth: 0, height: '100%' }}>{previewPane}</Box>
          <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
          <Box sx={{ flex: 4, minWidth: 0, height: '100%' }}>{formPane}</Box>
        </Box>
      )}

      <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)}>
        <DialogTitle>Beleg löschen?</DialogTitle>
        <DialogContent>
          <Typography>Der Eintrag wird entfernt. Die Datei bleibt in der Bibliothek liegen.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(false)}>Abbrechen</Button>
          <Button variant="contained" onClick={remove}>
            Löschen
          </Button>
        </DialogActions>
      </Dialog>
      {snackBar}
    </Box>
  );
}
