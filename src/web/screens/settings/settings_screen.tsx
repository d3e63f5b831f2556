/*
 * Lays out the settings area as a column of sections with dividers. It loads the recognition
 * settings itself and shows a spinner or an error until they are there; the other sections are
 * mounted only after that and fetch what they need on their own. One snack bar is shared by the
 * sections that report messages.
 */
import { useQuery } from '@tanstack/react-query';
import { Box, CircularProgress, Divider, Typography } from '@mui/material';
import { useTRPC } from '../../api';
import { signal } from '../../theme';
import { useMessageSnack } from '../../widgets/message_snack';
import { SyncSection } from '../sync/sync_section';
import { AboutSection } from './about_section';
import { AppearanceSection } from './appearance_section';
import { LegacyImportSection } from './legacy_import_section';
import { LibrarySection } from './library_section';
import { RecognitionSection } from './recognition_section';

/** The "Einstellungen" area. */
export function SettingsScreen() {
  const trpc = useTRPC();
  // Loaded here and not in the section, because RecognitionSection takes its provider from its
  // first render and must not mount without data.
  const ai = useQuery(trpc.settings.loadAi.queryOptions());
  const { showSnack, snackBar } = useMessageSnack();

  // An error replaces the screen only when there is no data. If a later reload fails, the sections
  // stay with the data loaded before, and so do unsaved entries.
  if (ai.error && !ai.data) {
    return (
      <Box sx={{ p: 3 }} data-testid="settings-error">
        <Typography sx={{ color: signal.red }}>{`Die Einstellungen lassen sich nicht laden: ${ai.error.message}`}</Typography>
      </Box>
    );
  }

  if (!ai.data) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="settings-loading">
        <CircularProgress size={28} />
      </Box>
    );
  }

  return (
    <Box sx={{ p: 3, maxWidth: 640 }} data-testid="settings-screen">
      <Typography component="h1" data-testid="area-title" sx={{ fontSize: 22, fontWeight: 400, lineHeight: '28px', mb: 2 }}>
        Einstellungen
      </Typography>

      <AppearanceSection showSnack={showSnack} />
      <Divider />

      <RecognitionSection ai={ai.data} showSnack={showSnack} />
      <Divider />

      <LibrarySection />
      <Divider />

      <SyncSection />
      <Divider />

      <LegacyImportSection />
      <Divider />

      <AboutSection />

      {snackBar}
    </Box>
  );
}
