import { useCallback, useState, type ReactNode } from 'react';
import { Box, Button, Dialog, DialogContent, DialogTitle, IconButton, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import type { ImportFinishedAnswer } from '../../../app/api/views';
import type { ImportResult } from '../../../app/api/views';
import { useTRPCClient } from '../../api';
import { useBatchRun } from '../../batch_run';
import { UploadFailed, uploadFile } from '../../browser_platform';
import { useFilePicker } from '../../file_picker';
import { DOCUMENT_EXTENSIONS } from '../../../common/utils/file_types';
import { acceptedFiles, DETAILS_TITLE, importSummary, progressText, type ImportSummary } from './import_actions_summary';
import { errorMessage } from '../../screen_state';
import { useMessageSnack } from '../../widgets/message_snack';

export interface ImportActions {
  /** The add action: several files of the accepted types. */
  pickAndImport(): void;
  /** One folder; every accepted file below it. */
  pickFolderAndImport(): void;
  /** The camera's one picture. */
  scanAndImport(): void;
  /** The batch for files already at hand (the scan gives one). */
  importFiles(files: readonly File[]): Promise<void>;
  /** True while a batch runs. */
  readonly busy: boolean;
  /** Picker, progress dialog, closing snack bar and "Nicht erfasst" dialog; the screen renders it. */
  readonly view: ReactNode;
}

/**
 * The import batch of the documents screen: each file goes up as an upload and is imported
 * from there, one after another. The device ends every batch with the matching and one bump,
 * also when the screen is gone by then; only the messages need the screen.
 */
export function useImportActions(): ImportActions {
  const client = useTRPCClient();
  const batch = useBatchRun({ testId: 'import-progress', oneAtATime: true });
  const { showSnack, closeSnack, snackBar } = useMessageSnack({ testId: 'import-summary' });
  const [details, setDetails] = useState<string | null>(null);
  const { run } = batch;

  // With failures the summary stays until closed and offers their details.
  const showSummary = useCallback(
    (summary: ImportSummary): void => {
      const details = summary.details;
      if (!details) {
        showSnack(summary.text);
        return;
      }
      const action = (
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Button
            size="small"
            onClick={() => {
              setDetails(details);
              closeSnack();
            }}
          >
            Details
          </Button>
          <IconButton aria-label="Schließen" size="small" onClick={closeSnack}>
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      );
      showSnack(summary.text, { action, persist: true });
    },
    [showSnack, closeSnack],
  );

  const importFiles = useCallback(
    async (files: readonly File[]): Promise<void> => {
      const end = await run({
        items: files,
        progress: (i, n, file) => progressText(i, n, file.name),
        runOne: (file) => importOne(client, file),
        finish: () => client.documents.importFinished.mutate(),
      });
      if (!end?.shown) return;
      const results = end.outcomes.map((o) => (o.ok ? o.value : failedImport(o.item, o.error)));
      const finished: ImportFinishedAnswer = end.finished.ok ? end.finished.value : { matched: 0, matchingError: errorMessage(end.finished.error) };
      showSummary(importSummary(results, finished));
    },
    [client, run, showSummary],
  );

  const picker = useFilePicker((files, request) => {
    if (request.folder) void importFiles(acceptedFiles(files));
    else if (request.capture) void importFiles(files.slice(0, 1));
    else void importFiles(files);
  });
  const { open } = picker;
  const pickAndImport = useCallback(() => open({ extensions: DOCUMENT_EXTENSIONS, multiple: true }), [open]);
  const pickFolderAndImport = useCallback(() => open({ folder: true }), [open]);
  const scanAndImport = useCallback(() => open({ capture: true }), [open]);

  const view = (
    <>
      {picker.input}
      {batch.dialog}
      {snackBar}
      <Dialog open={details !== null} onClose={() => setDetails(null)}>
        <DialogTitle>{DETAILS_TITLE}</DialogTitle>
        <DialogContent data-testid="import-details">
          <Typography sx={{ whiteSpace: 'pre-line' }}>{details}</Typography>
        </DialogContent>
      </Dialog>
    </>
  );

  return { pickAndImport, pickFolderAndImport, scanAndImport, importFiles, busy: batch.busy, view };
}

type Client = ReturnType<typeof useTRPCClient>;

async function importOne(client: Client, file: File): Promise<ImportResult> {
  const upload = await uploadFile(file);
  const result = await client.documents.importUpload.mutate({ uploadId: upload.id });
  // The device knows the upload by its cleaned name; the user picked this one.
  return { ...result, fileName: file.name };
}

function failedImport(file: File, error: unknown): ImportResult {
  const text = errorMessage(error);
  // An upload failure names its file already.
  const message = error instanceof UploadFailed && text.startsWith(`${file.name}: `) ? text.slice(file.name.length + 2) : text;
  return { outcome: 'failed', fileName: file.name, message };
}
