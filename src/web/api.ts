import { createTRPCClient, httpBatchLink, httpSubscriptionLink, splitLink } from '@trpc/client';
import { createTRPCContext } from '@trpc/tanstack-react-query';
import type { AppRouter } from '../app/api/router';
import { answeredFetch } from './no_answer';

// The typed API of the device. Same origin: the access cookie goes along.
export const { TRPCProvider, useTRPC, useTRPCClient } = createTRPCContext<AppRouter>();

export function createApiClient() {
  return createTRPCClient<AppRouter>({
    links: [
      splitLink({
        condition: (op) => op.type === 'subscription',
        true: httpSubscriptionLink({ url: '/api/trpc' }),
        // Large batches are split so that every request stays well inside the server's path limit.
        false: httpBatchLink({ url: '/api/trpc', maxURLLength: 2000, maxItems: 20, fetch: answeredFetch }),
      }),
    ],
  });
}

export type ApiClient = ReturnType<typeof createApiClient>;

/** Whether this page holds the access cookie. */
export async function hasAccess(): Promise<boolean> {
  try {
    const res = await fetch('/api/access', { credentials: 'same-origin' });
    return res.ok;
  } catch {
    return false;
  }
}

/** Links leave the app in a new tab without a handle back to it. */
export function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}
