/*
 * Checks the wording of the ZIP, folder and print success messages, with the tail about missing
 * files in its three forms: a plain full stop for 0, the singular for 1 and the plural for 2.
 */
import { describe, expect, it } from 'vitest';
import { folderDoneText, printDoneText, zipDoneText } from './case_outputs';

describe('the output messages', () => {
  it.each([
    [zipDoneText(12, 0), 'ZIP mit 12 Belegen erstellt.'],
    [zipDoneText(12, 2), 'ZIP mit 12 Belegen erstellt – 2 Dateien fehlen.'],
    [zipDoneText(12, 1), 'ZIP mit 12 Belegen erstellt – 1 Datei fehlt.'],
    [folderDoneText(12, '/daten/tmp/export/Rentolarium-Haus', 0), '12 Belege nach /daten/tmp/export/Rentolarium-Haus geschrieben.'],
    [folderDoneText(12, '/daten/tmp/export/Rentolarium-Haus', 2), '12 Belege nach /daten/tmp/export/Rentolarium-Haus geschrieben – 2 Dateien fehlen.'],
    [printDoneText(7), 'Druck-PDF mit 7 Seiten erstellt.'],
  ])('%j', (text, expected) => {
    expect(text).toBe(expected);
  });
});
