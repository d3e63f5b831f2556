/*
 * Exercises the batch hook through a small component, because a hook only runs inside a render.
 * Device calls are held at gates, so a test can look at the screen while an item is still running
 * and then let exactly that item answer. The cases cover progress and kept failures, a failing
 * closing call, an unmount in the middle of a batch, and batches that return null.
 */
import { useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useBatchRun, type BatchRunner } from './batch_run';

afterEach(cleanup);

function Screen({ onReady, oneAtATime }: { onReady(runner: BatchRunner): void; oneAtATime?: boolean }) {
  const runner = useBatchRun({ testId: 'progress', oneAtATime });
  // Without a dependency list the effect runs after every commit, so the test is handed the runner
  // of the latest render.
  useEffect(() => {
    onReady(runner);
  });
  return <>{runner.dialog}</>;
}

function renderRunner(oneAtATime?: boolean): { runner: () => BatchRunner; unmount(): void } {
  let current: BatchRunner | null = null;
  const { unmount } = render(
    <Screen
      onReady={(r) => {
        current = r;
      }}
      oneAtATime={oneAtATime}
    />,
  );
  // A getter, because each render makes a new runner object: a stored one would keep showing its
  // old progress and busy values.
  return { runner: () => current!, unmount };
}

/** A device call per item that waits until the test lets it answer. */
function gatedCalls() {
  const calls: string[] = [];
  const gates: Array<() => void> = [];
  const call = (item: string) =>
    new Promise<string>((resolve, reject) => {
      calls.push(item);
      // Items whose name starts with "bad" reject, the others resolve to their upper case: "a"
      // gives "A".
      gates.push(() => (item.startsWith('bad') ? reject(new Error(`${item} kaputt`)) : resolve(item.toUpperCase())));
    });
  const release = async () => {
    // Opens the oldest gate. The async act lets the batch loop move on and React render before the
    // test continues; without a waiting call, shift() gives undefined and the test throws.
    await act(async () => gates.shift()!());
  };
  return { calls, call, release };
}

describe('the browser batch', () => {
  it('shows the progress of each item, keeps failures and ends with one closing call', async () => {
    const view = renderRunner();
    const device = gatedCalls();
    let finishes = 0;
    let done!: Promise<unknown>;
    // The promise is stored rather than awaited: the run now stands at the gate of "a", and
    // waiting for its end here would hang.
    act(() => {
      done = view.runner().run({
        items: ['a', 'bad', 'c'],
        progress: (i, n, item) => `Erfasse ${i} von ${n}:\n${item}`,
        runOne: device.call,
        finish: async () => ++finishes,
      });
    });
    for (const [i, item] of ['a', 'bad', 'c'].entries()) {
      // The position in the text counts from 1: "bad" has i = 1 and shows "Erfasse 2 von 3".
      expect((await screen.findByTestId('progress')).textContent).toBe(`Erfasse ${i + 1} von 3:\n${item}`);
      expect(view.runner().busy).toBe(true);
      await device.release();
    }
    const end = await act(() => done);
    expect(end).toEqual({
      outcomes: [
        { item: 'a', ok: true, value: 'A' },
        { item: 'bad', ok: false, error: new Error('bad kaputt') },
        { item: 'c', ok: true, value: 'C' },
      ],
      failed: 1,
      finished: { ok: true, value: 1 },
      shown: true,
    });
    // One closing call for three items, even though one of them failed.
    expect(finishes).toBe(1);
    expect(view.runner().progress).toBeNull();
    expect(view.runner().busy).toBe(false);
  });

  it('a failed closing call is kept, and the batch still ends', async () => {
    const view = renderRunner();
    const error = new Error('Datenbank gesperrt');
    const end = await act(() => view.runner().run({ items: [1], runOne: async (n) => n, finish: () => Promise.reject(error) }));
    expect(end).toMatchObject({ failed: 0, finished: { ok: false, error }, shown: true });
    expect(screen.queryByTestId('progress')).toBeNull();
  });

  it('goes on when the screen is gone and says so', async () => {
    const view = renderRunner();
    const device = gatedCalls();
    let finishes = 0;
    let done!: Promise<unknown>;
    act(() => {
      done = view.runner().run({ items: ['a', 'b'], runOne: device.call, finish: async () => ++finishes });
    });
    // The call for "a" is already waiting at this point; "b" has not been started yet.
    view.unmount();
    await device.release();
    // This second gate exists only because the loop called the device for "b" after the unmount.
    await device.release();
    expect(await done).toMatchObject({ failed: 0, shown: false });
    expect(device.calls).toEqual(['a', 'b']);
    expect(finishes).toBe(1);
  });

  it('runs nothing for no items, and one at a time refuses a second batch', async () => {
    const view = renderRunner(true);
    let finishes = 0;
    const finish = async () => ++finishes;
    // An empty batch returns before its closing call, so finishes is still 0 and the 1 expected at
    // the end belongs to the batch of "a".
    expect(await act(() => view.runner().run({ items: [], runOne: async () => 0, finish }))).toBeNull();
    const device = gatedCalls();
    let first!: Promise<unknown>;
    act(() => {
      first = view.runner().run({ items: ['a'], runOne: device.call, finish });
    });
    // The refusal comes back while "a" still waits at its gate, and "b" never reaches the device.
    expect(await act(() => view.runner().run({ items: ['b'], runOne: device.call, finish }))).toBeNull();
    await device.release();
    await act(() => first);
    expect(device.calls).toEqual(['a']);
    expect(finishes).toBe(1);
  });
});
