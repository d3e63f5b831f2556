import { TRPCClientError, type TRPCLink } from '@trpc/client';
import { observable } from '@trpc/server/observable';
import type { AppRouter } from '../app/api/router';

// Calls that got no answer at all: the device is stopped, restarting or out of reach. Such a
// failure carries a finished German message, and the app's one snack bar shows it, so a screen
// that keeps quiet about its own failures still tells the user.

export const NO_ANSWER_CHANGE = 'Keine Verbindung zu Taldoro – nichts wurde gespeichert. Läuft Taldoro noch?';
export const NO_ANSWER_READ = 'Keine Verbindung zu Taldoro. Läuft Taldoro noch?';

// Sync nudges the shell sends on its own; the user did not ask for them.
const BACKGROUND = new Set(['shell.attach', 'shell.resume']);

type Listener = (text: string) => void;
const listeners = new Set<Listener>();

/** Called with the message of every user call that got no answer; returns the unsubscribe. */
export function onNoAnswer(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A failure of the request itself (no response), not an error the device sent or an abort. */
export function isNoAnswer(error: unknown): boolean {
  if (!(error instanceof TRPCClientError) || error.shape !== undefined) return false;
  const cause: unknown = error.cause;
  return cause instanceof TypeError || (cause instanceof Error && cause.name === 'TypeError');
}

/** Turns a call that got no answer into one with the German message, and reports it. */
export function noAnswerLink(): TRPCLink<AppRouter> {
  return () =>
    ({ op, next }) =>
      observable((observer) =>
        next(op).subscribe({
          next: (value) => observer.next(value),
          complete: () => observer.complete(),
          error: (error) => {
            if (op.type === 'subscription' || !isNoAnswer(error)) {
              observer.error(error);
              return;
            }
            const text = op.type === 'mutation' ? NO_ANSWER_CHANGE : NO_ANSWER_READ;
            if (!BACKGROUND.has(op.path)) for (const listener of listeners) listener(text);
            observer.error(new TRPCClientError<AppRouter>(text, { cause: error }));
          },
        }),
      );
}
