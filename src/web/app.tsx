/*
 * Sets up the providers that the shell depends on and picks its theme from the stored mode and the
 * system's preference.
 */
import { useMemo, useState } from 'react';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import { createApiClient, TRPCProvider, useTRPC } from './api';
import { AppEventsProvider } from './events';
import { Shell } from './shell';
import { buildTheme } from './theme';

/**
 * Built once at module level, so switching modes reuses the same theme objects.
 */
const lightTheme = buildTheme('light');
const darkTheme = buildTheme('dark');

/** The app: both themes, the stored theme mode (the system's until it has loaded), and the shell. */
export function TaldoroApp() {
  // The state initialiser keeps one client, and so one cache, across renders. With an infinite
  // staleTime, data is not refetched for its age; it has to be invalidated.
  const [queryClient] = useState(
    () => new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: false, staleTime: Infinity } } }),
  );
  const [client] = useState(createApiClient);
  return (
    <QueryClientProvider client={queryClient}>
      <TRPCProvider trpcClient={client} queryClient={queryClient}>
        <AppEventsProvider>
          <ThemedShell />
        </AppEventsProvider>
      </TRPCProvider>
    </QueryClientProvider>
  );
}

function ThemedShell() {
  const trpc = useTRPC();
  const mode = useQuery(trpc.shell.themeMode.queryOptions()).data ?? 'system';
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  // An explicit mode wins; the system preference counts only for "system".
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const theme = useMemo(() => (dark ? darkTheme : lightTheme), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Shell />
    </ThemeProvider>
  );
}
