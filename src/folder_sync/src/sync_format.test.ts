/*
 * Pins down the text forms and name rules of the sync folder by calling the encoders, decoders and
 * name checks directly, without a file system or database. Encoders are compared with whole
 * literal strings, decoders with the value, null or error they give. Null and an error differ for
 * the import: null makes a device's later log files wait for the next run, a SyncFormatException
 * is reported.
 */
import { describe, expect, it } from 'vitest';
import { SyncFormatException } from './sync_errors';
import {
  decodeDeviceFile,
  decodeLibraryFile,
  decodeLogFile,
  decodeValue,
  encodeDeviceFile,
  encodeLibraryFile,
  encodeLogFile,
  encodeValue,
  isDeviceId,
  isPlainName,
  logFileName,
  logSeqOf,
  randomSyncId,
} from './sync_format';

/**
 * Exactly 32 lower-case hex digits, the one form isDeviceId accepts; the last table of this file
 * spoils it once by case and once by length.
 */
const dev = '0123456789abcdef0123456789abcdef';

describe('file forms', () => {
  // Compares strings rather than parsed objects, so a changed key order or an added space fails
  // too.
  it('writes the library, device and log files byte for byte', () => {
    expect(encodeLibraryFile(dev, '2026-01-02T03:04:05.678Z')).toBe(`{"format":1,"id":"${dev}","angelegt":"2026-01-02T03:04:05.678Z"}`);
    expect(
      encodeDeviceFile({ id: dev, name: 'Android-Tablet', plattform: 'android', zuletzt: '2026-01-02T03:04:05.678Z', seq: 3, gelesen: { ['f'.repeat(32)]: 7 } }),
    ).toBe(`{"id":"${dev}","name":"Android-Tablet","plattform":"android","zuletzt":"2026-01-02T03:04:05.678Z","seq":3,"gelesen":{"${'f'.repeat(32)}":7}}`);
    expect(
      encodeLogFile(dev, 2, [
        { t: 'documents', u: 'abc', h: 'H1', d: { hash: 'abc', amount_cents: 1250, note: null, thumb: encodeValue(Buffer.from([1, 2, 255])) } },
        { t: 'cases', u: 'c1', h: 'H2', del: true },
      ]),
    ).toBe(
      `{"format":1,"geraet":"${dev}","seq":2,"ops":[{"t":"documents","u":"abc","h":"H1","d":{"hash":"abc","amount_cents":1250,"note":null,"thumb":{"$b":"AQL/"}}},{"t":"cases","u":"c1","h":"H2","del":true}]}`,
    );
  });

  it.each([
    [Buffer.alloc(0), { $b: '' }],
    [Buffer.from('hi'), { $b: 'aGk=' }],
    [12.5, 12.5],
    ['text', 'text'],
    [null, null],
  ])('byte strings travel as {"$b": base64}: %j', (value, json) => {
    expect(encodeValue(value)).toEqual(json);
    const back = decodeValue(json);
    expect(back instanceof Uint8Array ? Buffer.from(back) : back).toEqual(value);
  });

  it('refuses newer formats with the two messages', () => {
    // The id of the second text is not a string: the format has to be checked before the id, or
    // the message about a damaged file would come instead.
    for (const text of ['{"format":2,"id":"x"}', '{"format":2,"id":{"neu":"x"}}']) {
      expect(() => decodeLibraryFile(text)).toThrow(
        new SyncFormatException('Der Sync-Ordner wurde mit einer neueren App-Version angelegt. Bitte aktualisieren.'),
      );
    }
    expect(() => decodeLogFile('{"format":2,"ops":[]}')).toThrow(
      new SyncFormatException('Ein anderes Gerät nutzt eine neuere App-Version. Bitte aktualisieren.'),
    );
    // Without a "format" key the file counts as format 1.
    expect(decodeLibraryFile('{"id":"x"}')).toBe('x');
  });

  it.each([
    ['{"ops":[{"t":"x"}]}', 1],
    ['{"ops"', null],
    ['[1]', null],
  ])('reads a log file %j', (text, count) => {
    expect(decodeLogFile(text)?.length ?? null).toBe(count);
  });

  it.each(['{"ops":5}', '{"ops":[1]}', '{}'])('treats %j as malformed', (text) => {
    expect(() => decodeLogFile(text)).toThrow(SyncFormatException);
  });

  // An absent key is left out of the result, but a null one is not text and rejects the whole
  // file.
  it.each([
    ['{"id":"a","name":"N","zuletzt":"2026-01-01T00:00:00Z"}', { id: 'a', name: 'N', zuletzt: '2026-01-01T00:00:00Z' }],
    ['{"id":"a"}', { id: 'a' }],
    ['{"id":5}', null],
    ['{"id":"a","name":3}', null],
    ['{"id":"a","plattform":null}', null],
  ])('device file %j counts as %j', (text, want) => {
    expect(decodeDeviceFile(text)).toEqual(want);
  });
});

describe('names', () => {
  // Reading does not ask for padding, so 7.json gives 7. The pattern spans the whole name: a
  // suffix after .json or a path before the digits gives null.
  it.each([
    ['00000001.json', 1],
    ['00000123.json', 123],
    ['7.json', 7],
    ['notes.json', null],
    ['00000001.json.part', null],
    ['-1.json', null],
    ['../1.json', null],
  ])('log file %j has number %j', (name, n) => {
    expect(logSeqOf(name)).toBe(n);
  });

  it('pads log numbers to 8 digits and makes 32-hex ids', () => {
    expect(logFileName(1)).toBe('00000001.json');
    expect(isDeviceId(randomSyncId())).toBe(true);
  });

  it.each([
    ['abc', true],
    ['..', false],
    ['.', false],
    ['a/b', false],
    ['a\\b', false],
    ['', false],
  ])('plain name %j: %j', (name, ok) => {
    expect(isPlainName(name)).toBe(ok);
  });

  it.each([[dev, true], [dev.toUpperCase(), false], ['..', false], [dev + '0', false]])('device folder %j: %j', (name, ok) => {
    expect(isDeviceId(name)).toBe(ok);
  });
});
