// The documents screen's fixed texts and the lines of its batches.

export const EMPTY_TEXT = 'Noch keine Belege.\nÜber \uFF0B hinzufügen oder scannen.';
export const ALL_REVIEWED = 'Alles geprüft.';
export const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';
export const ALL_TAGS = 'Alle Tags';

/**
 * The sentence speaks of documents without date or amount, so count must be theirs, not that of
 * the whole list.
 */
export function rerecognizeQuestion(count: number, label: string): string {
  return `${count} Belege ohne Datum oder Betrag werden mit ${label} erneut gelesen. Nur leere Felder werden gefüllt.`;
}

/**
 * i is printed as given and must start at 1. The name goes on a second line.
 */
export function rerecognizeProgress(i: number, count: number, name: string): string {
  return `Lese ${i} von ${count}:\n${name}`;
}

/**
 * completed may be lower than count.
 */
export function rerecognizeDone(completed: number, count: number): string {
  return `${completed} von ${count} Belegen ergänzt.`;
}

export function exportedText(count: number): string {
  return `${count} Belege exportiert.`;
}
