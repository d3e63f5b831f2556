/*
 * Frames the document detail as a full page with a bar and a back button for narrow layouts. It
 * keeps no state: the caller picks the id and decides what going back and a finished review mean.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useTaldoroColors } from '../../theme';
import { DocumentDetail } from './document_detail';

/** The compact layout's page of one document, over the list, with its way back. */
export function DocumentPage({ id, onBack, onReviewed }: { id: number; onBack(): void; onReviewed(): void }) {
  const colors = useTaldoroColors();
  // Absolute positioning fills the nearest positioned ancestor, so the caller must provide one.
  // The key remounts the detail for another id, so typed texts never carry over to a different
  // document. Deletion shares onBack, as nothing is left to show.
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }} data-testid="document-page">
      <AppBar position="static" elevation={0} color="inherit" sx={{ borderBottom: `1px solid ${colors.border}`, bgcolor: colors.panel }}>
        <Toolbar variant="dense" disableGutters sx={{ minHeight: 44, height: 44, px: '4px' }}>
          <IconButton aria-label="Zurück" onClick={onBack}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 17, ml: '4px' }}>
            Beleg
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <DocumentDetail
          key={id}
          id={id}
          onDeleted={onBack}
          onReviewed={onReviewed}
        />
      </Box>
    </Box>
  );
}
