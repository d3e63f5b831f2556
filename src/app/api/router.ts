/*
 * Joins the area routers into one tRPC router, so a procedure is reached under its area's key, as
 * in `settings.saveAi`. The exported type gives callers the same shape at compile time.
 */
import { bankRouter } from './bank_router';
import { casesRouter } from './cases_router';
import { documentsRouter } from './documents_router';
import { eventsRouter } from './events_router';
import { settingsRouter } from './settings_router';
import { shellRouter } from './shell_router';
import { syncRouter } from './sync_router';
import { router } from './trpc';

// One router per area; a new area adds its line here.
export const appRouter = router({
  shell: shellRouter,
  events: eventsRouter,
  bank: bankRouter,
  documents: documentsRouter,
  cases: casesRouter,
  settings: settingsRouter,
  sync: syncRouter,
});

export type AppRouter = typeof appRouter;
