/*
 * Shows the app's version, a button for the survey and the buttons for privacy, terms and contact.
 * The version and the link targets come from one query; until it has data the version line shows
 * placeholders and the three link buttons are disabled. The survey button does not depend on that
 * query and works from the start.
 */
import { useQuery } from '@tanstack/react-query';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import { Box, Button, Typography } from '@mui/material';
import { openExternal, useTRPC, useTRPCClient } from '../../api';
import { openSurvey } from '../../survey_prompt';
import { useTaldoroColors } from '../../theme';
import { Section } from './settings_section';

/** "Über Taldoro": the version, the survey and the legal links. */
export function AboutSection() {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const colors = useTaldoroColors();
  const about = useQuery(trpc.settings.about.queryOptions()).data;
  const muted = { color: colors.muted, fontSize: 13 };
  // A failed survey opening is swallowed, so it shows no message and leaves no unhandled
  // rejection. The first two link buttons open their page through openExternal, while the contact
  // button is a plain mail link.
  return (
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
  );
}
