/*
 * Provides the modal notices, questions and text prompts used around connecting to a server and
 * switching sync. The dialogs are drawn open from the start and do not remove themselves: they
 * report an answer through onClose, and the code that rendered them has to take them away. Two
 * shared shapes carry several of them, a text prompt under the server address and folder name
 * dialogs, and a yes/no question under the plain http warning. Where null is a possible answer it
 * means cancelled, which callers must keep apart from false.
 */
import { useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import type { CertificateView } from '../../../app/api/views';
import { useTaldoroColors } from '../../theme';

// The small dialogs of connecting and switching sync on and off. Each closes with its answer.

type Close<T> = (value: T) => void;

/** "OK" closes it. */
export function MessageDialog({ text, onClose }: { text: string; onClose: Close<void> }) {
  // Escape and a click outside count as "OK" too. With pre-line, line breaks inside the text are
  // kept.
  return (
    <Dialog open onClose={() => onClose()} data-testid="sync-message">
      <DialogContent sx={{ whiteSpace: 'pre-line', maxWidth: 440 }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}

/** A spinner and a text; it cannot be dismissed, it ends with its action. */
export function ProgressDialog({ text }: { text: string }) {
  // No onClose is passed to Dialog, so Escape and a click outside have no effect; the code that
  // shows it must also remove it, even when its action fails.
  return (
    <Dialog open data-testid="sync-progress">
      <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
        <CircularProgress size={20} />
        <Typography>{text}</Typography>
      </DialogContent>
    </Dialog>
  );
}

/** A question with "Abbrechen" (false) and one confirming button (true); a tap outside counts as false. */
export function ConfirmDialog({ title, text, confirm, width, onClose }: { title: string; text: string; confirm: string; width: number; onClose: Close<boolean> }) {
  // Escape takes the same path as a click outside. The width is a wish in pixels, and maxWidth
  // lets the text shrink on narrow screens.
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ width, maxWidth: '100%', whiteSpace: 'pre-line' }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** One text field; Enter or the filled button closes with the trimmed text when it is not empty. */
function TextDialog(props: {
  title: string;
  /**
   * Shown above the field, inside the same width.
   */
  intro?: ReactNode;
  label: string;
  placeholder?: string;
  /**
   * Seeds the field on mount only; a later change of this prop does not reach the text.
   */
  initial: string;
  confirm: string;
  width: number;
  /**
   * Chooses the on-screen keyboard, 'text' when left out. It checks nothing about the input.
   */
  inputMode?: 'url' | 'text';
  /**
   * Gets null for "Abbrechen", Escape or a click outside, otherwise trimmed text that is never
   * empty.
   */
  onClose: Close<string | null>;
}) {
  const [text, setText] = useState(props.initial);
  const submit = (): void => {
    // '  Familie ' closes with 'Familie'. Blanks alone trim to '', so nothing happens and the
    // dialog stays open.
    const trimmed = text.trim();
    if (trimmed !== '') props.onClose(trimmed);
  };
  // Auto-correction, capitalisation and spell checking are off on the input, because they could
  // alter an address or a folder name as it is typed.
  return (
    <Dialog open onClose={() => props.onClose(null)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: props.width, maxWidth: '100%', pt: '4px' }}>
          {props.intro}
          <TextField
            autoFocus
            fullWidth
            label={props.label}
            placeholder={props.placeholder}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                // Stops the browser's own handling of Enter, so that submit alone decides whether
                // the dialog closes.
                e.preventDefault();
                submit();
              }
            }}
            slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, inputMode: props.inputMode ?? 'text' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Abbrechen</Button>
        <Button variant="contained" onClick={submit}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Passes the text on as typed apart from the trimming: an address entered without a scheme arrives
 * without one, so the caller has to complete and check it.
 */
export function AskServerDialog({ onClose }: { onClose: Close<string | null> }) {
  return (
    <TextDialog
      title="Mit Nextcloud verbinden"
      intro={
        <Typography sx={{ mb: 2 }}>
          Taldoro gleicht Belege und Daten direkt mit Ihrem Nextcloud-Server ab. Andere Geräte können denselben Ordner auch über den Nextcloud-Client nutzen.
        </Typography>
      }
      label="Adresse des Servers"
      placeholder="cloud.meine-familie.de"
      initial=""
      confirm="Im Browser anmelden"
      width={440}
      inputMode="url"
      onClose={onClose}
    />
  );
}

/**
 * The field is prefilled, so Enter right away accepts "Taldoro". A slash in the name is not
 * refused here; the folder browser drops such names after the dialog closes.
 */
export function NewFolderDialog({ onClose }: { onClose: Close<string | null> }) {
  return <TextDialog title="Neuer Ordner" label="Name" initial="Taldoro" confirm="Anlegen" width={320} onClose={onClose} />;
}

/**
 * Formats the date in the device's local time zone, so an instant close to midnight UTC can show
 * the neighbouring day.
 */
function validUntil(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1: for 3 May 2024 the parts are 3, 4 and 2024, giving
  // "03.05.2024".
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * Shows the certificate's details and answers true only for the confirming button; "Abbrechen",
 * Escape and a click outside answer false. It just reports the decision, so accepting the
 * certificate is up to the caller. The details can be selected and may break at any character, so
 * that the long fingerprint fits and can be compared or copied.
 */
export function TrustCertificateDialog({ certificate, onClose }: { certificate: CertificateView; onClose: Close<boolean> }) {
  const colors = useTaldoroColors();
  return (
    <Dialog open onClose={() => onClose(false)} scroll="paper">
      <DialogTitle>Zertifikat des Servers prüfen</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 480, maxWidth: '100%' }}>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {`${certificate.server} zeigt ein Zertifikat, das das System nicht kennt – typisch für einen eigenen Server mit selbst signiertem Zertifikat.\n\nVertrauen Sie ihm nur, wenn der Fingerabdruck mit dem Ihres Servers übereinstimmt (z. B. im Browser über das Schloss-Symbol zu sehen). Taldoro akzeptiert danach genau dieses Zertifikat.`}
          </Typography>
          <Typography
            data-testid="certificate-details"
            sx={{ mt: '12px', fontFamily: 'monospace', fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-all', userSelect: 'text' }}
          >
            {`Ausgestellt für: ${certificate.subject}\nAusgestellt von: ${certificate.issuer}\nGültig bis: ${validUntil(certificate.validTo)}\n\nSHA-256:\n${certificate.sha256}`}
          </Typography>
          <Typography sx={{ mt: '12px', fontSize: 12, color: colors.muted }}>
            Bei der Anmeldung im Browser müssen Sie das Zertifikat dort ebenfalls bestätigen (Safari: „Details anzeigen“ → „diese Website besuchen“).
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Abbrechen</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Diesem Zertifikat vertrauen
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Fixes the texts of ConfirmDialog and hands onClose through, so dismissing the warning counts as
 * refusing the connection.
 */
export function PlainHttpDialog({ onClose }: { onClose: Close<boolean> }) {
  return (
    <ConfirmDialog
      title="Unverschlüsselte Verbindung"
      text="Der Server ist nur über http:// erreichbar: Daten und Passwort gehen unverschlüsselt über das Netz. Das ist nur im eigenen Heimnetz vertretbar. Nextcloud-Server im Internet bitte mit https:// betreiben."
      confirm="Trotzdem verbinden"
      width={420}
      onClose={onClose}
    />
  );
}

/** Yes (true): a subfolder "Taldoro"; no (false): the folder itself; none: cancelled. */
export function AskSubfolderDialog({ name, onClose }: { name: string; onClose: Close<boolean | null> }) {
  // Three outcomes need null beside the boolean: a caller that merely tests for a falsy value
  // would mistake "use the folder itself" for a cancel.
  return (
    <Dialog open onClose={() => onClose(null)}>
      <DialogTitle>Ordner enthält schon Dateien</DialogTitle>
      <DialogContent>
        <Typography sx={{ width: 460, maxWidth: '100%' }}>
          {`In „${name}“ liegen bereits andere Dateien. Taldoro kann darin einen Unterordner „Taldoro“ anlegen (empfohlen) oder den Ordner direkt nutzen – dann liegen Ihre Belege neben den vorhandenen Dateien.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Abbrechen</Button>
        <Button variant="outlined" onClick={() => onClose(false)}>
          Diesen Ordner verwenden
        </Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Unterordner anlegen
        </Button>
      </DialogActions>
    </Dialog>
  );
}
