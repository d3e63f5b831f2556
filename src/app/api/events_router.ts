import { appEventStream } from '../events';
import { procedure, router } from './trpc';

export const eventsRouter = router({
  /** {revision, inboxCount, syncStatus} now and whenever one of them changes. */
  stream: procedure.subscription(({ ctx, signal }) => appEventStream(ctx.container, signal)),
});
