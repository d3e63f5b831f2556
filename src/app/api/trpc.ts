import { initTRPC } from '@trpc/server';
import { z, ZodError } from 'zod';
import type { ProviderContainer } from '../provider_container';

// German messages for every validation failure at the API edge.
z.config(z.locales.de());

export interface ApiContext {
  readonly container: ProviderContainer;
}

/** A bad request as one finished German sentence. */
export function describeZodError(error: ZodError): string {
  const parts = error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join('.')}: ${issue.message}` : issue.message));
  return `Ungültige Anfrage: ${parts.join('; ')}`;
}

const t = initTRPC.context<ApiContext>().create({
  isDev: false,
  // Keeps the event stream's connection known to be alive.
  sse: { ping: { enabled: true, intervalMs: 15_000 }, client: { reconnectAfterInactivityMs: 40_000 } },
  errorFormatter({ shape, error }) {
    if (error.cause instanceof ZodError) return { ...shape, message: describeZodError(error.cause), data: { ...shape.data, stack: undefined } };
    return { ...shape, data: { ...shape.data, stack: undefined } };
  },
});

export const router = t.router;
export const procedure = t.procedure;
