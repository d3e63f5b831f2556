/*
 * Pins the German texts that the sync section builds from a status: the state line, the folder
 * line, the device lines and the confirmation before switching on. The cases mainly guard the
 * precedence between states, the order of the appended parts and the exact line breaks.
 */
import { describe, expect, it } from 'vitest';
import { deviceLines, enableText, folderLine, stateLine } from './sync_status_text';

/**
 * Months count from 0, so 4 is May and `at(9, 5)` reads "03.05.2024 09:05". The time is built as
 * local time and formatted as local time, so the expected texts don't depend on the machine's time
 * zone.
 */
const at = (h: number, m: number) => new Date(2024, 4, 3, h, m).toISOString();
/**
 * The idle status; each row below overrides only the fields it is about.
 */
const base = { error: null, running: false, lastRun: null, pending: 0, filesWaiting: 0 };

describe('the sync state line', () => {
  // Row order is name, overridden fields, icon, text. The last row sets error, running and last
  // run together to prove that the error wins.
  it.each([
    ['never run', {}, 'ok', 'Noch nicht abgeglichen'],
    ['after a run with nothing waiting', { lastRun: at(9, 5) }, 'ok', 'Zuletzt abgeglichen: 03.05.2024 09:05'],
    [
      'with changes and files waiting, in that order',
      { lastRun: at(17, 40), pending: 3, filesWaiting: 2 },
      'ok',
      'Zuletzt abgeglichen: 03.05.2024 17:40 · 3 Änderung(en) warten auf andere Geräte · 2 Belegdatei(en) noch nicht auf dem Server',
    ],
    ['while running', { lastRun: at(9, 5), running: true }, 'running', 'Gleiche ab …'],
    ['an error wins over running and the last run', { lastRun: at(9, 5), running: true, error: 'Nextcloud antwortet nicht.' }, 'error', 'Nextcloud antwortet nicht.'],
  ])('%s', (_name, fields, icon, text) => {
    expect(stateLine({ ...base, ...fields })).toEqual({ icon, text });
  });

  it('names the folder as Nextcloud path or as stored', () => {
    // Covers a doubled and a trailing slash at once; both vanish, while the leading slash comes
    // from the text itself.
    expect(folderLine({ folder: 'dav:/Taldoro//Familie/' })).toBe('Nextcloud: /Taldoro/Familie');
    expect(folderLine({ folder: 'dav:/' })).toBe('Nextcloud: /');
    // Without the "dav:" prefix the folder is shown exactly as stored.
    expect(folderLine({ folder: '/home/anna/Taldoro' })).toBe('/home/anna/Taldoro');
    expect(folderLine({ folder: null })).toBe('');
  });
});

describe('the device lines', () => {
  // The third device has no time, so its line ends after the name. The two leading spaces line up
  // with "• ".
  it('marks this device and shows when the others were seen, if known', () => {
    expect(
      deviceLines([
        { id: 'a', name: 'laptop', lastSeen: at(8, 0), isThisDevice: true },
        { id: 'b', name: 'tablet', lastSeen: at(7, 30), isThisDevice: false },
        { id: 'c', name: 'alt', lastSeen: null, isThisDevice: false },
      ]),
    ).toEqual(['• laptop (dieses Gerät)', '  tablet – zuletzt 03.05.2024 07:30', '  alt']);
  });
});

describe('the confirmation before switching on', () => {
  it('speaks of a new library or of merging with the one there', () => {
    expect(enableText('dav:/Taldoro', false, 12)).toContain('Taldoro nutzt den Ordner\nNextcloud: /Taldoro\n\nTaldoro legt die Bibliothek dort an und lädt Ihre 12 Belege hoch.\n\nIhre Belege bleiben');
    // A count of 0 is written out like any other number.
    expect(enableText('dav:/Taldoro', true, 0)).toContain('\n\nDort liegt schon eine Taldoro-Bibliothek eines anderen Geräts. Ihre 0 Belege werden mit ihr zusammengeführt;');
    // Both flags are true here: the device's own library must win over the wording about another
    // device.
    const again = enableText('dav:/Taldoro', true, 12, true);
    expect(again).toContain('\n\nDort liegt die Taldoro-Bibliothek, die dieses Gerät schon genutzt hat. Ihre 12 Belege werden wieder mit ihr abgeglichen.\n\nIhre Belege bleiben');
    expect(again).not.toContain('anderen Geräts');
  });
});
