/*
 * Pins the two German device descriptions, one for a phone and one for anything else.
 */
import { describe, expect, it } from 'vitest';
import { deviceKindFor } from './device_kind';

describe('deviceKindFor', () => {
  it('describes the device by its class', () => {
    expect(deviceKindFor(true)).toBe('Android-Handy');
    expect(deviceKindFor(false)).toBe('Android-Tablet');
  });
});
