/*
 * Shows the library sync's state and runs the two dialog flows that switch it on and off. Which
 * view appears depends on the status from the app events, not on the result of a flow. Switching
 * on passes one attempt id from `connectNextcloud` through `libraryFolder` to `enable`, with a
 * question or confirmation between the calls. Both flows wait on dialogs through the host, so they
 * only move on while its `view` is rendered.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Box, Button, Typography } from '@mui/material';
import { useTRPCClient } from '../../api';
import { useAppEvents } from '../../events';
import { errorMessage, useMounted } from '../../screen_state';
import { useTaldoroColors } from '../../theme';
import { Section } from '../settings/settings_section';
import { connectNextcloud } from './connect_nextcloud';
import { useDialogHost, type DialogHost } from './dialog_host';
import type { SyncApi } from './sync_api';
import { AskSubfolderDialog, ConfirmDialog, MessageDialog, ProgressDialog } from './sync_dialogs';
import { deviceLines, enableText, folderLine, stateLine } from './sync_status_text';

/**
 * The promise settles when the user closes the dialog, so code after an awaited message runs only
 * then.
 */
const message = (host: DialogHost, text: string) => host.ask<void>((close) => <MessageDialog text={text} onClose={close} />);

/**
 * Connects, decides the library folder on the server, asks, and switches sync on. The attempt on the
 * device ends on every way out; its account goes to the sync controller only on "Einschalten".
 */
async function enableNextcloud(api: SyncApi, host: DialogHost, mounted: { current: boolean }): Promise<void> {
  const result = await connectNextcloud({ api, host, mounted });
  // Null needs no cancel here, because `connectNextcloud` has already ended any attempt it
  // started.
  if (result === null) return;
  const { attemptId } = result;
  // Not awaited, and its failure is swallowed: the user is leaving the flow, and a failed cancel
  // must not surface as an unhandled rejection. It yields undefined, which allows the `return
  // cancel()` form below.
  const cancel = () => void api.sync.cancel.mutate({ attemptId }).catch(() => undefined);
  try {
    // With a result in hand, this function owns the attempt. The screen may have gone while the
    // folder was being chosen, so that is checked before the first call.
    if (!mounted.current) return cancel();
    // The first call leaves out `subfolder`. The answer 'ask' means the device needs that decision
    // before it can settle on a folder.
    let answer = await api.sync.libraryFolder.mutate({ attemptId, path: result.path });
    if (answer.kind === 'ask') {
      const name = answer.name;
      const subfolder = await host.ask<boolean | null>((close) => <AskSubfolderDialog name={name} onClose={close} />);
      // Null is a dismissed dialog and ends the flow. False is a real answer and goes on to the
      // second call, so a plain truthiness test would be wrong here.
      if (subfolder === null) return cancel();
      answer = await api.sync.libraryFolder.mutate({ attemptId, path: result.path, subfolder });
    }
    // A second 'ask' also ends the flow, so the subfolder question comes up at most once. The test
    // also narrows the type for the lines that follow.
    if (answer.kind === 'cancelled' || answer.kind === 'ask') return cancel();
    if (answer.kind === 'error') {
      if (mounted.current) await message(host, `Ordner nicht nutzbar: ${answer.message}`);
      return cancel();
    }
    // Checked again because the calls and dialogs above take time; a confirmation shouldn't open
    // for a screen that has gone.
    if (!mounted.current) return cancel();
    const { folder, hasLibrary, ownLibrary, documents } = answer;
    const yes = await host.ask<boolean>((close) => (
      <ConfirmDialog title="Synchronisierung einschalten" text={enableText(folder, hasLibrary, documents, ownLibrary)} confirm="Einschalten" width={460} onClose={close} />
    ));
    if (!yes || !mounted.current) return cancel();
    // `during` removes the progress dialog on success and on failure alike. A failed sync may come
    // back as `error`, while a rejected call lands in the catch below.
    const { error } = await host.during(<ProgressDialog text="Abgleich mit Nextcloud …" />, () => api.sync.enable.mutate({ attemptId }));
    if (mounted.current && error !== null) await message(host, `Abgleich fehlgeschlagen: ${error}`);
  } catch (error) {
    // Cancels before showing the message, so the attempt doesn't stay open until the user closes
    // the dialog.
    cancel();
    if (mounted.current) await message(host, errorMessage(error));
  }
}

