/*
 * Shows a single button that starts writing the hand-off folder, with a text giving the number of
 * documents in the case. The work itself is the action in outputs, which may be absent; canRun
 * decides from it, the busy flag and the case data whether the button is enabled.
 */
import DriveFolderUploadOutlined from '@mui/icons-material/DriveFolderUploadOutlined';
import { Box, Button, Typography } from '@mui/material';
import type { CaseOverview } from '../../../app/api/views';
import { useTaldoroColors } from '../../theme';
import { canRun, Section, type CaseOutputs } from './case_output_actions';

/** The rental hand-off: the folder for Rentolarium. */
export function RentolariumTab({ data, busy, outputs, run }: { data: CaseOverview; busy: boolean; outputs: CaseOutputs; run(action: () => Promise<void>): void }) {
  const colors = useTaldoroColors();
  // The click handler tests the action again because its type allows it to be missing. It is
  // handed to run uncalled, so run decides when it starts and can deal with its promise.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="case-rentolarium">
      <Section
        title="Belege an Rentolarium übergeben"
        text={`Schreibt einen Ordner mit den ${data.docs.length} Originalbelegen (E-Rechnungen bleiben eingebettet) und taldoro_belege.json mit den geprüften Werten. Danach in Rentolarium die Immobilie öffnen und die Belegdateien bei „Ausgaben“ hineinziehen.`}
      >
        <Button
          variant="contained"
          startIcon={<DriveFolderUploadOutlined />}
          disabled={!canRun(outputs.rentolarium, busy, data)}
          onClick={() => outputs.rentolarium && run(outputs.rentolarium)}
        >
          Ordner für Rentolarium erstellen …
        </Button>
      </Section>
      <Typography sx={{ mt: '12px', fontSize: 12, color: colors.muted }}>
        Ein direkter Import der geprüften Werte in Rentolarium (ohne zweite Erkennung) ist vorbereitet, aber in Rentolarium noch nicht eingebaut.
      </Typography>
    </Box>
  );
}
