import { useCallback, useRef, useState, type ReactNode } from 'react';
import { CircularProgress, Dialog, DialogContent, Typography } from '@mui/material';
import { useMounted } from './screen_state';

// The browser's batch: one device call per item, strictly one after another, then one closing
// call. The loop goes on when the screen is gone (the device must end every batch); only the
// progress and the closing message need the screen.

export interface Batch<T, R, F> {
  readonly items: readonly T[];
  /** The progress text while the i-th (from 1) of n items runs; without it the run shows nothing. */
  readonly progress?: (index: number, count: number, item: T) => string;
  /** The device call of one item; a failure is kept as its outcome and the batch goes on. */
  runOne(item: T): Promise<R>;
  /** The closing call after the last item, also after failures. */
  finish(): Promise<F>;
}

export type Settled<V> = { readonly ok: true; readonly value: V } | { readonly ok: false; readonly error: unknown };
export type ItemOutcome<T, R> = Settled<R> & { readonly item: T };

export interface BatchEnd<T, R, F> {
  /** One per item, in item order. */
  readonly outcomes: readonly ItemOutcome<T, R>[];
  /** The items whose call failed. */
  readonly failed: number;
  readonly finished: Settled<F>;
  /** Whether the screen is still shown, so that it may show its closing message. */
  readonly shown: boolean;
}

export interface BatchRunner {
  /** null when nothing ran: no items, the screen gone, or (one at a time) a batch still running. */
  run<T, R, F>(batch: Batch<T, R, F>): Promise<BatchEnd<T, R, F> | null>;
  /** The progress text of the running item, for a screen that shows it elsewhere. */
  readonly progress: string | null;
  /** True while a batch runs. */
  readonly busy: boolean;
  /** The modal progress dialog (spinner and text) that a tap outside does not close. */
  readonly dialog: ReactNode;
}

/**
 * @param options.testId of the progress dialog.
 * @param options.oneAtATime refuses a second batch while one runs.
 */
export function useBatchRun(options: { testId?: string; oneAtATime?: boolean } = {}): BatchRunner {
  const [progress, setProgress] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const mounted = useMounted();
  const oneAtATime = options.oneAtATime ?? false;
  // The dialog fades out after it closes: it keeps its last text meanwhile.
  const shownProgress = useRef('');
  if (progress !== null) shownProgress.current = progress;

  const run = useCallback(
    async <T, R, F>(batch: Batch<T, R, F>): Promise<BatchEnd<T, R, F> | null> => {
      const { items } = batch;
      if (items.length === 0 || !mounted.current || (oneAtATime && running.current)) return null;
      running.current = true;
      setBusy(true);
      const outcomes: ItemOutcome<T, R>[] = [];
      let finished: Settled<F>;
      try {
        for (const [i, item] of items.entries()) {
          if (batch.progress && mounted.current) setProgress(batch.progress(i + 1, items.length, item));
          try {
            outcomes.push({ item, ok: true, value: await batch.runOne(item) });
          } catch (error) {
            outcomes.push({ item, ok: false, error });
          }
        }
      } finally {
        try {
          finished = { ok: true, value: await batch.finish() };
        } catch (error) {
          finished = { ok: false, error };
        }
        running.current = false;
        if (mounted.current) {
          setProgress(null);
          setBusy(false);
        }
      }
      return { outcomes, failed: outcomes.filter((o) => !o.ok).length, finished, shown: mounted.current };
    },
    [oneAtATime],
  );

  const dialog = (
    <Dialog open={progress !== null}>
      <DialogContent data-testid={options.testId} sx={{ display: 'flex', alignItems: 'center', gap: '20px', minWidth: 280 }}>
        <CircularProgress size={28} />
        <Typography sx={{ whiteSpace: 'pre-line', wordBreak: 'break-word' }}>{shownProgress.current}</Typography>
      </DialogContent>
    </Dialog>
  );

  return { run, progress, busy, dialog };
}
