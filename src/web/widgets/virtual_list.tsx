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
 * nothing is measured; a new height re-lays the list.
 */
export function VirtualList<T>({
  items,
  rowHeight,
  overscan,
  itemKey,
  renderRow,
  testId,
  role,
}: {
  items: readonly T[];
  rowHeight: number;
  /** Rows built beyond the visible ones on each side. */
  overscan: number;
  itemKey(item: T): string | number;
  renderRow(item: T, row: VirtualRow): ReactNode;
  testId: string;
  role?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan,
    getItemKey: (index) => itemKey(items[index]!),
  });
  useEffect(() => {
    virtualizer.measure();
  }, [rowHeight, virtualizer]);
  return (
    <Box ref={scroller} role={role} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Fragment key={item.key}>{renderRow(items[item.index]!, { index: item.index, start: item.start })}</Fragment>
        ))}
      </Box>
    </Box>
  );
}
