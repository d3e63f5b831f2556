import { Fragment } from 'react';
import Add from '@mui/icons-material/Add';
import { Box } from '@mui/material';

const FULL_WIDTH_PLUS = '\uFF0B';
// Kept for screen readers and copied text, but not drawn; inline, so the text keeps its lines.
const visuallyHidden = { display: 'inline-block', width: '1px', height: '1px', m: '-1px', overflow: 'hidden', clipPath: 'inset(50%)', whiteSpace: 'nowrap' } as const;

/**
 * The empty list's text with the add icon where it names the plus: Roboto has no glyph for
 * the full-width plus. The sign itself stays in the text, hidden, for screen readers.
 */
export function EmptyListText({ text }: { text: string }) {
  const parts = text.split(FULL_WIDTH_PLUS);
  return (
    <>
      {parts.map((part, i) => (
        <Fragment key={i}>
          {i > 0 && (
            <>
              <Box component="span" sx={visuallyHidden}>
                {FULL_WIDTH_PLUS}
              </Box>
              <Add aria-hidden data-testid="empty-add-icon" sx={{ fontSize: '1.2em', verticalAlign: '-0.25em' }} />
            </>
          )}
          {part}
        </Fragment>
      ))}
    </>
  );
}
