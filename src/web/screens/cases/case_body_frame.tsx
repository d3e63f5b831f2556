// The frame a module's own case body sits in: the indicator until its data is there, the load
// error in its place, else the tab strip over the tab pages; then the document dialog and the
// body's messages.
import type { ReactNode } from 'react';
import { Box, CircularProgress, Typography } from '@mui/material';
import { errorMessage } from '../../screen_state';
import { useTaldoroColors } from '../../theme';
import { CaseTabStrip } from './case_tab_strip';

/** What a module's own case body gets. */
export interface CaseBodyProps {
  readonly caseId: number;
}

export function CaseBodyFrame<T extends string>({
  testId,
  errorTestId,
  loaded,
  error,
  tab,
  onTab,
  tabs,
  children,
  dialog,
  snackBar,
}: {
  /** On the body once its data is there. */
  testId: string;
  errorTestId: string;
  loaded: boolean;
  /** The failure to show instead of the body; null shows the body (or the indicator). */
  error: unknown;
  tab: T;
  onTab(tab: T): void;
  /** The Tab elements of the strip. */
  tabs: ReactNode;
  /** The selected tab's page. */
  children: ReactNode;
  dialog: ReactNode;
  snackBar: ReactNode;
}) {
  const colors = useTaldoroColors();
  let content: ReactNode;
  if (error !== null) {
    content = (
      <Centered>
        <Typography data-testid={errorTestId} sx={{ color: colors.muted, textAlign: 'center' }}>
          {errorMessage(error)}
        </Typography>
      </Centered>
    );
  } else if (!loaded) {
    content = (
      <Centered>
        <CircularProgress size={28} aria-label="Lädt" />
      </Centered>
    );
  } else {
    content = (
      <>
        <CaseTabStrip<T> value={tab} onChange={onTab}>
          {tabs}
        </CaseTabStrip>
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
      </>
    );
  }
  return (
    <Box data-testid={loaded && error === null ? testId : undefined} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {content}
      {dialog}
      {snackBar}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>{children}</Box>;
}
