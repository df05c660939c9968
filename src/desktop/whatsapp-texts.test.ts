/*
 * Compares the texts, reply records and pauses built by whatsapp-texts.ts with expected values.
 * The text cases share one branch record, `sede`, whose name, town and street form the closing
 * lines of a message. The cases that compute a pause pass their own draw function in place of
 * Math.random, so their results repeat from run to run.
 */
import { describe, expect, it } from 'vitest';
import { appointmentText, bulkText, pauseConf, pauseMs, sentReplies, withoutPlus } from './whatsapp-texts.ts';

const sede = { denominazione: 'Autoscuola Centro', comune: 'San Donà di Piave', indirizzo: 'Via Roma 12' };

describe('message texts', () => {
  it.each([
    ['fills the first of each placeholder only', 'Ciao {{NOMINATIVO}}, visita il {{DATA}} alle {{ORARIO}} ({{DATA}})',
      'Ciao Rossi Mario, visita il 03/02/2027 alle 10:30 ({{DATA}})'],
    ['keeps a template without placeholders', 'Promemoria visita medica', 'Promemoria visita medica'],
  ])('appointment: %s', (_what, testo, head) => {
    const rec = { testo, cognome: 'Rossi', nome: 'Mario', data: '03/02/2027', orario: '10:30', sede };
    expect(appointmentText(rec)).toBe(`${head}\n \nAutoscuola Centro\nSan Donà di Piave - Via Roma 12`);
  });

  it('bulk: the branch lines and a map link with blanks turned into commas', () => {
    expect(bulkText({ testo: 'Esame teorico confermato.', sede }, 'https://maps.test/maps/place/')).toBe(
      'Esame teorico confermato.\n \nAutoscuola Centro\nSan Donà di Piave - Via Roma 12\n'
      + 'https://maps.test/maps/place/Via,Roma,12,San,Donà,di,Piave',
    );
  });

  // Each build is wrapped in a function so that the exception is raised inside expect. The town 3
  // shows that a number is refused, not turned into "3".
  it.each([
    ['appointment without template', () => appointmentText({ sede })],
    ['appointment without branch', () => appointmentText({ testo: 'x' })],
    ['bulk without street address', () => bulkText({ testo: 'x', sede: { comune: 'X' } }, '')],
    ['bulk with a town that is not text', () => bulkText({ testo: 'x', sede: { indirizzo: 'V', comune: 3 } }, '')],
  ])('cannot build: %s', (_what, build) => {
    expect(build).toThrow();
  });

  it('removes only the first "+" of a number and keeps blanks', () => {
    expect(withoutPlus('+39 333 +1')).toBe('39 333 +1');
  });
});

describe('replies per record', () => {
  it.each([
    ['both ids', { idv: 7, id: 9 }, 'both', [{ id_visita: 7, error: 'E' }, { id_message: 9, error: 'E' }]],
    ['appointment record without id', { idv: 7 }, 'both', [{ id_visita: 7, error: 'E' }, { error: 'E' }]],
    ['bulk record without idv', { id: 9 }, 'both', [{ error: 'E' }, { id_message: 9, error: 'E' }]],
    ['appointment queue refusal', { idv: 7, id: 9 }, 'visita', [{ id_visita: 7, error: 'E' }]],
    ['bulk queue refusal', { idv: 7, id: 9 }, 'massivo', [{ id_message: 9, error: 'E' }]],
  ] as const)('%s', (_what, rec, which, expected) => {
    const got = sentReplies(rec, 'E', which);
    expect(got).toEqual(expected);
    // toEqual treats a key holding undefined like an absent one, so the key lists are compared
    // too: a record without an id must give { error } alone, with no id_visita or id_message key.
    expect(got.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
  });
});

describe('pause', () => {
  it('lies between the minimum and the sum of both values, with a seeded draw', () => {
    let seed = 42;
    // The modulus keeps the seed below 2147483648, so the quotient stays in [0, 1) like
    // Math.random.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const conf = pauseConf({ min_messages_interval: 3000, max_messages_interval: 2000 });
    const pauses = Array.from({ length: 500 }, () => pauseMs(conf, random));
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(3000);
    expect(Math.max(...pauses)).toBeLessThanOrEqual(5000);
    expect(pauseMs(conf, () => 0)).toBe(3000);
    // 3000 + 2000 × 0.99999 is 4999.98, rounded up to 5000; with 0.0001 the sum is 3000.2, which
    // gives 3001.
    expect(pauseMs(conf, () => 0.99999)).toBe(5000);
    expect(pauseMs(conf, () => 0.0001)).toBe(3001);
  });

  it.each([
    [undefined],
    ['3000'],
    [{ min_messages_interval: 'x', max_messages_interval: -5 }],
    [{}],
  ])('a missing or wrong setting (%j) gets the defaults', (conf) => {
    expect(pauseConf(conf)).toEqual({ min_messages_interval: 3000, max_messages_interval: 2000 });
  });
});
