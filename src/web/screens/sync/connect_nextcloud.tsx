import type { RefObject } from 'react';
import type { ConnectStartAnswer } from '../../../app/api/views';
import { errorMessage } from '../../screen_state';
import type { DialogHost } from './dialog_host';
import { FolderBrowser } from './folder_browser';
import { launchLoginPage, LoginDialog, type LoginOutcome } from './login_dialog';
import type { SyncApi } from './sync_api';
import { AskServerDialog, MessageDialog, PlainHttpDialog, ProgressDialog, TrustCertificateDialog } from './sync_dialogs';

/** A granted login and the chosen server folder; the caller ends the attempt on every way out. */
export interface ConnectResult {
  readonly attemptId: string;
  /** The folder below the user's files, "" for their root. */
  readonly path: string;
}

export interface ConnectContext {
  readonly api: SyncApi;
  readonly host: DialogHost;
  /** Whether the screen is still shown. */
  readonly mounted: RefObject<boolean>;
}

/**
 * The dialogs of connecting to a Nextcloud: server, certificate, plain http, login in the browser,
 * folder. Every step runs on the device; failures end in a message and give null.
 */
export async function connectNextcloud({ api, host, mounted }: ConnectContext): Promise<ConnectResult | null> {
  const server = await host.ask<string | null>((close) => <AskServerDialog onClose={close} />);
  if (server === null || !mounted.current) return null;
  const progress = <ProgressDialog text="Verbinde mit dem Server …" />;

  let attemptId: string | null = null;
  let handedOver = false;
  try {
    let start: ConnectStartAnswer = await host.during(progress, () => api.sync.connect.mutate({ server }));
    attemptId = start.attemptId;
    if (start.kind === 'certificate') {
      const certificate = start.certificate;
      if (!mounted.current) return null;
      const trusted = await host.ask<boolean>((close) => <TrustCertificateDialog certificate={certificate} onClose={close} />);
      if (!trusted || !mounted.current) return null;
      const id = attemptId;
      start = await host.during(progress, () => api.sync.trustCertificate.mutate({ attemptId: id }));
    }
    if (!mounted.current || start.kind !== 'started') return null;
    if (start.plainHttp) {
      const go = await host.ask<boolean>((close) => <PlainHttpDialog onClose={close} />);
      if (!go || !mounted.current) return null;
    }

    const id = attemptId;
    const { login } = await api.sync.openLogin.mutate({ attemptId: id });
    const launched = launchLoginPage(login);
    if (!mounted.current) return null;
    const outcome = await host.ask<LoginOutcome>((close) => <LoginDialog api={api} attemptId={id} login={login} launched={launched} onClose={close} />);
    if (outcome.kind === 'failed') throw new Error(outcome.message);
    if (outcome.kind === 'cancelled' || !mounted.current) return null;

    const path = await host.ask<string | null>((close) => <FolderBrowser api={api} attemptId={id} host={host} onClose={close} />);
    if (path === null) return null;
    handedOver = true;
    return { attemptId: id, path };
  } catch (error) {
    if (mounted.current) {
      const text = errorMessage(error);
      await host.ask<void>((close) => <MessageDialog text={text} onClose={close} />);
    }
    return null;
  } finally {
    if (attemptId !== null && !handedOver) void api.sync.cancel.mutate({ attemptId }).catch(() => undefined);
  }
}
