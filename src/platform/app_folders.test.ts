/*
 * Table tests for othersGetIn: one class, group or others, must be able to read or search the
 * folder and also search every folder above it.
 */
import { describe, expect, it } from 'vitest';
import { othersGetIn } from './app_folders';

describe('othersGetIn', () => {
  it.each([
    [0o700, [0o755, 0o755], false],
    [0o755, [0o755, 0o755], true],
    [0o755, [0o700, 0o755], false],
    [0o750, [0o710, 0o755], true],
    [0o750, [0o701, 0o755], false],
    [0o701, [0o711, 0o755], true],
    [0o704, [0o755, 0o754], false],
    [0o1777, [0o755], true],
  ])('folder %o below %j: %s', (mode, above, expected) => {
    expect(othersGetIn(mode, above)).toBe(expected);
  });
});