async function disable(api: SyncApi, host: DialogHost): Promise<void> {
  const yes = await host.ask<boolean>((close) => (
    <ConfirmDialog
      title="Synchronisierung ausschalten?"
      text="Ihre Belege bleiben im Ordner und auf diesem Gerät vollständig erhalten. Änderungen werden aber nicht mehr mit anderen Geräten abgeglichen."
      confirm="Ausschalten"
      width={420}
      onClose={close}
    />
  ));
  if (!yes) return;
  try {
    // Nothing is updated locally on success; the section changes its view when `status.enabled`
    // turns false.
    await api.sync.disable.mutate();
  } catch (error) {
    await message(host, errorMessage(error));
  }
}

/** "Synchronisierung": the state of the library sync, and switching it on and off. */
export function SyncSection() {
  const api = useTRPCClient();
  const colors = useTaldoroColors();
  const host = useDialogHost();
  // Handed to the flow as a ref rather than a value, so each check after an await sees the current
  // state and not the one at the click.
  const mounted = useMounted();
  const { syncStatus: status } = useAppEvents();
  const muted = { color: colors.muted, fontSize: 13 };

  let content;
  // Only the folder and state texts need an enabled sync; while it is off, the section offers just
  // the connect button.
  if (!status.enabled) {
    content = (
      <>
        <Typography sx={{ fontSize: 13, mb: 1 }}>
          Dieselbe Bibliothek auf mehreren Geräten: Verbinden Sie Taldoro mit Ihrer Nextcloud – mit demselben Ordner, den Ihr Mac, iPhone oder iPad verwendet. Ein eigener Server ist nicht nötig.
        </Typography>
        <Button variant="contained" startIcon={<CloudOutlined sx={{ fontSize: 16 }} />} onClick={() => void enableNextcloud(api, host, mounted)}>
          Mit Nextcloud verbinden …
        </Button>
      </>
    );
  } else {
    // Icon and text come from one call, so they can't disagree about which state takes precedence.
    const state = stateLine(status);
    const icon = { fontSize: 16, flex: '0 0 auto' };
    const lines = deviceLines(status.devices);
    content = (
      <>
        <Typography sx={muted} data-testid="sync-folder">
          {folderLine(status)}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '6px' }} data-testid="sync-state-line">
          {state.icon === 'error' ? (
            <ErrorOutline sx={{ ...icon, color: 'error.main' }} />
          ) : state.icon === 'running' ? (
            <SyncIcon sx={{ ...icon, color: colors.muted }} />
          ) : (
            <CheckCircleOutline sx={{ ...icon, color: colors.muted }} />
          )}
          <Typography sx={state.icon === 'error' ? { fontSize: 13 } : muted}>{state.text}</Typography>
        </Box>
        {lines.length > 0 && (
          <Box sx={{ mt: 1 }} data-testid="sync-devices">
            {lines.map((line, i) => (
              <Typography key={i} sx={{ ...muted, whiteSpace: 'pre', mb: '2px' }} data-testid="sync-device">
                {line}
              </Typography>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button variant="outlined" startIcon={<SyncIcon sx={{ fontSize: 16 }} />} disabled={status.running} onClick={() => void api.sync.runNow.mutate().catch(() => undefined)}>
            Jetzt abgleichen
          </Button>
          <Button onClick={() => void disable(api, host)}>Ausschalten</Button>
        </Box>
      </>
    );
  }

  // `host.view` must stay in the tree in both states: a dialog that isn't rendered can't be
  // answered, and its flow would wait forever.
  return (
    <Box data-testid="sync-section">
      <Section title="Synchronisierung">{content}</Section>
      {host.view}
    </Box>
  );
}
