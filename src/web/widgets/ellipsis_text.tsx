import { useState, type ElementType } from 'react';
import { Tooltip, Typography, type TypographyProps } from '@mui/material';

export type EllipsisTextProps = Omit<TypographyProps, 'children' | 'noWrap'> & {
  /** The whole text: shown on one line, cut with an ellipsis, and as the tooltip when it is cut. */
  text: string;
  component?: ElementType;
  'data-testid'?: string;
};

/** One line of a list row or header: a long text (also one unbroken word) ends in "…", its tooltip shows it whole. */
export function EllipsisText({ text, sx, ...rest }: EllipsisTextProps) {
  const [cut, setCut] = useState(false);
  return (
    <Tooltip title={cut ? text : ''} enterDelay={400} disableInteractive>
      <Typography
        {...rest}
        noWrap
        onMouseEnter={(e) => setCut(e.currentTarget.scrollWidth > e.currentTarget.clientWidth)}
        sx={[{ minWidth: 0 }, ...(Array.isArray(sx) ? sx : [sx])]}
      >
        {text}
      </Typography>
    </Tooltip>
  );
}
