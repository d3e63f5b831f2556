import { useEffect, useState, type ReactNode } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  Divider,
  MenuItem,
  Select,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import type { LlmProvider } from '../../../common/ai/llm_provider';
import type { ThemeMode } from '../../../app/providers';
import { openExternal, useTRPC, useTRPCClient } from '../../api';
import { uploadFile } from '../../browser_platform';
import { useFilePicker } from '../../file_picker';
import { openSurvey } from '../../survey_prompt';
import { signal, useTaldoroColors } from '../../theme';
import { LabeledField } from '../../widgets/labeled_field';
import { useMessageSnack } from '../../widgets/message_snack';
import { useMounted, errorMessage } from '../../screen_state';
import { SyncSection } from '../sync/sync_section';

const themeSegments: ReadonlyArray<[ThemeMode, string]> = [
  ['system', 'Wie System'],
  ['light', 'Hell'],
  ['dark', 'Dunkel'],
];

/** The placeholder of the key field while a key is stored; the key itself never reaches the browser. */
export const STORED_KEY_HINT = '••••••••••••  (gespeichert – zum Ersetzen neu eingeben)';

/** The path of a picked file inside the picked folder (the folder's own name dropped). */
export function pathInPickedFolder(file: File): string {
  const relative = file.webkitRelativePath || file.name;
  const slash = relative.indexOf('/');
  return slash < 0 ? relative : relative.slice(slash + 1);
}

