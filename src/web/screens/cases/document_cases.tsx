/*
 * Splits the active cases into those that already hold one document and those that do not. A
 * single query delivers the active cases and the ids of the holding ones; on render the first
 * group becomes chips and the second the entries of a menu. Picking an entry sends a mutation and
 * changes no local list, so a new chip depends on the query delivering fresh data.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import Add from '@mui/icons-material/Add';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { Box, Chip, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import type { CasesData } from '../../../app/api/views';
import { useTRPC, useTRPCClient } from '../../api';
import { useTaldoroColors } from '../../theme';

/** What the cases section at the foot of the document form gets. */
export interface CasesSectionProps {
  readonly documentId: number;
}

export const NO_CASES = 'Noch keine Mappen angelegt.';

const empty: CasesData = { active: [], holding: [] };

/** "Mappen": the active cases that hold the document, and a menu to add it to another. */
export function CasesSection({ documentId }: CasesSectionProps) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const colors = useTaldoroColors();
  // The element the menu hangs on doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const query = useQuery(trpc.cases.ofDocument.queryOptions({ documentId }));
  // Loading and failure both fall back to the empty answer and so show NO_CASES. The error is
  // tested first, so it also hides data kept from an earlier successful load.
  const data = query.isError ? empty : (query.data ?? empty);
  const holding = new Set(data.holding);
  // With active cases 1, 2 and 3 and holding ids 2 and 9, case 2 becomes a chip, 1 and 3 go into
  // the menu, and 9 is dropped because it is not among the active ones.
  const inCases = data.active.filter((c) => holding.has(c.id));
  const others = data.active.filter((c) => !holding.has(c.id));

  const add = async (caseId: number): Promise<void> => {
    // Closed before the request, so the menu neither stays open while the call runs nor after it
    // fails.
    setAnchor(null);
    try {
      await client.cases.addToCase.mutate({ caseId, documentId });
    } catch {
      // the section stays as it was
    }
  };

  return (
    <Box data-testid="cases-section">
      <Typography variant="subtitle1" component="h3">
        Mappen
      </Typography>
      <Box sx={{ height: 4 }} />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', rowGap: '4px', alignItems: 'center' }}>
        {inCases.map((c) => (
          <Chip key={c.id} data-testid="case-chip" icon={<FolderOutlined sx={{ fontSize: '16px !important' }} />} label={c.title} />
        ))}
        {others.length > 0 && (
          <>
            <Tooltip title="Zu Mappe hinzufügen">
              <Chip
                clickable
                variant="outlined"
                aria-label="Zu Mappe hinzufügen"
                data-testid="add-to-case"
                icon={<Add sx={{ fontSize: '16px !important' }} />}
                label="Zu Mappe"
                onClick={(e) => setAnchor(e.currentTarget)}
              />
            </Tooltip>
            <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
              {others.map((c) => (
                <MenuItem key={c.id} dense onClick={() => void add(c.id)}>
                  {c.title}
                </MenuItem>
              ))}
            </Menu>
          </>
        )}
        {data.active.length === 0 && <Typography sx={{ fontSize: 13, color: colors.muted }}>{NO_CASES}</Typography>}
      </Box>
    </Box>
  );
}
