import { Fragment, useEffect, useRef, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { Box } from '@mui/material';

export interface VirtualRow {
  readonly index: number;
  /** The row's offset from the top of the list; the row places itself there. */
  readonly start: number;
}

/**
 * A scrolling list that builds only the rows in view. Every row has the same fixed height, so
 * nothing is measured; a new height re-lays the list. A list loaded in windows leaves the rows
 * it has not loaded yet empty (a sparse array): they show `renderMissing`, and `onRange` tells
 * which rows are built.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  overscan,
  itemKey,
  renderRow,
  renderMissing,
  onRange,
  testId,
  role,
}: {
  items: readonly (T | undefined)[];
  rowHeight: number;
  /** Rows built beyond the visible ones on each side. */
  overscan: number;
  itemKey(item: T): string | number;
  renderRow(item: T, row: VirtualRow): ReactNode;
  renderMissing?(row: VirtualRow): ReactNode;
  /** The first and the last row built (overscan included), after every change of them. */
  onRange?(first: number, last: number): void;
  testId: string;
  role?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan,
    getItemKey: (index) => {
      const item = items[index];
      return item === undefined ? `missing-${index}` : itemKey(item);
    },
  });
  useEffect(() => {
    virtualizer.measure();
  }, [rowHeight, virtualizer]);
  const built = virtualizer.getVirtualItems();
  const first = built[0]?.index ?? 0;
  const last = built[built.length - 1]?.index ?? -1;
  useEffect(() => {
    onRange?.(first, last);
  }, [first, last, onRange]);
  return (
    <Box ref={scroller} role={role} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {built.map((item) => {
          const value = items[item.index];
          const row = { index: item.index, start: item.start };
          return <Fragment key={item.key}>{value === undefined ? renderMissing?.(row) : renderRow(value, row)}</Fragment>;
        })}
      </Box>
    </Box>
  );
}
