import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { openExternal, useTRPC, useTRPCClient, type ApiClient } from './api';

/** Marks the survey done on the device, then opens it in the browser. */
export async function openSurvey(client: ApiClient): Promise<void> {
  const { url } = await client.settings.markSurveyDone.mutate();
  openExternal(url);
}

/**
 * Asks once for the survey when it is due. The device lets only the first
 * page of a run ask, so a reload or a layout switch never asks again.
 */
export function SurveyPrompt() {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const due = useQuery(trpc.settings.surveyDue.queryOptions()).data === true;
  const asked = useRef(false);
  const [open, setOpen] = useState(false);

  useEffect(() => {
    if (!due || asked.current) return;
    asked.current = true;
    let shown = true;
    let started = false;
    const frame = requestAnimationFrame(() => {
      started = true;
      void client.settings.claimSurveyPrompt.mutate().then(
        (claimed) => {
          if (claimed && shown) setOpen(true);
        },
        () => undefined,
      );
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      // Unmounted before the frame: the next mount may still ask.
      if (!started) asked.current = false;
    };
  }, [due, client]);

  const answer = (takePart: boolean): void => {
    setOpen(false);
    if (takePart) void openSurvey(client).catch(() => undefined);
  };

  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick') answer(false);
      }}
      aria-labelledby="survey-title"
    >
      <DialogTitle id="survey-title">Kurze Umfrage</DialogTitle>
      <DialogContent>
        <Box sx={{ maxWidth: 420 }}>
          Wir möchten Taldoro gezielt weiterentwickeln. Haben Sie zwei Minuten für eine kurze Umfrage?
          <br />
          <br />
          Die Umfrage öffnet sich im Browser. Aus der App werden dabei keine Daten übertragen.
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Nein danke</Button>
        <Button variant="contained" onClick={() => answer(true)}>
          Teilnehmen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
