import { useCallback, useMemo, useState } from 'react';
import { keepPreviousData, useQueries, useQuery } from '@tanstack/react-query';
import type { BookingCounts, BookingFilters, BookingRowView } from '../../../app/api/views';
import { useTRPC } from '../../api';
import { windowOffsets } from './bank_lines';

// The accounts list as the device sends it: its counts, and windows of rows that the
// virtualised list asks for as it scrolls.

export const BOOKING_WINDOW = 100;

export interface BookingWindows {
  /** Every shown row; rows not loaded yet are holes. */
  readonly rows: readonly (BookingRowView | undefined)[];
  readonly counts: BookingCounts | undefined;
  /** Tells which rows the list builds. */
  onRange(first: number, last: number): void;
}

export function useBookingWindows(filters: BookingFilters): BookingWindows {
  const trpc = useTRPC();
  const [range, setRange] = useState({ first: 0, last: 0 });
  // Every bump reloads these; until then the last loaded data stays.
  const counts = useQuery(trpc.bank.bookingCounts.queryOptions(filters, { placeholderData: keepPreviousData }));
  const shown = counts.data?.shown ?? 0;
  const offsets = useMemo(() => windowOffsets(range.first, range.last, shown, BOOKING_WINDOW), [range.first, range.last, shown]);
  const windows = useQueries({
    queries: offsets.map((offset) =>
      trpc.bank.bookingsWindow.queryOptions({ filters, offset, limit: BOOKING_WINDOW }, { placeholderData: keepPreviousData, enabled: !counts.isPlaceholderData }),
    ),
  });
  const rows: (BookingRowView | undefined)[] = [];
  rows.length = shown;
  windows.forEach((w, k) => {
    // A window kept from other filters would put its rows in the wrong places.
    if (!w.data || w.isPlaceholderData) return;
    w.data.forEach((row, i) => {
      if (offsets[k]! + i < shown) rows[offsets[k]! + i] = row;
    });
  });
  const onRange = useCallback((first: number, last: number) => {
    setRange((r) => (r.first === first && r.last === last ? r : { first, last }));
  }, []);
  return { rows, counts: counts.data, onRange };
}
