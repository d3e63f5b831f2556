/*
 * Runs the private-tax work area of a case: it loads the view and offers an overview, the
 * documents with their categories, and the printout. Edits, suggestion runs and printing are sent
 * to the server from PrivatBody, while the tabs only display the view and call back. The batch run
 * and the printing flag live above the tabs, so both survive a change of tab. Work that outlasts
 * the screen checks mounted before it touches state or sends the next document.
 */
import { useCallback, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { Box, Button, Divider, Tab, Typography } from '@mui/material';
import type { Handout, PrivatAssignmentInit, PrivatDocView, PrivatView, SuggestionReadiness } from '../../../../app/api/views';
import { useTRPC, useTRPCClient } from '../../../api';
import { useBatchRun } from '../../../batch_run';
import { deliverHandout, openHandout } from '../../../browser_platform';
import { useMounted } from '../../../screen_state';
import { useTaldoroColors } from '../../../theme';
import { useDocumentDialog } from '../../../widgets/document_dialog';
import { useMessageSnack } from '../../../widgets/message_snack';
import { CaseBodyFrame, type CaseBodyProps } from '../case_body_frame';
import { useCaseAct } from '../use_case_act';
import { AssignRow } from './privat_assign_row';
import { NO_PROVIDER, overviewTabLabel, printDone, suggestDone, suggestProgress, workList } from './privat_logic';
import { PrivatOverview } from './privat_overview';

type PrivatTab = 'overview' | 'docs' | 'print';

/** The private-tax work area of a case; a new case starts a new body, so a run ends with the case it began in. */
export function PrivatCaseBody({ caseId }: CaseBodyProps) {
  return <PrivatBody key={caseId} caseId={caseId} />;
}

function PrivatBody({ caseId }: CaseBodyProps) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const colors = useTaldoroColors();
  const mounted = useMounted();
  const { showDocumentDialog, dialog } = useDocumentDialog();
  const batch = useBatchRun({ oneAtATime: true });
  const [tab, setTab] = useState<PrivatTab>('overview');
  // Blocks a second print while one is being made and disables the button meanwhile.
  const [printing, setPrinting] = useState(false);
  const { showSnack, closeSnack, snackBar } = useMessageSnack({ testId: 'privat-snack' });
  const query = useQuery(trpc.cases.privat.view.queryOptions({ caseId }));
  // Undefined until the first load has succeeded, which is why the tabs and their contents test it
  // before rendering.
  const view = query.data;

  const act = useCaseAct(mounted, showSnack);

  // Offers the finished printout for opening. The button opens the handout and then closes the
  // message, so it cannot be used twice from the same message.
  const showPrinted = (text: string, handout: Handout): void =>
    showSnack(text, {
      action: (
        <Button
          size="small"
          onClick={() => {
            openHandout(handout);
            closeSnack();
          }}
        >
          Öffnen
        </Button>
      ),
    });

  // Row stores are not awaited by one another; each bumps on the device.
  const store = useCallback(
    (doc: PrivatDocView, assignment: PrivatAssignmentInit, labourFromLines = false) =>
      void act(() =>
        client.cases.privat.save.mutate({ caseId, documentId: doc.id, assignment: { ...assignment, positionen: assignment.positionen && [...assignment.positionen] }, labourFromLines }),
      ),
    [act, client, caseId],
  );
  // Kept stable like store, because both are passed to the memoised rows.
  const open = useCallback((id: number) => void showDocumentDialog(id), [showDocumentDialog]);

  // Runs in three steps: fix the work list, ask whether suggestions are possible at all, then send
  // the documents through the batch. With all false the run is meant for the open documents, with
  // true for all of them.
  const suggestAll = async (all: boolean): Promise<void> => {
    if (!view || batch.busy) return;
    // Taken from the view at the moment of the click, so a reload during the run does not change
    // which documents are sent or the total in the closing message.
    const items = workList(view.docs, all);
    // Filled inside the act callback; it stays undefined if the query gives no answer, and the run
    // then ends before any document is sent.
    let readiness: SuggestionReadiness | undefined;
    await act(async () => {
      readiness = await client.cases.privat.readiness.query();
    });
    // Checked after the wait, since the case may have been left in the meantime.
    if (!readiness || !mounted.current) return;
    // Both answers that rule out a run end here with one message, instead of letting every
    // document fail on its own.
    if (readiness.kind === 'noProvider') return showSnack(NO_PROVIDER);
    if (readiness.kind === 'missingKey') return showSnack(readiness.message);
    const end = await batch.run({
      items,
      progress: (i, n) => suggestProgress(i, n),
      // Once the case is left, the remaining documents are not sent.
      runOne: (doc) => (mounted.current ? client.cases.privat.suggest.mutate({ caseId, documentId: doc.id }) : Promise.resolve(false)),
      // Called through the batch rather than after each document.
      finish: () => client.cases.privat.suggestFinished.mutate(),
    });
    // Without a result to show there is no closing message. Otherwise only documents that
    // succeeded with a truthy answer are counted: of 5 with one failure and one false, the message
    // is built from 3 and 5.
    if (!end?.shown) return;
    // a failing document is skipped without a message
    showSnack(suggestDone(end.outcomes.filter((o) => o.ok && o.value).length, items.length));
  };

  // The order matters: the server makes the PDF, the download is delivered, and only then does the
  // message with the page count appear. A failure in an earlier step therefore never announces a
  // finished printout.
  const print = async (): Promise<void> => {
    if (printing) return;
    setPrinting(true);
    await act(async () => {
      const answer = await client.cases.privat.print.mutate({ caseId });
      await deliverHandout(answer.download);
      // The download is still delivered after the case was left; just the message is dropped.
      if (mounted.current) showPrinted(printDone(answer.pages), answer.open);
    });
    if (mounted.current) setPrinting(false);
  };

  // Counts documents without any category. The number appears in the header and, at 0, disables
  // the button for open suggestions.
  const open_ = view ? view.docs.filter((d) => d.assignment.kategorie === undefined).length : 0;

  // Only the selected tab is rendered, so changing tabs discards what its rows hold locally, such
  // as a refused labour text.
  return (
    <CaseBodyFrame<PrivatTab>
      testId="privat-body"
      errorTestId="privat-error"
      loaded={view !== undefined}
      // A failed reload shows its error too, rather than the data it could not replace.
      error={query.isError ? query.error : null}
      tab={tab}
      onTab={setTab}
      tabs={
        view && [
          <Tab key="overview" value="overview" label={overviewTabLabel(view.summary)} data-testid="privat-tab-overview" />,
          <Tab key="docs" value="docs" label={`Belege (${view.docs.length})`} data-testid="privat-tab-docs" />,
          <Tab key="print" value="print" label="Ausdruck" data-testid="privat-tab-print" />,
        ]
      }
      dialog={dialog}
      snackBar={snackBar}
    >
      {view && tab === 'overview' && <PrivatOverview view={view} />}
      {view && tab === 'docs' && (
        <AssignmentsTab
          view={view}
          header={batch.busy ? (batch.progress ?? '') : `${open_} ohne Kategorie`}
          busy={batch.busy}
          openCount={open_}
          onSuggest={(all) => void suggestAll(all)}
          onStore={store}
          onOpen={open}
        />
      )}
      {view && tab === 'print' && (
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }}>
          <Typography variant="subtitle1" component="h3">
            Für die Steuererklärung
          </Typography>
          <Typography sx={{ mt: '4px', color: colors.muted }}>
            Ein PDF: Summen je Anlage, § 35a mit Lohnanteil, Hinweise und eine nummerierte Liste, danach alle Belege – sortiert nach Kategorie.
          </Typography>
          <Button
            sx={{ mt: '8px' }}
            variant="contained"
            startIcon={<PrintOutlined />}
            disabled={printing || view.docs.length === 0}
            onClick={() => void print()}
          >
            Druck-PDF erstellen …
          </Button>
        </Box>
      )}
    </CaseBodyFrame>
  );
}

