import { Snackbar, type SnackbarOrigin } from '@mui/material';
import { useCallback, useRef, useState, type ReactElement } from 'react';

interface SnackState {
  text: string;
  key: number;
}

export interface MessageSnackOptions {
  anchorOrigin?: SnackbarOrigin;
  testId?: string;
}

/** A screen's snack bar for short messages (4 s); a new message replaces the shown one. */
export function useMessageSnack(options: MessageSnackOptions = {}): { showSnack(text: string): void; snackBar: ReactElement } {
  const [snack, setSnack] = useState<SnackState | null>(null);
  // The bar fades out after it closes: it keeps its last text meanwhile.
  const shown = useRef('');
  if (snack) shown.current = snack.text;
  const showSnack = useCallback((text: string) => setSnack({ text, key: Date.now() }), []);
  const snackBar = (
    <Snackbar
      key={snack?.key}
      open={snack !== null}
      message={shown.current}
      autoHideDuration={4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setSnack(null);
      }}
      anchorOrigin={options.anchorOrigin}
      data-testid={options.testId}
    />
  );
  return { showSnack, snackBar };
}
