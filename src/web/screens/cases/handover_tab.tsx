/*
 * Shows the open checks of a case as a banner and below it the sections for the print PDF, the ZIP
 * and DATEV. The component keeps no state: the parent supplies the two output actions and the busy
 * flag, and a click hands the chosen action to run. DATEV is a text without a button.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { alpha, Box, Button } from '@mui/material';
import type { CaseOverview } from '../../../app/api/views';
import { signal } from '../../theme';
import { openBanner } from './case_logic';
import { canRun, Section, SectionDivider, type CaseOutputs } from './case_output_actions';

/** The hand-over outputs: the print PDF, the ZIP and the note on DATEV, under the open checks. */
export function HandoverTab({ data, busy, outputs, run }: { data: CaseOverview; busy: boolean; outputs: CaseOutputs; run(action: () => Promise<void>): void }) {
  // Null means there is nothing to warn about, and the box is left out altogether.
  const banner = openBanner(data.checks);
  // canRun decides whether a button is enabled, and the click tests the output again because it
  // may be absent. run receives the function itself and not a started promise, so the caller
  // controls when the work begins.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="case-handover">
      {banner !== null && (
        <Box data-testid="open-banner" sx={{ bgcolor: alpha(signal.red, 0.1), borderLeft: `3px solid ${signal.red}`, p: '10px', mb: '16px', fontSize: 13 }}>
          {banner}
        </Box>
      )}
      <Section
        title="Zum Ausdrucken"
        text="Ein PDF: Deckblatt mit Summen und Prüfung, nummerierte Belegliste, danach alle Belege (jeder mit „Beleg Nr.“ oben rechts)."
      >
        <Button variant="contained" startIcon={<PrintOutlined />} disabled={!canRun(outputs.print, busy, data)} onClick={() => outputs.print && run(outputs.print)}>
          Druck-PDF erstellen …
        </Button>
      </Section>
      <SectionDivider />
      <Section title="Als Datei" text="ZIP mit Deckblatt und Belegliste (PDF), belegliste.csv für Excel und allen Belegen, durchnummeriert wie in der Liste.">
        <Button variant="outlined" startIcon={<ArchiveOutlined />} disabled={!canRun(outputs.zip, busy, data)} onClick={() => outputs.zip && run(outputs.zip)}>
          ZIP erstellen …
        </Button>
      </Section>
      <SectionDivider />
      <Section
        title="DATEV"
        text="Ein DATEV-Buchungsstapel folgt in einer späteren Version. Für DATEV Unternehmen online lassen sich die Belege aus dem ZIP direkt hochladen."
      />
    </Box>
  );
}