/**
 * Lists the documents as rows under a header line and two suggestion buttons. It holds no state of
 * its own; while busy both buttons are off, but the rows stay editable.
 */
function AssignmentsTab({
  view,
  header,
  busy,
  openCount,
  onSuggest,
  onStore,
  onOpen,
}: {
  view: PrivatView;
  /**
   * Progress of the run while busy, otherwise the number of documents without a category.
   */
  header: string;
  busy: boolean;
  openCount: number;
  /**
   * False comes from the button for open documents, true from the one that suggests all anew.
   */
  onSuggest(all: boolean): void;
  onStore(doc: PrivatDocView, assignment: PrivatAssignmentInit, labourFromLines?: boolean): void;
  onOpen(id: number): void;
}) {
  const colors = useTaldoroColors();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', pt: '10px', pb: '6px' }}>
        <Typography sx={{ flex: 1, fontSize: 12, color: colors.muted }} data-testid="privat-docs-header">
          {header}
        </Typography>
        <Button variant="outlined" startIcon={<AutoFixHigh />} disabled={busy || openCount < 1} onClick={() => onSuggest(false)}>
          Offene vorschlagen
        </Button>
        <Button sx={{ ml: '6px' }} disabled={busy || view.docs.length === 0} onClick={() => onSuggest(true)}>
          Alle neu vorschlagen
        </Button>
      </Box>
      <Divider sx={{ borderColor: colors.border }} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="privat-rows">
        {view.docs.map((doc, i) => (
          <Box key={doc.id}>
            {i > 0 && <Divider sx={{ borderColor: colors.border }} />}
            <AssignRow doc={doc} view={view} onStore={onStore} onOpen={onOpen} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
