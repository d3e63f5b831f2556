/*
 * Shows the list of cases and opens one of them, side by side on a wide layout and as a page over
 * the list on a compact one. The wide layout follows selectedCaseId, whereas the compact one
 * follows the pushed page, so a click on a tile takes a different route in each. Creating a case
 * first fetches the tags, then opens the dialog, then sends its result and selects the new id.
 * Both layouts share the list panel, the dialogs and one date taken when the screen is mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import ArrowBack from '@mui/icons-material/ArrowBack';
import CreateNewFolderOutlined from '@mui/icons-material/CreateNewFolderOutlined';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import { AppBar, Box, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Toolbar, Tooltip, Typography } from '@mui/material';
import type { CaseListEntry, ModuleChoice } from '../../../app/api/views';
import { useTRPC, useTRPCClient } from '../../api';
import { useIsCompact } from '../../layout';
import { usePushedPage } from '../../pushed_page';
import { errorMessage, useMounted } from '../../screen_state';
import { useTaldoroColors } from '../../theme';
import { EllipsisText } from '../../widgets/ellipsis_text';
import { useMessageSnack } from '../../widgets/message_snack';
import { SectionHeader } from '../../widgets/section_header';
import { CaseDialog } from './case_dialog';
import type { CaseDialogResult } from './case_logic';
import { CaseView } from './case_view';

export const EMPTY_CASES = 'Eine Mappe sammelt Belege für einen Zweck und Zeitraum, z. B. „Steuer 2026“ mit allen Belegen getaggt „morwick“.';

/**
 * Constants rather than literals inside the component: a new [] in every render would count as a
 * changed dependency and rerun the selection effect each time until the list has loaded.
 */
const noModules: readonly ModuleChoice[] = [];
const noCases: readonly CaseListEntry[] = [];

/** The subtitle of a case: its module's title, else the stored id (also while the modules load). */
function moduleTitle(modules: readonly ModuleChoice[], moduleId: string): string {
  // Falls back only when no module matches, so a case whose module is unknown still gets a
  // subtitle.
  return modules.find((m) => m.id === moduleId)?.title ?? moduleId;
}

