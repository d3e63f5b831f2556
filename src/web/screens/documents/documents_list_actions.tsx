import { useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { ListRow } from '../../../app/api/views';
import { useTRPCClient } from '../../api';
import { useBatchRun } from '../../batch_run';
import { deliverHandout } from '../../browser_platform';
import { useMounted } from '../../screen_state';
import { exportedText, isIncomplete, localDate, NO_PROVIDER, rerecognizeDone, rerecognizeProgress, rerecognizeQuestion, rowTitle } from './documents_screen_logic';

export interface ListActions {
  /** Reads the listed documents without date or amount again, after asking. */
  rerecognizeAll(listed: readonly ListRow[]): Promise<void>;
  /** The listed documents as a ZIP with a CSV, handed to the user. */
  exportZip(listed: readonly ListRow[]): Promise<void>;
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

  const rerecognizeAll = async (listed: readonly ListRow[]): Promise<void> => {
    const candidates = listed.filter(isIncomplete);
    const k = candidates.length;
    let recognition: { provider: string; label: string };
    try {
      recognition = await client.shell.recognition.query();
    } catch {
      return;
    }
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

  const exportZip = async (listed: readonly ListRow[]): Promise<void> => {
    try {
      const handout = await client.documents.exportZip.mutate({ ids: listed.map((d) => d.id), localDate: localDate(new Date()) });
      await deliverHandout(handout);
    } catch {
      return; // no message of its own
    }
    if (mounted.current) showSnack(exportedText(listed.length));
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
