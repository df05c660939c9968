/*
 * Checks the parts of the error sheet that work without opening it: the catalogue search, the
 * decision whether a closed sheet leaves a point to store, and the ids and order of the picture
 * tiles.
 */
import { describe, expect, it } from 'vitest';
import { ERROR_TILES, errorPointParts, suggestions } from './error-sheet.ts';

const CATALOGUE = [{ id: '1', text: 'Velocità eccessiva' }, { id: '2', text: 'Stop' }, { id: '3', text: 'Mancato uso della VELOCITÀ adeguata' }];

describe('error sheet', () => {
  it('suggestions: every entry containing the query in any case, in catalogue order; nothing for an empty query', () => {
    expect(suggestions(CATALOGUE, 'VELOCIT').map((e) => e.id)).toEqual(['1', '3']);
    expect(suggestions(CATALOGUE, 'velocit').map((e) => e.id)).toEqual(['1', '3']);
    expect(suggestions(CATALOGUE, '')).toEqual([]);
  });

  // The last column tells whether a point is expected. The id counts only above 0, so typed text
  // without a choice, or with id 0, gives null, while a note alone is enough.
  it.each([
    ['a tile without notes', '130', 'Mancato rispetto del semaforo rosso', '', true],
    ['notes only', '', '', 'frenata brusca', true],
    ['typed text without a choice', '', 'sorpasso', '', false],
    ['an untouched sheet', '', '', '', false],
    ['id 0', '0', 'x', '', false],
  ])('%s', (_w, id, text, nota, stored) => {
    expect(errorPointParts(id, text, nota)).toEqual(stored ? { id_errore: id, nm_errore: text, nota } : null);
  });

  it('twelve tiles, the last two with the typographic apostrophe', () => {
    expect(ERROR_TILES.map((t) => t.id)).toEqual([22, 23, 130, 131, 129, 128, 123, 111, 133, 117, 132, 118]);
    expect(ERROR_TILES.slice(10).every((t) => t.text.includes('’'))).toBe(true);
  });
});
