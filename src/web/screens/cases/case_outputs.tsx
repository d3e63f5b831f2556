import { useMemo } from 'react';
import { Button } from '@mui/material';
import type { CaseOverview } from '../../../app/api/views';
import { useTRPCClient } from '../../api';
import { deliverHandout, openHandout } from '../../browser_platform';
import { useMounted } from '../../screen_state';
import type { SnackExtras } from '../../widgets/message_snack';
import type { CaseOutputs } from './case_output_actions';

/** " – 2 Dateien fehlen.", " – 1 Datei fehlt." or "." after a success message. */
export function missingTail(missingFiles: number): string {
  if (missingFiles <= 0) return '.';
  return missingFiles === 1 ? ' – 1 Datei fehlt.' : ` – ${missingFiles} Dateien fehlen.`;
}

export const printDoneText = (pages: number): string => `Druck-PDF mit ${pages} Seiten erstellt.`;

/** Counts the case's documents, not the entries written. */
export const zipDoneText = (documents: number, missingFiles: number): string => `ZIP mit ${documents} Belegen erstellt${missingTail(missingFiles)}`;

export const folderDoneText = (documents: number, folder: string, missingFiles: number): string =>
  `${documents} Belege nach ${folder} geschrieben${missingTail(missingFiles)}`;

/**
 * The three output actions of a case view. Each runs under the view's busy flag, which the
 * view sets; a failure reaches the view, which shows "Fehler: " with its message.
 */
export function useCaseOutputs(data: CaseOverview | undefined, showSnack: (text: string, extras?: SnackExtras) => void): CaseOutputs {
  const client = useTRPCClient();
  const mounted = useMounted();
  const caseId = data?.caseId;
  return useMemo((): CaseOutputs => {
    if (caseId === undefined) return {};
    const print = async (): Promise<void> => {
      const answer = await client.cases.outputs.print.mutate({ caseId });
      await deliverHandout(answer.download);
      if (!mounted.current) return;
      showSnack(printDoneText(answer.pages), {
        action: (
          <Button color="inherit" size="small" onClick={() => openHandout(answer.open)}>
            Öffnen
          </Button>
        ),
      });
    };
    const zip = async (): Promise<void> => {
      const answer = await client.cases.outputs.zip.mutate({ caseId });
      await deliverHandout(answer.download);
      if (mounted.current) showSnack(zipDoneText(answer.documents, answer.missingFiles));
    };
    const rentolarium = async (): Promise<void> => {
      const answer = await client.cases.outputs.rentolarium.mutate({ caseId });
      // A browser cannot be handed a folder: the folder's path is shown, the folder comes as a ZIP.
      await deliverHandout(answer.download);
      if (mounted.current) showSnack(folderDoneText(answer.documents, answer.folder, answer.missingFiles));
    };
    return { print, zip, rentolarium };
  }, [caseId, client, mounted, showSnack]);
}
