// The parts the output tabs of a case share: the actions they start, a titled section, and when a button can run.
import { type ReactNode } from 'react';
import { Box, Divider, Typography } from '@mui/material';
import type { CaseOverview } from '../../../app/api/views';
import { useTaldoroColors } from '../../theme';

/**
 * The output actions of a case; each one that is given gets its button enabled (while nothing runs
 * and the case has documents). `run` marks the view busy until the action ends.
 */
export interface CaseOutputs {
  print?(): Promise<void>;
  zip?(): Promise<void>;
  rentolarium?(): Promise<void>;
}

export function Section({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  const colors = useTaldoroColors();
  return (
    <Box>
      <Typography variant="subtitle1" component="h3" sx={{ mb: '4px' }}>
        {title}
      </Typography>
      <Typography sx={{ color: colors.muted, mb: children ? '10px' : 0 }}>{text}</Typography>
      {children}
    </Box>
  );
}

export const SectionDivider = () => <Divider sx={{ my: '20px' }} />;

/** Whether an output button can start: something to hand over, nothing running, an action wired. */
export const canRun = (action: (() => Promise<void>) | undefined, busy: boolean, data: CaseOverview): boolean =>
  action !== undefined && !busy && data.docs.length > 0;
