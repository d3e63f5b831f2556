/*
 * Loads a single case by its id and draws it: an error text or a spinner until there is something
 * to show, then the header, an optional totals bar and a body. The module list and the case's
 * moduleId together decide the body, which is either a component from moduleBodies or a strip of
 * tabs. Changes to the case go to the server through act; the tabs that take run also get the busy
 * flag it sets. The loaded overview is handed down as data, so header, totals and tabs draw from
 * the same answer, while a module's own body gets just the case id.
 */
import { useCallback, useState, type ComponentType, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import Tune from '@mui/icons-material/Tune';
import { Box, Button, CircularProgress, IconButton, Tab, Tooltip, Typography } from '@mui/material';
import type { CaseOverview, ModuleChoice } from '../../../app/api/views';
import { useTRPC, useTRPCClient } from '../../api';
import { errorMessage, useMounted } from '../../screen_state';
import { useTaldoroColors } from '../../theme';
import { EllipsisText } from '../../widgets/ellipsis_text';
import { useDocumentDialog } from '../../widgets/document_dialog';
import { useMessageSnack } from '../../widgets/message_snack';
import { useCaseAct } from './use_case_act';
import type { CaseBodyProps } from './case_body_frame';
import { CaseDialog } from './case_dialog';
import { caseShows, ruleLine, tabLabel, type CaseBody, type CaseDialogResult, type CaseTab } from './case_logic';
import { useCaseOutputs } from './case_outputs';
import { CaseTabStrip } from './case_tab_strip';
import type { CaseOutputs } from './case_output_actions';
import { ChecksTab } from './checks_tab';
import { DocumentsTab } from './documents_tab';
import { HandoverTab } from './handover_tab';
import { RentolariumTab } from './rentolarium_tab';
import { GarantieCaseBody } from './garantie/garantie_case_body';
import { PrivatCaseBody } from './privat/privat_case_body';
import { TotalsBar } from './totals_bar';

/** The modules' own case bodies, by the name the module list gives them. */
export const moduleBodies: Record<Exclude<CaseBody['kind'], 'tabs'>, ComponentType<CaseBodyProps>> = { privat: PrivatCaseBody, garantie: GarantieCaseBody };

/** One case: header with its rule, totals, and the body its module asks for. */
export function CaseView({ caseId, modules, now }: { caseId: number; modules: readonly ModuleChoice[]; now?: () => Date }) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const colors = useTaldoroColors();
  const mounted = useMounted();
  const { showDocumentDialog, dialog } = useDocumentDialog();
  const { showSnack, snackBar } = useMessageSnack({ testId: 'case-snack' });
  const [busy, setBusy] = useState(false);
  // Holds the tags the rule dialog offers while it is open; null means closed. Tags and open state
  // sit in one value, so the dialog can't be shown before its tags are there.
  const [editing, setEditing] = useState<{ allTags: readonly string[] } | null>(null);
  const query = useQuery(trpc.cases.overview.queryOptions({ caseId }));
  const data = query.data;
  // Called with undefined until the overview has loaded: hooks must run in the same order on each
  // render, so this one can't move below the early returns.
  const outputs = useCaseOutputs(data, showSnack);

  const act = useCaseAct(mounted, showSnack);

  // Runs an action with busy set around it. The flag is cleared in finally, so it also goes down
  // when the action fails, and it is left alone if the view has gone in the meantime.
  const run = useCallback(
    (action: () => Promise<void>): void => {
      setBusy(true);
      void act(action).finally(() => {
        if (mounted.current) setBusy(false);
      });
    },
    [act, mounted],
  );

  const open = useCallback((id: number) => void showDocumentDialog(id), [showDocumentDialog]);
  // Goes straight to act and not through run, so taking a document out of the case leaves busy as
  // it is.
  const remove = useCallback((id: number) => void act(() => client.cases.removeFromCase.mutate({ caseId, documentId: id })), [act, client, caseId]);

  // Fetches the tags first and opens the dialog after that. If the view is unmounted while the
  // query is under way, the answer is dropped.
  const editRule = (): void =>
    void act(async () => {
      const allTags = await client.cases.tags.query();
      if (mounted.current) setEditing({ allTags });
    });

  // Closes the dialog before saving. A null result means it was cancelled and nothing is sent;
  // otherwise the tags are copied into a new array, because the result's list is read-only.
  const ruleEdited = (result: CaseDialogResult | null): void => {
    setEditing(null);
    if (result) void act(() => client.cases.updateRule.mutate({ caseId, rule: { ...result.rule, tags: [...result.rule.tags] } }));
  };

  // Tested before data, so a failed reload replaces the view with the error even when an earlier
  // answer is still held.
  if (query.isError) {
    return (
      <Centered>
        <Typography data-testid="case-error" sx={{ color: colors.muted, textAlign: 'center' }}>
          {errorMessage(query.error)}
        </Typography>
      </Centered>
    );
  }
  // The module list says which body the case shows; until both are there, only the indicator.
  if (!data || modules.length === 0) {
    return (
      <Centered>
        <CircularProgress size={28} aria-label="Lädt" />
      </Centered>
    );
  }

  // The module decides both parts independently of the documents: the screen tests expect a
  // warranty case to have its own body and no totals, and a rental case to have two tabs with
  // totals.
  const { body, totalsBar } = caseShows(modules, data.moduleId);
  // Undefined for the tab layout, which the render below uses as its switch. The capital letter
  // matters, since JSX would take a lower-case name for an HTML element.
  const Body = body.kind === 'tabs' ? undefined : moduleBodies[body.kind];

  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="case-view">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', pl: '16px', pt: '14px', pr: '8px', pb: '4px', gap: '8px' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <EllipsisText variant="h6" component="h2" data-testid="case-title" text={data.title} />
          <Typography data-testid="case-rule" sx={{ mt: '2px', fontSize: 12, color: colors.muted }}>
            {ruleLine(data.rule)}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Button variant="outlined" startIcon={<Tune sx={{ fontSize: '16px !important' }} />} onClick={editRule}>
            Regel
          </Button>
          <Tooltip title="Mappe archivieren">
            <IconButton aria-label="Mappe archivieren" onClick={() => void act(() => client.cases.archive.mutate({ caseId }))}>
              <ArchiveOutlined />
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      {totalsBar && <TotalsBar totals={data.totals} />}
      {Body ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <Body caseId={caseId} />
        </Box>
      ) : (
        <CaseTabs
          tabs={body.kind === 'tabs' ? body.tabs : ['docs']}
          data={data}
          busy={busy}
          outputs={outputs}
          run={run}
          onOpen={open}
          onRemove={remove}
        />
      )}
      {editing && (
        <CaseDialog
          modules={modules}
          allTags={editing.allTags}
          rule={{ tags: data.rule.tags, from: data.rule.from, to: data.rule.to }}
          title={data.title}
          moduleId={data.moduleId}
          now={now}
          onClose={ruleEdited}
        />
      )}
      {dialog}
      {snackBar}
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>{children}</Box>;
}

