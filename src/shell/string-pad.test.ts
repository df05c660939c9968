/*
 * Checks left zero padding of numbers, texts and null against exact strings.
 */
import { describe, expect, it } from 'vitest';
import { string } from './string-pad.ts';

describe('string.pad', () => {
  // The sign counts towards the length, so -5 padded to 4 gives 00-5.
  it.each([
    [42, 8, '00000042'],
    ['123456789', 8, '123456789'],
    ['12345678', 8, '12345678'],
    [0, 3, '000'],
    ['', 2, '00'],
    [7, 0, '7'],
    [-5, 4, '00-5'],
    [3.5, 5, '003.5'],
    [null, 6, '00null'],
  ])('pad(%j, %i) is %j', (value, max, want) => {
    expect(string.pad(value, max)).toBe(want);
  });
});
