/*
 * Gives a settings section its common frame: vertical padding, a second-level heading and the
 * content below it.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';

/** One titled section of the settings screen. */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ py: 2 }}>
      <Typography component="h2" sx={{ fontSize: 15, fontWeight: 600, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
