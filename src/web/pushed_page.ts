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
  // A back on its way: the page is closed already, and its entry must not be left twice.
  const leaving = useRef(false);
  const close = useCallback((): void => {
    if (isPageState(window.history.state, name) && !leaving.current) {
      leaving.current = true;
      window.history.back();
    }
    pageRef.current = null;
    setPage(null);
  }, [name]);

  useEffect(() => {
    const onPop = (): void => {
      leaving.current = false;
      pageRef.current = null;
      setPage(null);
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // Leaving the screen with the page open takes its entry along.
      if (pageRef.current !== null && !leaving.current && isPageState(window.history.state, name)) window.history.back();
    };
  }, [name]);

  useEffect(() => {
    if (compact || pageRef.current === null) return;
    onWideRef.current?.(pageRef.current);
    close();
  }, [compact, close]);

  const push = useCallback(
    (next: T): void => {
      window.history.pushState({ taldoroPage: name } satisfies PushedPageState, '');
      leaving.current = false;
      pageRef.current = next;
      setPage(next);
    },
    [name],
  );
  return { page, push, back: close };
}
