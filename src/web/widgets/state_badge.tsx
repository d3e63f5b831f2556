/*
 * Renders a small inline label whose text, icon and border share one colour, taken from the caller
 * or else from the theme's muted tone.
 */
import { alpha, Box } from '@mui/material';
import type { ReactElement } from 'react';
import { useTaldoroColors } from '../theme';

export interface StateBadgeProps {
  text: string;
  icon?: ReactElement<{ sx?: object }>;
  color?: string;
}

/** A compact label with a thin border in its colour (muted when none is given). */
export function StateBadge({ text, icon, color }: StateBadgeProps) {
  const colors = useTaldoroColors();
  // Has to be a form that MUI's alpha can parse: #3FA266 gives the border rgba(63, 162, 102, 0.6).
  const c = color ?? colors.muted;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '4px',
        px: '6px',
        py: '2px',
        border: `1px solid ${alpha(c, 0.6)}`,
        borderRadius: '3px',
        color: c,
        fontSize: 11.5,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
        flex: '0 0 auto',
        '& svg': { fontSize: 12, color: c },
      }}
    >
      {icon}
      <span>{text}</span>
    </Box>
  );
}
