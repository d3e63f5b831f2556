/*
 * Loads one warranty case and spreads it over three tabs: overview, items and inventory list. The
 * tabs hand edits back through callbacks, which this component turns into mutations; messages from
 * these and from the longer runs end in one shared snack bar. Two flows have several steps:
 * recognising items asks for a blocker first and then works through the documents, and printing
 * writes the list, delivers it and then offers to open it. Both check that the component is still
 * mounted before they touch its state after waiting.
 */
import { useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import Print from '@mui/icons-material/Print';
import { Box, Button, Tab, Typography } from '@mui/material';
import type { GegenstandView } from '../../../../app/api/views';
import { useTRPC, useTRPCClient } from '../../../api';
import { useBatchRun } from '../../../batch_run';
import { deliverHandout, openHandout, type Handout } from '../../../browser_platform';
import { errorMessage, useMounted } from '../../../screen_state';
import { useTaldoroColors } from '../../../theme';
import { useDocumentDialog } from '../../../widgets/document_dialog';
import { useMessageSnack } from '../../../widgets/message_snack';
import { useCaseAct } from '../use_case_act';
import { CaseBodyFrame, type CaseBodyProps } from '../case_body_frame';
import { ItemsTab } from './garantie_items';
import { docsWithoutItems, itemsLabel, overviewLabel, suggestDone, suggestProgress } from './garantie_logic';
import { OverviewTab } from './garantie_overview';

type GarantieTab = 'overview' | 'items' | 'inventory';

export const INVENTORY_TEXT =
  'Alle Gegenstände nach Raum mit Seriennummer, Neuwert und Garantie – danach die Kaufbelege. Für die Hausratversicherung, nach einem Einbruch auch für die Polizei (Stehlgutliste).';

/** The work area of a warranty case: expiring items and household insurance, the items per document, the inventory list. */
export function GarantieCaseBody({ caseId }: CaseBodyProps) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const colors = useTaldoroColors();
  // Read through .current after each await below, because the user may have left the case in the
  // meantime.
  const mounted = useMounted();
  const { showDocumentDialog, dialog } = useDocumentDialog();
  const suggestRun = useBatchRun({ oneAtATime: true });
  const [tab, setTab] = useState<GarantieTab>('overview');
  const [writing, setWriting] = useState(false);
  const { showSnack, closeSnack, snackBar } = useMessageSnack({ testId: 'garantie-snack' });
  const query = useQuery(trpc.cases.garantie.view.queryOptions({ caseId }));
  const data = query.data;

  const showWritten = (handout: Handout): void =>
    showSnack('Inventarliste erstellt.', {
      action: (
        <Button
          size="small"
          onClick={() => {
            // The message closes as soon as the file is opened, so the action is offered once per
            // print.
            openHandout(handout);
            closeSnack();
          }}
        >
          Öffnen
        </Button>
      ),
    });

  const act = useCaseAct(mounted, showSnack);

  const open = (documentId: number): void => void showDocumentDialog(documentId);
  // Sends the complete item list of one document, not a single change, so callers must include the
  // untouched items as well. The spread turns the readonly list into the mutable array for the
  // input.
  const store = (documentId: number, items: readonly GegenstandView[]): void =>
    void act(() => client.cases.garantie.saveItems.mutate({ caseId, documentId, items: [...items] }));
  // Both values go out together, with null for an empty field; saving one of them means passing
  // the other along.
  const saveInsurance = (wohnflaeche: number | null, versicherungssumme: number | null): void =>
    void act(() => client.cases.garantie.saveInsurance.mutate({ caseId, wohnflaeche, versicherungssumme }));

  const suggest = async (): Promise<void> => {
    if (!data) return;
    // Taken before the first await: the run works on the documents as they were at the click, even
    // if the case is reloaded while the blocker is being asked for.
    const docs = docsWithoutItems(data);
    let blocker: string | null;
    try {
      // Null means the run may start; otherwise the answer is itself the text shown to the user.
      // Asking once up front reports a general obstacle in one message, since failures of single
      // documents are silent.
      blocker = await client.cases.garantie.suggestBlocker.query();
    } catch (error) {
      if (mounted.current) showSnack(`Fehler: ${errorMessage(error)}`);
      return;
    }
    if (!mounted.current) return;
    if (blocker !== null) {
      showSnack(blocker);
      return;
    }
    // One mutation per document. The run's busy flag and progress text go to the items tab, which
    // locks its button and shows the text in its header.
    const end = await suggestRun.run({
      items: docs,
      progress: (i, n) => suggestProgress(i, n),
      // a failing document is skipped without a message
      runOne: (doc) => client.cases.garantie.suggest.mutate({ caseId, documentId: doc.id }),
      finish: () => client.cases.garantie.suggestFinished.mutate(),
    });
    // Without a result, or with one not marked as shown, there is no closing message.
    if (!end?.shown) return;
    // Adds up the numbers returned by the successful documents; a failed one counts as 0. Outcomes
    // of 2, failure and 1 report 3 items.
    showSnack(suggestDone(end.outcomes.reduce((n, o) => n + (o.ok ? o.value : 0), 0)));
  };

  const write = async (withReceipts: boolean): Promise<void> => {
    // Locks both print buttons, so a second print cannot be started from here while one is
    // running.
    setWriting(true);
    try {
      const answer = await client.cases.garantie.writeInventory.mutate({ caseId, withReceipts });
      // Awaited before the success message, so a failed delivery ends in the catch branch and is
      // reported as an error.
      await deliverHandout(answer.download);
      if (mounted.current) showWritten(answer.open);
    } catch (error) {
      if (mounted.current) showSnack(`Fehler: ${errorMessage(error)}`);
    } finally {
      // Runs after success and failure alike, so the buttons come back in both cases.
      if (mounted.current) setWriting(false);
    }
  };

  // An error replaces the content only while there is no data; if a later reload fails, the case
  // loaded before stays visible. The print buttons need at least one item and no print in
  // progress.
  return (
    <CaseBodyFrame<GarantieTab>
      testId="garantie-body"
      errorTestId="garantie-error"
      loaded={data !== undefined}
      error={query.isError && !data ? query.error : null}
      tab={tab}
      onTab={setTab}
      tabs={
        data && [
          <Tab key="overview" value="overview" label={overviewLabel(data.expiring.length)} data-testid="garantie-tab-overview" />,
          <Tab key="items" value="items" label={itemsLabel(data.itemCount)} data-testid="garantie-tab-items" />,
          <Tab key="inventory" value="inventory" label="Inventarliste" data-testid="garantie-tab-inventory" />,
        ]
      }
      dialog={dialog}
      snackBar={snackBar}
    >
      {data && tab === 'overview' && <OverviewTab data={data} onOpen={open} onSaveInsurance={saveInsurance} />}
      {data && tab === 'items' && (
        <ItemsTab data={data} busy={suggestRun.busy} progress={suggestRun.progress} onSuggest={() => void suggest()} onStore={store} onOpen={open} />
      )}
      {data && tab === 'inventory' && (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <Box sx={{ m: '16px' }}>
            <Typography variant="subtitle1" component="h3">
              Inventarliste
            </Typography>
            <Typography sx={{ mt: '4px', color: colors.muted }}>{INVENTORY_TEXT}</Typography>
            <Box sx={{ mt: '8px', display: 'flex', gap: '8px', flexWrap: 'wrap' }}>
              <Button variant="contained" startIcon={<Print />} disabled={data.itemCount < 1 || writing} onClick={() => void write(true)}>
                Mit Belegen …
              </Button>
              <Button variant="outlined" disabled={data.itemCount < 1 || writing} onClick={() => void write(false)}>
                Nur Liste …
              </Button>
            </Box>
          </Box>
        </Box>
      )}
    </CaseBodyFrame>
  );
}
