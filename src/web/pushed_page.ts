import { useCallback, useEffect, useRef, useState } from 'react';

/** The history entry a pushed page adds, named by the screen that pushed it. */
interface PushedPageState {
  readonly taldoroPage: string;
}

const isPageState = (s: unknown, name: string): s is PushedPageState =>
  typeof s === 'object' && s !== null && (s as Partial<PushedPageState>).taldoroPage === name;

export interface PushedPage<T> {
  /** The page shown over the list, or null. */
  readonly page: T | null;
  /** Opens a page and adds a history entry for it. */
  push(page: T): void;
  /** Closes the page the way the browser's back does. */
  back(): void;
}

/**
 * A page of the compact layout pushed over its list as a history entry, so that the browser's
 * back button (and a phone's back gesture) closes the page instead of leaving the app. When the
 * layout turns wide, the open page is handed to onWide and closed.
 */
export function usePushedPage<T>(name: string, compact: boolean, onWide?: (page: T) => void): PushedPage<T> {
  const [page, setPage] = useState<T | null>(null);
  const pageRef = useRef<T | null>(null);
  pageRef.current = page;
  const onWideRef = useRef(onWide);
  onWideRef.current = onWide;

  useEffect(() => {
    const onPop = (): void => setPage(null);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Leaving the screen with the page open takes its entry along.
      if (pageRef.current !== null && isPageState(window.history.state, name)) window.history.back();
    };
  }, [name]);

  useEffect(() => {
    if (compact || pageRef.current === null) return;
    onWideRef.current?.(pageRef.current);
    if (isPageState(window.history.state, name)) window.history.back();
    else setPage(null);
  }, [compact, name]);

  const push = useCallback(
    (next: T): void => {
      window.history.pushState({ taldoroPage: name } satisfies PushedPageState, '');
      setPage(next);
    },
    [name],
  );
  const back = useCallback((): void => {
    if (isPageState(window.history.state, name)) window.history.back();
    else setPage(null);
  }, [name]);

  return { page, push, back };
}
