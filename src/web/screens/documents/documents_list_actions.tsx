import { useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ListRow } from '../../../app/api/views';
import { useTRPCClient } from '../../api';
import { useBatchRun } from '../../batch_run';
import { deliverHandout } from '../../browser_platform';
import { useMounted } from '../../screen_state';
import type { ListQuery } from './documents_list_windows';
import { localDate } from '../../../common/utils/local_date';
import { rowTitle } from './document_rows';
import { exportedText, NO_PROVIDER, rerecognizeDone, rerecognizeProgress, rerecognizeQuestion } from './documents_texts';

/** Rows per request while the batch gathers its candidates. */
const CANDIDATE_PAGE = 500;

export interface ListActions {
  /** Reads the documents the filter lists without date or amount again, after asking. */
  rerecognizeAll(query: ListQuery): Promise<void>;
  /** The documents the filter lists (`count` of them) as a ZIP with a CSV, handed to the user. */
  exportZip(query: ListQuery, count: number): Promise<void>;
  /** The question and the progress dialog; the screen renders it. */
  readonly view: ReactNode;
}

/** The documents list's actions on every listed document; their closing messages go to the screen's snack bar. */
export function useListActions(showSnack: (text: string) => void): ListActions {
  const client = useTRPCClient();
  const [confirm, setConfirm] = useState<{ text: string; answer(yes: boolean): void } | null>(null);
  const rerecognizeBatch = useBatchRun({ testId: 'rerecognize-progress' });
  // The dialog fades out after it closes: it keeps its last text meanwhile.
  const shownQuestion = useRef('');
  if (confirm) shownQuestion.current = confirm.text;
  const mounted = useMounted();

  const ask = (question: string): Promise<boolean> => new Promise((resolve) => setConfirm({ text: question, answer: resolve }));

  /** The listed documents without date or amount, in list order, a window at a time. */
  const candidatesOf = async (query: ListQuery): Promise<ListRow[]> => {
    const all: ListRow[] = [];
    for (;;) {
      const page = await client.documents.list.query({ query, offset: all.length, limit: CANDIDATE_PAGE, incompleteOnly: true });
      all.push(...page.rows);
      if (page.rows.length < CANDIDATE_PAGE) return all;
    }
  };

  const rerecognizeAll = async (query: ListQuery): Promise<void> => {
    let candidates: ListRow[];
    let recognition: { provider: string; label: string };
    try {
      candidates = await candidatesOf(query);
      recognition = await client.shell.recognition.query();
    } catch {
      return;
    }
    const k = candidates.length;
    if (!mounted.current) return;
    if (recognition.provider === 'none') {
      showSnack(NO_PROVIDER);
      return;
    }
    const yes = await ask(rerecognizeQuestion(k, recognition.label));
    if (!yes || !mounted.current) return;
    const end = await rerecognizeBatch.run({
      items: candidates,
      progress: (i, n, doc) => rerecognizeProgress(i, n, rowTitle(doc)),
      runOne: (doc) => client.documents.rerecognizeOne.mutate({ id: doc.id }),
      // a failure is not shown: the lists reload with the next change anyway
      finish: () => client.documents.rerecognizeFinished.mutate(),
    });
    if (!end?.shown) return;
    // a failing document is left out of the count
    const completed = end.outcomes.filter((o) => o.ok && o.value.filled).length;
    showSnack(rerecognizeDone(completed, k));
  };

  const exportZip = async (query: ListQuery, count: number): Promise<void> => {
    try {
      const handout = await client.documents.exportZip.mutate({ query, localDate: localDate(new Date()) });
      await deliverHandout(handout);
    } catch {
      return; // no message of its own
    }
    if (mounted.current) showSnack(exportedText(count));
  };

  const view = (
    <>
      <Dialog open={confirm !== null} onClose={() => (confirm?.answer(false), setConfirm(null))}>
        <DialogTitle>Fehlende Werte erkennen?</DialogTitle>
        <DialogContent>
          <Typography>{shownQuestion.current}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => (confirm?.answer(false), setConfirm(null))}>Abbrechen</Button>
          <Button variant="contained" onClick={() => (confirm?.answer(true), setConfirm(null))}>
            Starten
          </Button>
        </DialogActions>
      </Dialog>
      {rerecognizeBatch.dialog}
    </>
  );

  return { rerecognizeAll, exportZip, view };
}
