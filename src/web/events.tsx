import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { useSubscription } from '@trpc/tanstack-react-query';
import type { AppEvent } from '../app/events';
import { useTRPC } from './api';

// The device's one event stream. Every revision change makes every query load
// again, so screens need nothing of their own to follow stored data.

export type { AppEvent } from '../app/events';

const neutral: AppEvent = {
  revision: 0,
  inboxCount: 0,
  syncStatus: { enabled: false, folder: null, running: false, lastRun: null, error: null, pending: 0, filesWaiting: 0, devices: [] },
};

interface EventsState {
  readonly event: AppEvent;
  readonly connected: boolean;
  /** The stream was up and broke off; true until it is back. */
  readonly lost: boolean;
}

const EventsContext = createContext<EventsState>({ event: neutral, connected: false, lost: false });

export function AppEventsProvider({ children }: { children: ReactNode }) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [state, setState] = useState<EventsState>({ event: neutral, connected: false, lost: false });
  const lastRevision = useRef<number | null>(null);
  const wasLost = useRef(false);

  const drop = (): void => setState((s) => (s.connected ? { ...s, connected: false, lost: true } : s));
  useSubscription(
    trpc.events.stream.subscriptionOptions(undefined, {
      onData: (event) => setState({ event, connected: true, lost: false }),
      onError: drop,
      // The stream reconnects by itself; "connecting" with an error means it broke off.
      onConnectionStateChange: (change) => {
        if (change.state === 'connecting' && change.error) drop();
      },
    }),
  );

  const revision = state.event.revision;
  useEffect(() => {
    if (state.lost) wasLost.current = true;
    if (!state.connected) return;
    // Back after a break: the revision may have moved meanwhile, and reads that failed stay failed.
    const back = wasLost.current;
    wasLost.current = false;
    if (back || (lastRevision.current !== null && lastRevision.current !== revision)) void queryClient.invalidateQueries();
    lastRevision.current = revision;
  }, [revision, state.connected, state.lost, queryClient]);

  return <EventsContext.Provider value={state}>{children}</EventsContext.Provider>;
}

/** True while the event stream is down after it had been up: the device is out of reach. */
export function useConnectionLost(): boolean {
  return useContext(EventsContext).lost;
}

export function useAppEvents(): AppEvent {
  return useContext(EventsContext).event;
}

/** The revision counter: put it in a query key to tie a query to stored data explicitly. */
export function useRevision(): number {
  return useContext(EventsContext).event.revision;
}