/**
 * Mounts just the tab being shown. Switching away unmounts it and drops its local state, so check
 * boxes opened in the checks tab are closed again on return.
 */
function CaseTabs({
  tabs,
  data,
  busy,
  outputs,
  run,
  onOpen,
  onRemove,
}: {
  tabs: readonly CaseTab[];
  data: CaseOverview;
  busy: boolean;
  outputs: CaseOutputs;
  run(action: () => Promise<void>): void;
  onOpen(id: number): void;
  onRemove(id: number): void;
}) {
  // Starts on the first tab, so the list must not be empty. The initial value counts only on
  // mount; CasesScreen keys CaseView by case id, which is why another case starts on its own first
  // tab.
  const [shown, setShown] = useState<CaseTab>(tabs[0]!);
  return (
    <>
      <CaseTabStrip<CaseTab> value={shown} onChange={setShown}>
        {tabs.map((t) => (
          <Tab key={t} value={t} label={tabLabel(t, data)} data-testid={`case-tab-${t}`} />
        ))}
      </CaseTabStrip>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {shown === 'checks' && <ChecksTab data={data} onOpen={onOpen} />}
        {shown === 'docs' && <DocumentsTab docs={data.docs} onOpen={onOpen} onRemove={onRemove} />}
        {shown === 'handover' && <HandoverTab data={data} busy={busy} outputs={outputs} run={run} />}
        {shown === 'rentolarium' && <RentolariumTab data={data} busy={busy} outputs={outputs} run={run} />}
      </Box>
    </>
  );
}
