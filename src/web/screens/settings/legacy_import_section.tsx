/*
 * Takes over an export folder of the earlier web application. The folder picker hands over its
 * files, which are uploaded one after another, and a single call then passes the upload ids with
 * their paths to the device. The answer or the error ends up in one dialog, and the button is
 * disabled while the import runs.
 */
import { useState } from 'react';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import { Button, CircularProgress, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useTRPCClient } from '../../api';
import { uploadFile } from '../../browser_platform';
import { useFilePicker } from '../../file_picker';
import { errorMessage, useMounted } from '../../screen_state';
import { Section } from './settings_section';

/** The path of a picked file inside the picked folder (the folder's own name dropped). */
export function pathInPickedFolder(file: File): string {
  // The browser fills webkitRelativePath for files of a picked folder; otherwise the bare name is
  // used. "Export/2023/a.pdf" has its first slash at 6 and becomes "2023/a.pdf", while "a.pdf" has
  // none and stays as it is.
  const relative = file.webkitRelativePath || file.name;
  const slash = relative.indexOf('/');
  return slash < 0 ? relative : relative.slice(slash + 1);
}

/** "Umzug vom Taldoro-Server": takes over a picked export folder of the earlier web version. */
export function LegacyImportSection() {
  const client = useTRPCClient();
  const [info, setInfo] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const mounted = useMounted();

  const legacyImport = async (files: readonly File[]): Promise<void> => {
    if (files.length === 0 || importing) return;
    setImporting(true);
    try {
      const uploaded = [];
      // The first failed upload leaves the loop for the catch block, so the import call is made
      // with the complete list of files or not at all.
      for (const file of files) uploaded.push({ uploadId: (await uploadFile(file)).id, path: pathInPickedFolder(file) });
      const answer = await client.settings.legacyImport.mutate({ files: uploaded });
      if (!mounted.current) return;
      // A "busy" answer gets a fixed text here; the other answers bring their own message.
      setInfo(answer.kind === 'busy' ? 'Eine Übernahme läuft bereits.' : answer.message);
    } catch (error) {
      if (mounted.current) setInfo(`Import fehlgeschlagen: ${errorMessage(error)}`);
    } finally {
      // Also reached after the early return above, hence the second check for a screen that is
      // gone.
      if (mounted.current) setImporting(false);
    }
  };

  // The folder request is fixed here, so the button can call open without arguments.
  const folderPicker = useFilePicker((files) => void legacyImport(files), { request: { folder: true }, testId: 'legacy-folder-input' });

  return (
    <Section title="Umzug vom Taldoro-Server">
      <Typography sx={{ fontSize: 13, mb: 2 }}>
        Für Nutzer der früheren Taldoro-Webanwendung: übernimmt Belege aus deren Export. Doppelte werden übersprungen.
      </Typography>
      {folderPicker.input}
      <Button
        variant="outlined"
        startIcon={importing ? <CircularProgress size={16} /> : <MoveToInboxOutlined />}
        disabled={importing}
        onClick={() => folderPicker.open()}
      >
        Export-Ordner übernehmen …
      </Button>
      <Dialog open={info !== null} onClose={() => setInfo(null)}>
        <DialogContent data-testid="settings-info">{info}</DialogContent>
        <DialogActions>
          <Button onClick={() => setInfo(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Section>
  );
}
