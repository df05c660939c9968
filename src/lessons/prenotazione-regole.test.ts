/*
 * Checks the booking rules as plain functions, comparing exact inputs with exact results and
 * needing no screen or server. Typed times go through the time rules, day entries through the
 * label rule, and a filled form through the builder of the save's fields. The fixtures `prima` and
 * `base` are shared but only read or spread into new objects, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { campiPrenotazione, etichettaVoce, leggiOra, regoleOrario, type ModuloPrenotazione } from './prenotazione-regole.ts';

describe('time rules of a free space (minimum 08:00, maximum 12:00, offered 09:00 - 10:00)', () => {
  // The fallback works for each field on its own: "25:00" with "11:00" takes 09:00 from here but
  // keeps the typed end. Hours need two digits, since times are compared as "HHMM" strings.
  const prima = { dalle: '09:00', alle: '10:00' };
  it.each([
    ['a start before the minimum becomes the minimum', '07:30', '10:00', '12:00', { dalle: '08:00', alle: '10:00', durata: 120 }],
    ['a start at the maximum becomes the minimum', '12:00', '10:00', '12:00', { dalle: '08:00', alle: '10:00', durata: 120 }],
    ['an end after the maximum becomes the maximum', '09:00', '12:30', '12:00', { dalle: '09:00', alle: '12:00', durata: 180 }],
    ['an end before the start: the end is the start, duration 0', '10:00', '09:30', '12:00', { dalle: '10:00', alle: '10:00', durata: 0 }],
    ['a maximum of 00:00 is the end of the day', '09:00', '23:59', '00:00', { dalle: '09:00', alle: '23:59', durata: 899 }],
    ['"9:00" is read as 09:00', '9:00', '10:15', '12:00', { dalle: '09:00', alle: '10:15', durata: 75 }],
    ['"25:00" keeps the last valid start', '25:00', '11:00', '12:00', { dalle: '09:00', alle: '11:00', durata: 120 }],
    ['minutes above 59 keep the last valid end', '09:00', '10:75', '12:00', { dalle: '09:00', alle: '10:00', durata: 60 }],
    ['an emptied field keeps its last valid value', '', '', '12:00', { dalle: '09:00', alle: '10:00', durata: 60 }],
    ['".", "," and "-" are separators too, and no rounding to 5 minutes', '9.07', '10,13', '12:00', { dalle: '09:07', alle: '10:13', durata: 66 }],
  ])('%s', (_what, dalle, alle, massimo, want) => {
    // The start is settled before the duration is counted: 12:00 reaches the maximum, drops to
    // 08:00, and an end of 10:00 then gives 120 instead of 0.
    expect(regoleOrario(dalle, alle, prima, '08:00', massimo)).toEqual(want);
  });

  // Without turning 00:00 into 23:59 first, every start would count as past the maximum and fall
  // back to the minimum.
  it('with a maximum of 00:00 a later end is limited to 23:59', () => {
    expect(leggiOra('24:00')).toBeNull();
    expect(regoleOrario('22:00', '23:59', prima, '20:00', '00:00')).toEqual({ dalle: '22:00', alle: '23:59', durata: 119 });
  });
});

describe('label and colour of a day card', () => {
  // State 2 matches no rule and keeps the default label. Pupil -1 beats state 1, and the selected
  // lesson beats state 3, because later rules overwrite earlier ones.
  it.each([
    [{ stato: '2', id_alunno: '901' }, null, 'SVOLTA', '#455a64'],
    [{ stato: '1', id_alunno: '901' }, null, 'PRENOTATA', '#388e3c'],
    [{ stato: '11', id_alunno: '901' }, null, 'IN CORSO', '#f57c00'],
    [{ stato: '3', id_alunno: '901' }, null, 'ASSENTE', '#b71c1c'],
    [{ stato: '1', id_alunno: '-1' }, null, 'INDISPONIBILE', '#333333'],
    [{ stato: '0', id_alunno: '0' }, null, 'PRENOTABILE', '#2196f3'],
    [{ stato: '3', id_alunno: '901', id_guida: '115' }, '115', 'GUIDA SELEZIONATA', '#ffa726'],
    [{ stato: 1, id_alunno: 901, id_guida: 115 }, '116', 'PRENOTATA', '#388e3c'],
    [{ stato: '1', id_alunno: '901', id_guida: '115' }, null, 'PRENOTATA', '#388e3c'],
  ])('%o (lesson being changed %s) → %s', (v, idg, testo, colore) => {
    expect(etichettaVoce(v, idg)).toEqual({ testo, colore });
  });
});

describe('fields of the save, in their order', () => {
  const base: ModuloPrenotazione = {
    k: 'KEY', env: 'www', ida: 3, luogo: '3', ids: '507', idc: '907', istruttore: '7', veicolo: '4', modulo: '',
    slot: { giorno: '2027-01-04', dalle: '09:00', alle: '10:00', durata: 60 }, note: 'Portare gli occhiali', indisponibilita: false, idgModifica: null,
  };
  // Compared as a list, because the object match below ignores order and extra keys.
  const keys = ['k', 'env', 'ida', 'luo', 'ids', 'idc', 'idi', 'idv', 'idm', 'ini', 'fin', 'dur', 'not', 'indi', 'id_guida'];

  it.each([
    ['book', {}, { ids: '507', idc: '907', idv: '4', idm: '0', indi: 'false', id_guida: '0' }],
    ['change', { idgModifica: 115, modulo: '3' }, { ids: '507', idc: '907', idv: '4', idm: '3', indi: 'false', id_guida: '115' }],
    ['unavailability', { indisponibilita: true, veicolo: '0' }, { ids: '', idc: '', idv: '0', idm: '0', indi: 'true', id_guida: '0' }],
  ])('%s', (_mode, more, want) => {
    const fields = campiPrenotazione({ ...base, ...more });
    expect(fields.map(([k]) => k)).toEqual(keys);
    expect(Object.fromEntries(fields)).toMatchObject({
      ...want, k: 'KEY', env: 'www', ida: '3', luo: '3', idi: '7', ini: '2027-01-04 09:00', fin: '2027-01-04 10:00', dur: '60', not: 'Portare gli occhiali',
    });
  });

  // Zero is a real result of the time rules, when the end is not after the start, so it must not
  // be treated as missing.
  it('a duration of 0 is saved', () => {
    expect(Object.fromEntries(campiPrenotazione({ ...base, slot: { ...base.slot, alle: '09:00', durata: 0 } })).dur).toBe('0');
  });
});
