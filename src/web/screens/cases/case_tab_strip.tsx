import type { ReactNode } from 'react';
import { Tabs } from '@mui/material';
import { useTaldoroColors } from '../../theme';

/** The low, scrollable tab strip over a case's work area, with a line under it. */
export function CaseTabStrip<T extends string>({ value, onChange, children }: { value: T; onChange(next: T): void; children: ReactNode }) {
  const colors = useTaldoroColors();
  return (
    <Tabs
      value={value}
      onChange={(_e, next: T) => onChange(next)}
      variant="scrollable"
      scrollButtons={false}
      sx={{ minHeight: 34, borderBottom: `1px solid ${colors.border}`, '& .MuiTab-root': { minHeight: 34, py: 0, fontSize: 13, textTransform: 'none' } }}
    >
      {children}
    </Tabs>
  );
}
