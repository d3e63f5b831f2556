import type { ProviderContainer } from './provider_container';
import { inboxCountProvider, revisionProvider, syncProvider } from './providers';
import type { SyncStatus } from './sync_port';

// The one event stream to the browser: revision, inbox count and sync status.

export interface SyncStatusWire {
  readonly enabled: boolean;
  readonly folder: string | null;
  readonly running: boolean;
  /** ISO time of the end of the last successful run. */
  readonly lastRun: string | null;
  readonly error: string | null;
  readonly pending: number;
  readonly filesWaiting: number;
  readonly devices: readonly { readonly id: string; readonly name: string; readonly lastSeen: string | null; readonly isThisDevice: boolean }[];
}

export interface AppEvent {
  readonly revision: number;
  readonly inboxCount: number;
  readonly syncStatus: SyncStatusWire;
}

export function syncStatusWire(status: SyncStatus): SyncStatusWire {
  return {
    enabled: status.enabled,
    folder: status.folder,
    running: status.running,
    lastRun: status.lastRun ? status.lastRun.toISOString() : null,
    error: status.error,
    pending: status.pending,
    filesWaiting: status.filesWaiting,
    devices: status.devices.map((d) => ({ id: d.id, name: d.name, lastSeen: d.lastSeen ? d.lastSeen.toISOString() : null, isThisDevice: d.isThisDevice })),
  };
}

export function currentAppEvent(container: ProviderContainer): AppEvent {
  return {
    revision: container.read(revisionProvider),
    inboxCount: container.read(inboxCountProvider),
    syncStatus: syncStatusWire(container.read(syncProvider).status),
  };
}

/** Calls `listener` with the current state now and after every change of it. */
export function subscribeAppEvents(container: ProviderContainer, listener: (event: AppEvent) => void): () => void {
  let last = '';
  let active = true;
  const emit = (): void => {
    if (!active) return;
    const event = currentAppEvent(container);
    const key = JSON.stringify(event);
    if (key === last) return;
    last = key;
    listener(event);
  };
  const offs: Array<() => void> = [];
  offs.push(container.listen(revisionProvider, emit));
  offs.push(container.listen(inboxCountProvider, emit));
  let offSync = container.read(syncProvider).onStatus(emit);
  // A new controller (the provider built again) needs a new subscription.
  offs.push(
    container.listen(syncProvider, (controller) => {
      offSync();
      offSync = controller.onStatus(emit);
      emit();
    }),
  );
  emit();
  return () => {
    active = false;
    offSync();
    for (const off of offs) off();
  };
}

/** The events as an async stream until `signal` aborts; only the newest state waits to be sent. */
export async function* appEventStream(container: ProviderContainer, signal: AbortSignal | undefined): AsyncGenerator<AppEvent> {
  const queue: AppEvent[] = [];
  let wake: (() => void) | null = null;
  const stop = subscribeAppEvents(container, (event) => {
    queue.length = 0; // only the newest state matters
    queue.push(event);
    wake?.();
  });
  const aborted = new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve(), { once: true }));
  try {
    while (!signal?.aborted) {
      if (queue.length === 0) {
        await Promise.race([new Promise<void>((resolve) => (wake = resolve)), aborted]);
        wake = null;
        continue;
      }
      yield queue.shift()!;
    }
  } finally {
    stop();
  }
}
