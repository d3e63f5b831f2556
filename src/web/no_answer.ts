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

/** The procedures of an API request: "/api/trpc/a.b,c.d" names a.b and c.d. */
function proceduresOf(url: string): string[] {
  const pathname = new URL(url, window.location.href).pathname;
  return decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1)).split(',');
}

/**
 * fetch for the API client: a request that fails without a response (not one the caller
 * aborted) fails with the German message instead, reads (GET) and changes (POST) each with
 * their own, and is reported.
 */
export async function answeredFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(input, init);
  } catch (error) {
    if (init?.signal?.aborted) throw error;
    const text = (init?.method ?? 'GET').toUpperCase() === 'GET' ? NO_ANSWER_READ : NO_ANSWER_CHANGE;
    const url = input instanceof Request ? input.url : String(input);
    if (!proceduresOf(url).every((p) => BACKGROUND.has(p))) for (const listener of listeners) listener(text);
    throw new TypeError(text, { cause: error });
  }
}