/** The "Mappen" area: the active cases and, on wide screens, the chosen case beside them. */
export function CasesScreen({ now = () => new Date() }: { now?: () => Date }) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const mounted = useMounted();
  const { showSnack, snackBar } = useMessageSnack({ testId: 'cases-snack' });
  // React calls now itself, once, as the initialiser. The date then stays put while the screen is
  // mounted, so the module list and the dialogs can't disagree about the year around midnight.
  const [today] = useState(now);
  // The answer depends on nothing but the year, which is part of the query key, so it is never
  // treated as stale.
  const modulesQuery = useQuery(trpc.cases.modules.queryOptions({ latestYear: today.getFullYear() }, { staleTime: Infinity }));
  // An empty list stands for "not loaded" throughout: it disables the button for a new case and
  // keeps CaseView on its spinner.
  const modules = modulesQuery.data ?? noModules;
  const listQuery = useQuery(trpc.cases.list.queryOptions());
  const cases = listQuery.data ?? noCases;
  const [selectedCaseId, setSelectedCaseId] = useState<number | null>(null);
  const [creating, setCreating] = useState<{ allTags: readonly string[] } | null>(null);

  // Preselects the first case on wide layouts. The null test keeps a reloaded list from overriding
  // a choice already made, and compact layouts are left out because they start on the list.
  useEffect(() => {
    if (!compact && selectedCaseId === null && cases.length > 0) setSelectedCaseId(cases[0]!.id);
  }, [compact, selectedCaseId, cases]);

  // The case page of the compact layout is a history entry: back (the browser's or the bar's) closes it.
  const { page: pushed, push, back } = usePushedPage<CaseListEntry>('mappe', compact, (c) => setSelectedCaseId(c.id));

  // Opens the dialog only once the tags have arrived. If fetching them fails, a message appears
  // and the dialog stays closed.
  const create = useCallback(async (): Promise<void> => {
    try {
      const allTags = await client.cases.tags.query();
      if (mounted.current) setCreating({ allTags });
    } catch (error) {
      if (mounted.current) showSnack(`Fehler: ${errorMessage(error)}`);
    }
  }, [client, mounted, showSnack]);

  // Closes the dialog first, so a failed creation leaves just the message behind. Null means
  // cancelled; on success the id returned by the server becomes the selection.
  const created = async (result: CaseDialogResult | null): Promise<void> => {
    setCreating(null);
    if (!result) return;
    try {
      const id = await client.cases.create.mutate({ moduleId: result.module.id, title: result.title, rule: { ...result.rule, tags: [...result.rule.tags] } });
      if (mounted.current) setSelectedCaseId(id);
    } catch (error) {
      if (mounted.current) showSnack(`Fehler: ${errorMessage(error)}`);
    }
  };

  // Used by both layouts; the fixed width of 260 pixels and the border apply only beside an open
  // case. The span around the button is needed because a disabled button fires no pointer events,
  // which would leave the tooltip without a trigger. The empty text waits for a successful answer,
  // so it doesn't show while loading or after an error. Tiles are marked as selected only on wide
  // layouts, where the case is visible next to them.
  const listPanel = (
    <Box
      data-testid="cases-list-panel"
      sx={{
        height: '100%',
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: colors.panel,
        ...(compact ? {} : { width: 260, flex: '0 0 260px', borderRight: `1px solid ${colors.border}`, boxSizing: 'border-box' }),
      }}
    >
      <SectionHeader
        title="Mappen"
        trailing={[
          <Tooltip key="new" title="Neue Mappe">
            <span>
              <IconButton aria-label="Neue Mappe" disabled={modules.length === 0} onClick={() => void create()}>
                <CreateNewFolderOutlined />
              </IconButton>
            </span>
          </Tooltip>,
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {listQuery.isSuccess && cases.length === 0 ? (
          <Typography data-testid="cases-empty" sx={{ m: '16px', color: colors.muted }}>
            {EMPTY_CASES}
          </Typography>
        ) : (
          <List dense disablePadding data-testid="cases-list">
            {cases.map((c) => (
              <ListItemButton
                key={c.id}
                data-testid="case-tile"
                selected={!compact && c.id === selectedCaseId}
                onClick={() => (compact ? push(c) : setSelectedCaseId(c.id))}
              >
                <ListItemIcon>
                  <FolderOutlined sx={{ fontSize: 18 }} />
                </ListItemIcon>
                <ListItemText
                  disableTypography
                  sx={{ minWidth: 0 }}
                  primary={<EllipsisText text={c.title} sx={{ fontSize: 13 }} data-testid="case-tile-title" />}
                  secondary={<EllipsisText text={moduleTitle(modules, c.moduleId)} sx={{ fontSize: 12, color: colors.muted }} />}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );

  // Kept outside the two layouts' own markup so that each can place the same dialog and snack bar
  // at its end.
  const dialogs = (
    <>
      {creating && <CaseDialog modules={modules} allTags={creating.allTags} now={() => today} onClose={(r) => void created(r)} />}
      {snackBar}
    </>
  );

  // The list is hidden with display none while a page is open, not unmounted, so it needn't be
  // built again on the way back. The page is positioned over the full area, which is why the outer
  // box is relative.
  if (compact) {
    return (
      <Box sx={{ height: '100%', minHeight: 0, position: 'relative' }} data-testid="cases-screen">
        <Box sx={{ height: '100%', display: pushed === null ? 'block' : 'none' }}>{listPanel}</Box>
        {pushed !== null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }} data-testid="case-page">
            <AppBar position="static" elevation={0} color="inherit" sx={{ borderBottom: `1px solid ${colors.border}`, bgcolor: colors.panel }}>
              <Toolbar variant="dense" disableGutters sx={{ minHeight: 44, height: 44, px: '4px' }}>
                <IconButton aria-label="Zurück" onClick={back}>
                  <ArrowBack />
                </IconButton>
                <EllipsisText component="h1" text={pushed.title} sx={{ fontSize: 17, ml: '4px' }} />
              </Toolbar>
            </AppBar>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <CaseView key={pushed.id} caseId={pushed.id} modules={modules} now={() => today} />
            </Box>
          </Box>
        )}
        {dialogs}
      </Box>
    );
  }

  // The key ties CaseView to its case: choosing another one mounts a fresh view, so an open rule
  // dialog, the busy flag or the chosen tab can't carry over.
  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex' }} data-testid="cases-screen">
      {listPanel}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }}>
        {selectedCaseId === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography data-testid="no-case" sx={{ color: colors.muted }}>
              Keine Mappe ausgewählt
            </Typography>
          </Box>
        ) : (
          <CaseView key={selectedCaseId} caseId={selectedCaseId} modules={modules} now={() => today} />
        )}
      </Box>
      {dialogs}
    </Box>
  );
}
