import { initTRPC, TRPCError } from '@trpc/server';
import { z, ZodError } from 'zod';
import { DocumentFileMissing } from '../../core/documents/document_service';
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
// A file that is not on this device yet is "not found", not a failure of the device.
const notFound = t.middleware(async ({ next }) => {
  const result = await next();
  if (!result.ok && result.error.cause instanceof DocumentFileMissing) throw new TRPCError({ code: 'NOT_FOUND', message: result.error.message, cause: result.error.cause });
  return result;
});

export const procedure = t.procedure.use(notFound);
