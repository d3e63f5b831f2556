import { useCallback, useEffect, useMemo, useState } from 'react';
import { keepPreviousData, useQueries, useQuery } from '@tanstack/react-query';
import type { DocumentQuery, DocumentsWindow, ListRow, ListTotals } from '../../../app/api/views';
import { useTRPC } from '../../api';

// The documents list as the device sends it: windows of rows that the virtualised list asks
// for as it scrolls; the first window carries count, sum and the tag menu.

export const WINDOW_ROWS = 100;

/** The list's filter as the API takes it. */
export type ListQuery = Omit<DocumentQuery, 'status'> & { readonly status: 'neu' | 'geprueft' | null };
/** Typing waits this long after the last key before the list asks the device. */
export const SEARCH_DEBOUNCE_MS = 250;

const NO_TOTALS: ListTotals = { count: 0, sumCents: 0, incomplete: 0 };
const noTags: readonly string[] = [];

/** The window offsets that hold the rows first to last (all but the first window, which is always asked for). */
export function windowsFor(first: number, last: number, count: number, size = WINDOW_ROWS): number[] {
  const offsets: number[] = [];
  const end = Math.min(last, count - 1);
  for (let at = Math.floor(Math.max(first, 0) / size) * size; at <= end; at += size) if (at !== 0) offsets.push(at);
  return offsets;
}

/** A sparse array of `count` rows with the loaded windows filled in. */
export function sparseRows(count: number, windows: readonly (DocumentsWindow | undefined)[]): (ListRow | undefined)[] {
  const rows: (ListRow | undefined)[] = [];
  rows.length = count;
  for (const w of windows) {
    if (!w) continue;
    w.rows.forEach((row, i) => {
      if (w.offset + i < count) rows[w.offset + i] = row;
    });
  }
  return rows;
}

/** The value once it has stood still for `ms`. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export interface ListWindows {
  /** Every row of the list; rows not loaded yet are holes. */
  readonly rows: readonly (ListRow | undefined)[];
  readonly totals: ListTotals;
  readonly tags: readonly string[];
  /** The first window has arrived (for this filter or, while it loads, the one before). */
  readonly loaded: boolean;
  readonly failed: boolean;
  /** A fresh first window for the current filter and revision: the selection is checked against it. */
  readonly fresh: DocumentsWindow | null;
  /** Tells which rows the list builds. */
  onRange(first: number, last: number): void;
}

export function useListWindows(query: ListQuery): ListWindows {
  const trpc = useTRPC();
  const [range, setRange] = useState({ first: 0, last: 0 });
  // The device abandons a window the browser no longer waits for (a newer search replaced it).
  const abort = { trpc: { abortOnUnmount: true } } as const;
  const head = useQuery(trpc.documents.list.queryOptions({ query, offset: 0, limit: WINDOW_ROWS }, { placeholderData: keepPreviousData, ...abort }));
  const data = head.isError ? undefined : head.data;
  const count = data?.head?.totals.count ?? 0;
  const offsets = useMemo(() => windowsFor(range.first, range.last, count), [range.first, range.last, count]);
  const others = useQueries({
    queries: offsets.map((offset) => trpc.documents.list.queryOptions({ query, offset, limit: WINDOW_ROWS }, { enabled: !head.isPlaceholderData, ...abort })),
  });
  // A holey array of `count` slots costs nothing for the slots it leaves empty.
  const rows = sparseRows(count, [data, ...others.map((o) => o.data)]);
  const onRange = useCallback((first: number, last: number) => {
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  }, []);
  return {
    rows,
    totals: data?.head?.totals ?? NO_TOTALS,
    tags: data?.head?.tags ?? noTags,
    loaded: data !== undefined,
    failed: head.isError,
    fresh: head.isSuccess && !head.isPlaceholderData ? head.data : null,
    onRange,
  };
}
