/*
 * Shows where the library's files lie: a fixed sentence and, below it, the folder's path as text
 * that can be selected.
 */
import { useQuery } from '@tanstack/react-query';
import { Typography } from '@mui/material';
import { useTRPC } from '../../api';
import { useTaldoroColors } from '../../theme';
import { Section } from './settings_section';

/** "Bibliothek": where the documents' files lie, with the folder's path on this computer. */
export function LibrarySection() {
  const trpc = useTRPC();
  const colors = useTaldoroColors();
  // Undefined until the query has data; the path line is left out until then. A long path may
  // break at any character.
  const location = useQuery(trpc.settings.libraryLocation.queryOptions()).data;
  return (
    <Section title="Bibliothek">
      <Typography sx={{ color: colors.muted, fontSize: 13 }}>Im Speicher der App auf diesem Gerät.</Typography>
      {location && (
        <Typography data-testid="library-path" sx={{ fontSize: 13, mt: '6px', overflowWrap: 'anywhere', userSelect: 'text' }}>
          {location.path}
        </Typography>
      )}
    </Section>
  );
}
