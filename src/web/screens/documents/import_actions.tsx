import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Dialog, DialogContent, DialogTitle, IconButton, Snackbar, Typography } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import type { ImportFinishedAnswer } from '../../../app/api/documents_router';
import type { ImportResult } from '../../../core/import/import_result';
import { useTRPCClient } from '../../api';
import { UploadFailed, uploadFile } from '../../browser_platform';
import { useFilePicker } from '../../file_picker';
import { DOCUMENT_EXTENSIONS } from '../../../common/utils/file_types';
import { acceptedFiles, DETAILS_TITLE, importSummary, progressText, type ImportSummary } from './import_actions_summary';
import { useMounted, errorMessage } from '../../screen_state';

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
  const [progress, setProgress] = useState<string | null>(null);
  const [summary, setSummary] = useState<(ImportSummary & { key: number }) | null>(null);
  const [details, setDetails] = useState<string | null>(null);
  const mounted = useMounted();
  const running = useRef(false);

  const importFiles = useCallback(
    async (files: readonly File[]): Promise<void> => {
      if (files.length === 0 || !mounted.current || running.current) return;
      running.current = true;
      const results: ImportResult[] = [];
      try {
        for (const [i, file] of files.entries()) {
          if (mounted.current) setProgress(progressText(i + 1, files.length, file.name));
          results.push(await importOne(client, file));
        }
      } finally {
        let finished: ImportFinishedAnswer;
        try {
          finished = await client.documents.importFinished.mutate();
        } catch (error) {
          finished = { matched: 0, matchingError: errorMessage(error) };
        }
        running.current = false;
        if (mounted.current) {
          setProgress(null);
          setSummary({ ...importSummary(results, finished), key: Date.now() });
        }
      }
    },
    [client],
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
      <Dialog open={progress !== null}>
        <DialogContent data-testid="import-progress" sx={{ display: 'flex', alignItems: 'center', gap: '20px', minWidth: 280 }}>
          <CircularProgress size={28} />
          <Typography sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>{progress}</Typography>
        </DialogContent>
      </Dialog>
      <Snackbar
        key={summary?.key}
        open={summary !== null}
        message={summary?.text}
        autoHideDuration={summary?.details ? null : 4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setSummary(null);
        }}
        data-testid="import-summary"
        action={
          summary?.details ? (
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Button
                size="small"
                onClick={() => {
                  setDetails(summary.details);
                  setSummary(null);
                }}
              >
                Details
              </Button>
              <IconButton aria-label="Schließen" size="small" onClick={() => setSummary(null)}>
                <CloseIcon sx={{ fontSize: 16 }} />
              </IconButton>
            </Box>
          ) : undefined
        }
      />
      <Dialog open={details !== null} onClose={() => setDetails(null)}>
        <DialogTitle>{DETAILS_TITLE}</DialogTitle>
        <DialogContent data-testid="import-details">
          <Typography sx={{ whiteSpace: 'pre-line' }}>{details}</Typography>
        </DialogContent>
      </Dialog>
    </>
  );

  return { pickAndImport, pickFolderAndImport, scanAndImport, importFiles, busy: progress !== null, view };
}

type Client = ReturnType<typeof useTRPCClient>;

async function importOne(client: Client, file: File): Promise<ImportResult> {
  try {
    const upload = await uploadFile(file);
    const result = await client.documents.importUpload.mutate({ uploadId: upload.id });
    // The device knows the upload by its cleaned name; the user picked this one.
    return { ...result, fileName: file.name };
  } catch (error) {
    const text = errorMessage(error);
    // An upload failure names its file already.
    const message = error instanceof UploadFailed && text.startsWith(`${file.name}: `) ? text.slice(file.name.length + 2) : text;
    return { outcome: 'failed', fileName: file.name, message };
  }
}
