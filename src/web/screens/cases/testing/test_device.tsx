// Test support: the device's API answered from a table in the page, and a screen rendered against it.
import { render } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material';
import { createTRPCClient, httpBatchLink } from '@trpc/client';
import type { ReactNode } from 'react';
import type { AppRouter } from '../../../../app/api/router';
import { TRPCProvider } from '../../../api';
import { buildTheme } from '../../../theme';

export type Answer = (input: unknown) => unknown;

/** Answers the device's API calls from the table (a thrown error goes back as the call's error) and records them. */
export function fakeDevice(answers: Record<string, Answer>) {
  const calls: { path: string; input: unknown }[] = [];
  const fetch = async (url: URL | RequestInfo, init?: RequestInit): Promise<Response> => {
    const u = new URL(String(url));
    const paths = decodeURIComponent(u.pathname.replace('/api/trpc/', '')).split(',');
    const inputs = JSON.parse(init?.method === 'POST' ? String(init.body) : (u.searchParams.get('input') ?? '{}')) as Record<string, unknown>;
    const body = await Promise.all(
      paths.map(async (path, i) => {
        calls.push({ path, input: inputs[String(i)] });
        try {
          return { result: { data: (await answers[path]?.(inputs[String(i)])) ?? null } };
        } catch (error) {
          return { error: { message: (error as Error).message, code: -32603, data: { code: 'INTERNAL_SERVER_ERROR', httpStatus: 500 } } };
        }
      }),
    );
    return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { calls, client: createTRPCClient<AppRouter>({ links: [httpBatchLink({ url: 'http://127.0.0.1/api/trpc', fetch })] }) };
}

/** Renders the element with the query client, the device's client and the light theme. */
export function renderWith(device: ReturnType<typeof fakeDevice>, ui: ReactNode) {
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={device.client} queryClient={queryClient}>
        <ThemeProvider theme={buildTheme('light')}>{ui}</ThemeProvider>
      </TRPCProvider>
    </QueryClientProvider>,
  );
}
