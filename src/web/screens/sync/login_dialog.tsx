/*
 * Shows the address for the browser login and keeps asking the API how that login stands. A
 * granted or failed state closes the dialog with that outcome, an ended state stops the questions
 * but leaves the dialog open, and other states schedule the next question. The helper that opens
 * the address backs the dialog's own button and is exported for use elsewhere; the launched flag
 * merely selects the wording above the address.
 */
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { errorMessage } from '../../screen_state';
import { useTaldoroColors } from '../../theme';
import type { SyncApi } from './sync_api';

export type LoginOutcome = { readonly kind: 'granted' } | { readonly kind: 'failed'; readonly message: string } | { readonly kind: 'cancelled' };

/**
 * Counted from the end of one answer to the next question, so a slow answer never overlaps with
 * another query.
 */
const askEveryMs = 1_000;

/** Opens an http or https address in a new tab; anything else is not launched. */
export function launchLoginPage(address: string): boolean {
  let url: URL;
  try {
    // Throws for text that is not an absolute address, for example one without a scheme.
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  try {
    // With noopener the call returns null even when a tab opens, so the result cannot be tested;
    // true just means that nothing was thrown.
    window.open(url.toString(), '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}

/**
 * "Bei Nextcloud anmelden": waits while the device polls the server. Closes itself when the login is
 * granted or has failed; when the poll's time is over it stays until "Abbrechen".
 */
export function LoginDialog({ api, attemptId, login, launched, onClose }: { api: SyncApi; attemptId: string; login: string; launched: boolean; onClose(outcome: LoginOutcome): void }) {
  const colors = useTaldoroColors();
  const [ended, setEnded] = useState(false);

  // onClose is a dependency: a caller that passes a new function on each render restarts the wait
  // each time.
  useEffect(() => {
    // Clearing the timer does not stop a query already under way; this flag makes its answer count
    // for nothing after the cleanup.
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const ask = async (): Promise<void> => {
      try {
        const answer = await api.sync.loginState.query({ attemptId });
        if (!active) return;
        if (answer.state === 'granted') return onClose({ kind: 'granted' });
        if (answer.state === 'failed') return onClose({ kind: 'failed', message: answer.message });
        // Returning here schedules no further timer, so this state is final and the spinner goes
        // away.
        if (answer.state === 'ended') return setEnded(true);
      } catch (error) {
        // A single failed query ends the login as failed; there is no retry.
        if (active) onClose({ kind: 'failed', message: errorMessage(error) });
        return;
      }
      timer = setTimeout(() => void ask(), askEveryMs);
    };
    timer = setTimeout(() => void ask(), askEveryMs);
    return () => {
      active = false;
      if (timer !== null) clearTimeout(timer);
    };
  }, [api, attemptId, onClose]);

  // The dialog gets no onClose of its own, so Escape and a click outside do nothing.
  return (
    <Dialog open data-testid="login-dialog">
      <DialogTitle>Bei Nextcloud anmelden</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 440, maxWidth: '100%' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
            {!ended && <CircularProgress size={20} sx={{ flex: '0 0 auto' }} />}
            <Typography>Melden Sie sich im Browser an und erlauben Sie Taldoro den Zugriff. Danach geht es hier weiter.</Typography>
          </Box>
          <Typography sx={{ mt: '12px', fontSize: 12, color: colors.muted }}>
            {launched ? 'Kein Browser zu sehen? Diese Adresse im Browser öffnen:' : 'Der Browser ließ sich nicht öffnen. Bitte diese Adresse im Browser öffnen:'}
          </Typography>
          <Typography data-testid="login-address" sx={{ fontSize: 12, userSelect: 'text', wordBreak: 'break-all' }}>
            {login}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => launchLoginPage(login)}>Browser öffnen</Button>
        <Button onClick={() => onClose({ kind: 'cancelled' })}>Abbrechen</Button>
      </DialogActions>
    </Dialog>
  );
}
