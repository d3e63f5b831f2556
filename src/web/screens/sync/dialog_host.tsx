import { useCallback, useMemo, useState, type ReactNode } from 'react';

// Dialogs as awaited steps: a flow opens one, waits for its answer and goes on, as a sequence of
// modal questions reads in code.

export interface DialogHost {
  /** Shows the dialog that `render` builds until it calls `close`; gives the value it closed with. */
  ask<T>(render: (close: (value: T) => void) => ReactNode): Promise<T>;
  /** Shows a dialog until the action ends, then passes on its result or failure. */
  during<T>(dialog: ReactNode, action: () => Promise<T>): Promise<T>;
  /** The open dialogs, to be placed in the tree. */
  readonly view: ReactNode;
}

interface Shown {
  readonly key: number;
  readonly node: ReactNode;
}

let nextKey = 1;

export function useDialogHost(): DialogHost {
  const [shown, setShown] = useState<readonly Shown[]>([]);

  const open = useCallback((node: ReactNode): (() => void) => {
    const key = nextKey++;
    setShown((list) => [...list, { key, node }]);
    return () => setShown((list) => list.filter((s) => s.key !== key));
  }, []);

  const ask = useCallback(
    <T,>(render: (close: (value: T) => void) => ReactNode): Promise<T> =>
      new Promise<T>((resolve) => {
        let done = false;
        let remove = (): void => undefined;
        const close = (value: T): void => {
          if (done) return;
          done = true;
          remove();
          resolve(value);
        };
        remove = open(render(close));
      }),
    [open],
  );

  const during = useCallback(
    async <T,>(dialog: ReactNode, action: () => Promise<T>): Promise<T> => {
      const remove = open(dialog);
      try {
        return await action();
      } finally {
        remove();
      }
    },
    [open],
  );

  const view = useMemo(() => shown.map((s) => <DialogSlot key={s.key}>{s.node}</DialogSlot>), [shown]);
  return useMemo(() => ({ ask, during, view }), [ask, during, view]);
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
