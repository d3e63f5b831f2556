import { Snackbar } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { onNoAnswer } from '../no_answer';

export interface SnackExtras {
  /** Buttons at the message's end. */
  action?: ReactNode;
  /** Stays until closed, instead of 4 s. */
  persist?: boolean;
}

interface SnackMessage extends SnackExtras {
  readonly text: string;
  readonly testId: string | undefined;
  readonly key: number;
}

interface SnackHostApi {
  show(message: Omit<SnackMessage, 'key'>): void;
  close(): void;
}

const SnackHostContext = createContext<SnackHostApi | null>(null);

let nextKey = 1;

/** The snack bar of one message: a new message replaces the one shown. */
function useSnackState(): { snack: SnackMessage | null; api: SnackHostApi; view(style?: Record<string, string>): ReactElement } {
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  // The bar fades out after it closes: it keeps its last message meanwhile.
  const shown = useRef<SnackMessage | null>(null);
  if (snack) shown.current = snack;
  // The same text again (a batch of failed calls) keeps the bar shown instead of flickering.
  const api = useMemo<SnackHostApi>(
    () => ({ show: (m) => setSnack((s) => (s !== null && s.text === m.text ? s : { ...m, key: nextKey++ })), close: () => setSnack(null) }),
    [],
  );
  const view = (style?: Record<string, string>): ReactElement => (
    <Snackbar
      key={shown.current?.key}
      open={snack !== null}
      message={shown.current?.text}
      action={shown.current?.action}
      autoHideDuration={shown.current?.persist ? null : 4000}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') setSnack(null);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      data-testid={shown.current?.testId}
      sx={style}
    />
  );
  return { snack, api, view };
}

/**
 * The app's one snack bar, centred above the bottom bars (`bottomBars`, their height) and clear
 * of the navigation, for the messages of every screen below it.
 */
export function SnackHost({ bottomBars, children }: { bottomBars: string; children: ReactNode }) {
  const { api, view } = useSnackState();
  // A call that got no answer is told here, whichever screen made it.
  useEffect(() => onNoAnswer((text) => api.show({ text, testId: 'no-answer' })), [api]);
  return (
    <SnackHostContext.Provider value={api}>
      {children}
      {view({ '--taldoro-bottom-bars': bottomBars })}
    </SnackHostContext.Provider>
  );
}

export interface MessageSnackOptions {
  testId?: string;
}

/**
 * A screen's short messages (4 s). Under a SnackHost they go to its one bar and `snackBar` is
 * empty; a screen shown alone (as in a component test) gets a bar of its own.
 */
export function useMessageSnack(options: MessageSnackOptions = {}): {
  showSnack(text: string, extras?: SnackExtras): void;
  closeSnack(): void;
  snackBar: ReactElement;
} {
  const host = useContext(SnackHostContext);
  const own = useSnackState();
  const target = host ?? own.api;
  const testId = options.testId;
  const showSnack = useCallback((text: string, extras: SnackExtras = {}) => target.show({ ...extras, text, testId }), [target, testId]);
  const closeSnack = useCallback(() => target.close(), [target]);
  return { showSnack, closeSnack, snackBar: host ? <></> : own.view() };
}
