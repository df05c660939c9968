/*
 * Pins down how a path is cut to its last component or refused, and how received bytes become a
 * whole percentage from 0 to 100.
 */
import { describe, expect, it } from 'vitest';
import { percent, plainFileName } from './transfer.ts';

describe('names of files saved into a chosen folder', () => {
  it.each([
    ['foto.jpg', 'foto.jpg'],
    ['clienti/123/foto.jpg', 'foto.jpg'],
    ['C:\\Users\\x\\firma.png', 'firma.png'],
    ['../../etc/passwd', 'passwd'],
    ['a/b\\c.pdf', 'c.pdf'],
    ['nome con spazi.pdf', 'nome con spazi.pdf'],
  ])('%j is saved as %j', (given, saved) => expect(plainFileName(given)).toBe(saved));

  it.each(['', '.', '..', 'dir/', 'x/..', 'a\\.', 'doc?.pdf', 'a<b>.jpg', 'a:b.jpg', 'a|b', 'a"b', 'a*b', 'a\u0000b', 'a\nb', 42, null])(
    '%j is refused', (given) => expect(() => plainFileName(given)).toThrow('nome del file non valido'),
  );
});

describe('window values', () => {
  // 5 of 8 is 62.5 and gives 63, so halves go up; a total of 0 gives 0 instead of a division by
  // zero.
  it.each([
    [0, 100, 0], [1, 200, 1], [1, 3, 33], [1, 8, 13], [5, 8, 63], [3, 8, 38], [8, 8, 100], [5, 0, 0],
  ])('%i of %i bytes is %i', (r, t, v) => expect(percent(r, t)).toBe(v));
});
