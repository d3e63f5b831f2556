/*
 * Turns the sync status and the answer about the server folder into German display text. The
 * functions are pure apart from reading the local time zone, so the same input gives the same text
 * on one device. `remotePath` and `formatDateTime` are shared by the others, which keeps folders
 * and times looking alike in each text.
 */
import type { SyncStatusWire } from '../../../app/events';

// The texts of the sync section's state lines, from the status on the event stream.

const davPrefix = 'dav:';

/** "dd.MM.yyyy HH:mm" in local time. */
export function formatDateTime(iso: string): string {
  const d = new Date(iso);
  // Pads to two digits, so 5 becomes "05".
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the + 1. The getters read local time even though the input is
  // an ISO string.
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The remote path without "dav:" and without empty segments. */
export function remotePath(folder: string): string {
  // Example: "dav:/Taldoro//Familie/" gives "Taldoro/Familie" and "dav:/" gives "". The result has
  // no leading slash; callers put it in.
  const p = folder.replaceAll('\\', '/');
  return (p.startsWith(davPrefix) ? p.slice(davPrefix.length) : p)
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

export function folderLine(status: Pick<SyncStatusWire, 'folder'>): string {
  // No folder is treated as "", which has no prefix and so comes back as an empty line.
  const folder = status.folder ?? '';
  // A folder without the prefix is returned untouched, with its backslashes kept.
  return folder.replaceAll('\\', '/').startsWith(davPrefix) ? `Nextcloud: /${remotePath(folder)}` : folder;
}

export type StateIcon = 'error' | 'running' | 'ok';

export function stateLine(status: Pick<SyncStatusWire, 'error' | 'running' | 'lastRun' | 'pending' | 'filesWaiting'>): { icon: StateIcon; text: string } {
  // The order of these tests is the precedence: error, running, never run, last run. An error
  // therefore hides a run in progress.
  if (status.error !== null) return { icon: 'error', text: status.error };
  if (status.running) return { icon: 'running', text: 'Gleiche ab …' };
  if (status.lastRun === null) return { icon: 'ok', text: 'Noch nicht abgeglichen' };
  let text = `Zuletzt abgeglichen: ${formatDateTime(status.lastRun)}`;
  // Counts of 0 add nothing. With 3 pending and 2 files waiting, both parts follow the time,
  // pending first.
  if (status.pending >= 1) text += ` · ${status.pending} Änderung(en) warten auf andere Geräte`;
  if (status.filesWaiting >= 1) text += ` · ${status.filesWaiting} Belegdatei(en) noch nicht auf dem Server`;
  return { icon: 'ok', text };
}

/** One line per device in the list's order: this one marked with "• ", the others indented. */
export function deviceLines(devices: SyncStatusWire['devices']): string[] {
  return devices.map((d) => {
    if (d.isThisDevice) return `• ${d.name} (dieses Gerät)`;
    // An unknown time drops the whole "zuletzt" part instead of formatting null as a date.
    return `  ${d.name}${d.lastSeen !== null ? ` – zuletzt ${formatDateTime(d.lastSeen)}` : ''}`;
  });
}

/** The confirmation before switching on. */
export function enableText(folder: string, hasLibrary: boolean, documents: number, ownLibrary = false): string {
  // `ownLibrary` is tested first, so `hasLibrary` matters only when it is false. With neither, the
  // text announces a new library and an upload.
  const what = ownLibrary
    ? `Dort liegt die Taldoro-Bibliothek, die dieses Gerät schon genutzt hat. Ihre ${documents} Belege werden wieder mit ihr abgeglichen.`
    : hasLibrary
    ? `Dort liegt schon eine Taldoro-Bibliothek eines anderen Geräts. Ihre ${documents} Belege werden mit ihr zusammengeführt; gleiche Belege erscheinen nur einmal. Die Belegdateien der anderen Geräte werden nach und nach auf dieses Gerät geladen.`
    : `Taldoro legt die Bibliothek dort an und lädt Ihre ${documents} Belege hoch.`;
  return `Taldoro nutzt den Ordner\nNextcloud: /${remotePath(folder)}\n\n${what}\n\nIhre Belege bleiben auch auf diesem Gerät. Taldoro erhält ein eigenes App-Passwort, das Sie in Nextcloud unter Einstellungen › Sicherheit jederzeit widerrufen können.`;
}
