/*
 * Shows a document's detail in a large dialog and lets the calling screen await its closing. The
 * hook keeps the open id in state and the pending promise's resolver in a ref. Opening sets both;
 * the close button, the backdrop, Escape and a deletion all end in the same `close`, which clears
 * both and resolves the promise.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import { Box, Dialog, IconButton, Tooltip } from '@mui/material';
import { DocumentDetail } from '../screens/documents/document_detail';
import { useTaldoroColors } from '../theme';

export interface DocumentDialogProps {
  /** The document shown, or null while closed. */
  id: number | null;
  /**
   * Also called after a deletion, so it does not tell why the dialog closed.
   */
  onClose(): void;
}

/** The document detail as a large dialog; deleting the document closes it, "Geprüft" does not. */
export function DocumentDialog({ id, onClose }: DocumentDialogProps) {
  const colors = useTaldoroColors();
  // The `key` remounts the detail when the id changes, so no state of one document carries over to
  // the next.
  return (
    <Dialog
      open={id !== null}
      onClose={onClose}
      maxWidth={false}
      slotProps={{
        paper: {
          sx: {
            m: '24px',
            width: '90vw',
            height: '90vh',
            maxWidth: 'calc(100vw - 48px)',
            maxHeight: 'calc(100vh - 48px)',
            overflow: 'hidden',
            display: 'flex',
            flexDirection: 'column',
            bgcolor: colors.surface,
          },
        },
      }}
    >
      <Box sx={{ height: 34, flex: '0 0 34px', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', borderBottom: `1px solid ${colors.border}`, pr: '4px' }}>
        <Tooltip title="Schließen">
          <IconButton aria-label="Schließen" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }} data-testid="document-dialog">
        {id !== null && <DocumentDetail key={id} id={id} onDeleted={onClose} onReviewed={() => undefined} />}
      </Box>
    </Dialog>
  );
}

/**
 * `showDocumentDialog(id)` opens the detail as a dialog and resolves when it closes;
 * the calling screen renders `dialog`.
 */
export function useDocumentDialog(): { showDocumentDialog(id: number): Promise<void>; dialog: ReactNode } {
  const [id, setId] = useState<number | null>(null);
  const closed = useRef<(() => void) | null>(null);

  // The resolver is taken out of the ref before it is called, so a second close finds null and
  // does nothing.
  const close = useCallback(() => {
    setId(null);
    const resolve = closed.current;
    closed.current = null;
    resolve?.();
  }, []);

  const showDocumentDialog = useCallback((next: number): Promise<void> => {
    // Opening 9 while 7 is shown first resolves the promise for 7. Once the ref is overwritten,
    // nothing could end that earlier wait.
    closed.current?.();
    return new Promise<void>((resolve) => {
      closed.current = resolve;
      setId(next);
    });
  }, []);

  return { showDocumentDialog, dialog: <DocumentDialog id={id} onClose={close} /> };
}