/** The "Einstellungen" area. */
export function SettingsScreen() {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const colors = useTaldoroColors();

  const ai = useQuery(trpc.settings.loadAi.queryOptions());
  const themeMode = useQuery(trpc.shell.themeMode.queryOptions()).data ?? 'system';
  const about = useQuery(trpc.settings.about.queryOptions()).data;

  const [loaded, setLoaded] = useState(false);
  const [provider, setProvider] = useState<LlmProvider>('none');
  const [keyText, setKeyText] = useState('');
  // Only a typed key is sent; an untouched field keeps the stored one.
  const [keyEdited, setKeyEdited] = useState(false);
  const { showSnack, snackBar } = useMessageSnack({ anchorOrigin: { vertical: 'bottom', horizontal: 'center' } });
  const [info, setInfo] = useState<string | null>(null);
  const [importing, setImporting] = useState(false);
  const mounted = useMounted();

  // Loaded once; later reloads only refresh which keys are stored.
  useEffect(() => {
    if (loaded || !ai.data) return;
    setProvider(ai.data.provider);
    setLoaded(true);
  }, [ai.data, loaded]);


  const chooseTheme = (mode: ThemeMode): void => {
    // The theme follows at once; the stored mode comes back with the bump.
    queryClient.setQueryData(trpc.shell.themeMode.queryKey(), mode);
    void client.settings.setThemeMode.mutate({ mode }).catch((error: unknown) => {
      // Not stored: back to the mode the device holds.
      void queryClient.invalidateQueries({ queryKey: trpc.shell.themeMode.queryKey() });
      if (mounted.current) showSnack(errorMessage(error));
    });
  };

  const chooseProvider = (next: LlmProvider): void => {
    setProvider(next);
    setKeyText('');
    setKeyEdited(false);
  };

  const saveAi = async (): Promise<void> => {
    const chosen = ai.data?.providers.find((p) => p.name === provider);
    try {
      await client.settings.saveAi.mutate({ provider, apiKey: chosen?.needsApiKey && keyEdited ? keyText : undefined });
    } catch (error) {
      if (mounted.current) showSnack(errorMessage(error));
      return;
    }
    if (!mounted.current) return;
    setKeyText('');
    setKeyEdited(false);
    showSnack('KI-Einstellungen gespeichert.');
  };

  const legacyImport = async (files: readonly File[]): Promise<void> => {
    if (files.length === 0 || importing) return;
    setImporting(true);
    try {
      const uploaded = [];
      for (const file of files) uploaded.push({ uploadId: (await uploadFile(file)).id, path: pathInPickedFolder(file) });
      const answer = await client.settings.legacyImport.mutate({ files: uploaded });
      if (!mounted.current) return;
      setInfo(answer.kind === 'busy' ? 'Eine Übernahme läuft bereits.' : answer.message);
    } catch (error) {
      if (mounted.current) setInfo(`Import fehlgeschlagen: ${errorMessage(error)}`);
    } finally {
      if (mounted.current) setImporting(false);
    }
  };

  const folderPicker = useFilePicker((files) => void legacyImport(files), { request: { folder: true }, testId: 'legacy-folder-input' });

  if (ai.error && !ai.data) {
    return (
      <Box sx={{ p: 3 }} data-testid="settings-error">
        <Typography sx={{ color: signal.red }}>{`Die Einstellungen lassen sich nicht laden: ${ai.error.message}`}</Typography>
      </Box>
    );
  }

  if (!loaded || !ai.data) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="settings-loading">
        <CircularProgress size={28} />
      </Box>
    );
  }

  const options = ai.data.providers;
  const selected = options.find((p) => p.name === provider) ?? options[0]!;
  const keyStored = ai.data.keyStored[selected.name] === true;
  const muted = { color: colors.muted, fontSize: 13 };

  return (
    <Box sx={{ p: 3, maxWidth: 640 }} data-testid="settings-screen">
      <Typography component="h1" data-testid="area-title" sx={{ fontSize: 22, fontWeight: 400, lineHeight: '28px', mb: 2 }}>
        Einstellungen
      </Typography>

      <Section title="Erscheinungsbild">
        <ToggleButtonGroup
          exclusive
          size="small"
          value={themeMode}
          onChange={(_e, mode: ThemeMode | null) => {
            if (mode !== null) chooseTheme(mode);
          }}
          aria-label="Erscheinungsbild"
        >
          {themeSegments.map(([mode, label]) => (
            <ToggleButton
              key={mode}
              value={mode}
              sx={{
                px: 2,
                py: '3px',
                fontSize: 13,
                textTransform: 'none',
                color: 'text.primary',
                '&.Mui-selected, &.Mui-selected:hover': { bgcolor: colors.selection, color: 'text.primary' },
              }}
            >
              {label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Section>
      <Divider />

      <Section title="Erkennung">
        <Typography sx={{ fontSize: 13, mb: 2 }}>
          E-Rechnungen (ZUGFeRD, XRechnung) werden immer ohne KI gelesen. Für andere Belege füllt ein Sprachmodell die Felder aus.
        </Typography>
        <LabeledField
          label="KI-Anbieter"
          child={
            <Select
              fullWidth
              size="small"
              value={selected.name}
              onChange={(e) => chooseProvider(e.target.value as LlmProvider)}
              inputProps={{ 'aria-label': 'KI-Anbieter' }}
              data-testid="provider-select"
            >
              {options.map((p) => (
                <MenuItem key={p.name} value={p.name}>
                  {p.label}
                </MenuItem>
              ))}
            </Select>
          }
        />
        {selected.needsApiKey && (
          <Box sx={{ mt: 2 }}>
            <LabeledField
              label={`API-Schlüssel für ${selected.label}`}
              value={keyText}
              onChange={(text) => {
                setKeyText(text);
                setKeyEdited(true);
              }}
              hint={keyStored && !keyEdited ? STORED_KEY_HINT : undefined}
              obscure
              help={`Belege werden zur Erkennung an ${selected.label} gesendet. Jeder Anbieter behält seinen eigenen Schlüssel – beim Wechsel geht keiner verloren.`}
              onSubmit={() => void saveAi()}
            />
            {selected.keyPage !== null && (
              <Button variant="text" size="small" startIcon={<OpenInNew />} onClick={() => openExternal(selected.keyPage!)} sx={{ mt: 1 }}>
                {`Schlüssel bei ${selected.label} erstellen`}
              </Button>
            )}
          </Box>
        )}
        <Box sx={{ mt: 2 }}>
          <Button variant="contained" onClick={() => void saveAi()}>
            Speichern
          </Button>
        </Box>
      </Section>
      <Divider />

      <Section title="Bibliothek">
        <Typography sx={muted}>Im Speicher der App auf diesem Gerät.</Typography>
      </Section>
      <Divider />

      {SyncSection !== null && (
        <>
          <SyncSection />
          <Divider />
        </>
      )}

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
      </Section>
      <Divider />

      <Section title="Über Taldoro">
        <Typography sx={{ ...muted, mb: 1 }} data-testid="version-line">
          {`Version ${about?.version ?? '…'} (${about?.buildNumber ?? ''})`}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center' }}>
          <Button variant="outlined" startIcon={<RateReviewOutlined />} onClick={() => void openSurvey(client).catch(() => undefined)}>
            An der Umfrage teilnehmen
          </Button>
          <Button variant="text" disabled={!about} onClick={() => about && openExternal(about.privacyUrl)}>
            Datenschutz
          </Button>
          <Button variant="text" disabled={!about} onClick={() => about && openExternal(about.termsUrl)}>
            AGB
          </Button>
          <Button variant="text" disabled={!about} href={about?.contactMailto ?? ''}>
            Kontakt
          </Button>
        </Box>
      </Section>

      {snackBar}
      <Dialog open={info !== null} onClose={() => setInfo(null)}>
        <DialogContent data-testid="settings-info">{info}</DialogContent>
        <DialogActions>
          <Button onClick={() => setInfo(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ py: 2 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
