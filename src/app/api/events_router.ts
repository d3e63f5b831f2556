import { subscribeAppEvents, type AppEvent } from '../events';
import { procedure, router } from './trpc';

export const eventsRouter = router({
  /** {revision, inboxCount, syncStatus} now and whenever one of them changes. */
  stream: procedure.subscription(async function* ({ ctx, signal }) {
    const queue: AppEvent[] = [];
    let wake: (() => void) | null = null;
    const stop = subscribeAppEvents(ctx.container, (event) => {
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
  }),
});
