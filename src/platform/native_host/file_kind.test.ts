/*
 * Table tests for fileKind: signatures win over the extension, a PDF header may follow other
 * bytes, and the extension alone never makes a PDF or an empty file a match.
 */
import { describe, expect, it } from 'vitest';
import { fileKind } from './file_kind';

/**
 * Joins strings and byte lists; latin1 gives one byte per character.
 */
const b = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));

describe('fileKind', () => {
  it.each([
    [b('%PDF-1.7\n'), 'x.bin', 'pdf'],
    [b([0xef, 0xbb, 0xbf], '\r\n%PDF-1.4'), 'x.pdf', 'pdf'],
    [b([0x89], 'PNG\r\n'), 'x.jpg', 'png'],
    [b([0xff, 0xd8, 0xff, 0xe1]), 'foto', 'jpeg'],
    [b([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0]), 'IMG_1.HEIC', 'heic'],
    [b([0, 0, 0, 24], 'ftypmif1', [0, 0, 0, 0]), 'x', 'heic'],
    [b([0, 0, 0, 24], 'ftypavif', [0, 0, 0, 0]), 'x.avif', null],
    [b('<Invoice/>'), 'x.xml', null],
    [b('Text'), 'x.pdf', null],
    [b(), 'leer.heic', null],
  ])('%#: %s is %s', (bytes, name, kind) => {
    expect(fileKind(bytes, name)).toBe(kind);
  });
});
