/*
 * Checks that the page a hook holds and the browser's history entry stay in step. The tests share
 * one window.history, so they compare against the state before the push and wait until their own
 * entry is gone. History moves finish asynchronously, which is why waitFor follows each step back.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usePushedPage } from './pushed_page';

afterEach(() => {
  cleanup();
  // Takes the spy off window.history, which the next test uses too.
  vi.restoreAllMocks();
});

describe('a pushed page', () => {
  it('adds a history entry, and the browser\'s back closes it', async () => {
    const { result } = renderHook(() => usePushedPage<number>('beleg', true));
    const entries = window.history.length;
    act(() => result.current.push(7));
    expect(result.current.page).toBe(7);
    expect(window.history.length).toBe(entries + 1);
    act(() => window.history.back());
    await waitFor(() => expect(result.current.page).toBeNull());
  });

  it('its own back goes back in the history; a wide layout hands the page on and closes it', async () => {
    const handed: number[] = [];
    const { result, rerender } = renderHook(({ compact }) => usePushedPage<number>('beleg', compact, (p) => handed.push(p)), { initialProps: { compact: true } });
    act(() => result.current.push(3));
    act(() => result.current.back());
    // The page closes at once; the history entry follows later.
    expect(result.current.page).toBeNull();
    await waitFor(() => expect(window.history.state).toBeNull());

    act(() => result.current.push(4));
    // Turning wide hands over page 4 first and then closes it, which also takes back its entry.
    rerender({ compact: false });
    expect(result.current.page).toBeNull();
    expect(handed).toEqual([4]);
    await waitFor(() => expect(window.history.state).toBeNull());
  });

  it('a page closed just before the layout turns wide leaves its entry once, not the app', async () => {
    // The spy still calls the real back(), so the entry really goes.
    const back = vi.spyOn(window.history, 'back');
    const handed: number[] = [];
    const { result, rerender } = renderHook(({ compact }) => usePushedPage<number>('beleg', compact, (p) => handed.push(p)), { initialProps: { compact: true } });
    act(() => result.current.push(5));
    act(() => result.current.back());
    rerender({ compact: false });
    await waitFor(() => expect(window.history.state).toBeNull());
    // By the time the layout turns wide the page is already null, so the hook neither hands it on
    // nor steps back again. A second step would leave the entry below.
    expect(back).toHaveBeenCalledTimes(1);
    expect(handed).toEqual([]);
  });

  it('leaving the screen with the page open takes its entry along', async () => {
    const { result, unmount } = renderHook(() => usePushedPage<number>('mappe', true));
    act(() => result.current.push(1));
    expect(window.history.state).toEqual({ taldoroPage: 'mappe' });
    unmount();
    await waitFor(() => expect(window.history.state).toBeNull());
  });
});
