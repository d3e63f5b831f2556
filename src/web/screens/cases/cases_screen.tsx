import { Box, Typography } from '@mui/material';

/** The "Mappen" area: its title. */
export function CasesScreen() {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h1" data-testid="area-title">
        Mappen
      </Typography>
    </Box>
  );
}
