/*
 * Lays out a section's title row: the title takes the free width and is cut with an ellipsis when
 * it runs out, while the trailing components keep their own width at the right end.
 */
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';

export interface SectionHeaderProps {
  title: string;
  trailing?: ReactNode[];
}

/** A 35 px row: the title in upper case, then the trailing components. */
export function SectionHeader({ title, trailing = [] }: SectionHeaderProps) {
  return (
    <Box sx={{ height: 35, display: 'flex', alignItems: 'center', pl: '12px', pr: '4px' }}>
      <Typography variant="subtitle2" noWrap sx={{ flex: 1, minWidth: 0, textTransform: 'uppercase' }}>
        {title}
      </Typography>
      {trailing.map((t, i) => (
        <Box key={i} sx={{ display: 'flex', alignItems: 'center' }}>
          {t}
        </Box>
      ))}
    </Box>
  );
}
