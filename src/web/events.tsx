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

const EventsContext = createContext<{ event: AppEvent; connected: boolean }>({ event: neutral, connected: false });

export function AppEventsProvider({ children }: { children: ReactNode }) {
  const trpc = useTRPC();
  const queryClient = useQueryClient();
  const [state, setState] = useState<{ event: AppEvent; connected: boolean }>({ event: neutral, connected: false });
  const lastRevision = useRef<number | null>(null);

  useSubscription(
    trpc.events.stream.subscriptionOptions(undefined, {
      onData: (event) => setState({ event, connected: true }),
      onError: () => setState((s) => ({ ...s, connected: false })),
    }),
  );

  const revision = state.event.revision;
  useEffect(() => {
    if (!state.connected) return;
    if (lastRevision.current !== null && lastRevision.current !== revision) void queryClient.invalidateQueries();
    lastRevision.current = revision;
  }, [revision, state.connected, queryClient]);

  return <EventsContext.Provider value={state}>{children}</EventsContext.Provider>;
}

export function useAppEvents(): AppEvent {
  return useContext(EventsContext).event;
}

/** The revision counter: put it in a query key to tie a query to stored data explicitly. */
export function useRevision(): number {
  return useContext(EventsContext).event.revision;
}
