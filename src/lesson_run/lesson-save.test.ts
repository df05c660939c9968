/*
 * Checks how a finished lesson is turned into the fields of its save and the JSON of its report,
 * without sending either. Hand-built records and summary inputs go through buildSave; its credited
 * minutes and score then feed buildReport, together with rows that lessonRows reads from an
 * in-memory SQLite database. That database is filled once, reached through the shared ctx.db, and
 * has to be in place again after the test that sets it to null.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so lesson-save.ts loads against them. The env in
// the expected fields comes from inputs(), not from this shell.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: '', dominio_storage: '', dominio: '', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { init: vi.fn(), guide: {} } }));
vi.mock('../shell/my-local-storage.ts', () => import('./local-storage.test-helper.ts'));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => ({ settings: {} }) }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));

import { execStatement, type Oo1Db } from '../platform/sql-engine.ts';
import { sqlPort } from '../platform/sql-database.ts';
import { ctx } from '../shell/context.ts';
import type { LessonRecord } from './lesson-record.ts';
import { buildReport, buildSave, creditMinutes, lessonRows, type SummaryInputs } from './lesson-save.ts';

/**
 * durata is the lesson's set length, credited when neither discount nor charge is chosen.
 */
const sheet = (moduli: unknown[], durata = 60) => ({ durata, moduli });
/**
 * id_modulo is a number while the record's idm is text, so crediting has to match 3 with '3'.
 * minsvolti is the display text of minutisvolti and must follow it.
 */
const module3 = (prove: unknown[], minutisvolti: number[] = [120, 30]) =>
  ({ id_modulo: 3, descrizione: 'Guida in città', minutisvolti, minsvolti: "120'/30'", voto: 0, completamento: 0, prove });
/**
 * km here differs from the picker digits on purpose of the data: the save takes its reading from
 * the digits, never from this field.
 */
const record = (more: Partial<LessonRecord> = {}): LessonRecord => ({
  ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', id_autoscuola: 3, id_istruttore: 7,
  valutazione: sheet([module3([{ id_prova: 1006, voto: '4' }])]), ...more,
});
/**
 * The 62 elapsed minutes differ from the sheet's 60, so a test can tell which of the two was used.
 * The digits run from hundred-thousands to units: 000400 is 400.
 */
const inputs = (more: Partial<SummaryInputs> = {}): SummaryInputs => ({
  m: 62, punteggioText: '28/500', completamentoText: '19', sconto: false, addebito: false, kmDigits: ['0', '0', '0', '4', '0', '0'],
  nota: 'per l\'allievo', notaInterna: 'interna', durataDifferenza: 2, env: 'www', ...more,
});
const field = (campi: [string, string][], k: string) => campi.find(([name]) => name === k)?.[1];

describe('the lesson save', () => {
  // Without an offer, dif carries the elapsed 62 minutes and the credit is the sheet's 60. With an
  // offer, dif is the difference held since the summary was drawn and the credit is the elapsed
  // time. The last row separates the two moments: at 53 minutes the difference would be 7, yet the
  // 10 already shown is sent, with 53 credited.
  it.each([
    // minutes at the tap, difference when the summary was drawn, offer: tipo, dif, minutes credited
    ['no offer, 62 minutes', inputs({ m: 62, durataDifferenza: 2 }), '7', '62', 60],
    ['the discount, 50 minutes', inputs({ m: 50, durataDifferenza: 10, sconto: true }), '8', '10', 50],
    ['the charge, 70 minutes', inputs({ m: 70, durataDifferenza: 10, addebito: true }), '9', '10', 70],
    ['the discount drawn at 50, tapped at 53', inputs({ m: 53, durataDifferenza: 10, sconto: true }), '8', '10', 53],
  ])('%s', (_what, i, tipo, dif, credito) => {
    const save = buildSave(record(), i);
    expect([field(save.campi, 'tipo'), field(save.campi, 'dif'), save.credito]).toEqual([tipo, dif, credito]);
  });

  it('sends the fields in order, the reading without leading zeros, and only the marks changed here', () => {
    // A new mark replaces the old one for counting, so the first four tests count as 1, 2, 0 and
    // 1. Three of them are 1 or 2, giving ma1 = 3; the eight fillers are blank or 4 and only raise
    // ma2 to 12.
    const prove = [
      { id_prova: 1, voto: '1' }, { id_prova: 2, voto: '2', votonuovo: '2' }, { id_prova: 3, voto: '0', votonuovo: '0' }, { id_prova: 4, voto: '5', votonuovo: '1' },
      ...Array.from({ length: 8 }, (_, k) => ({ id_prova: 10 + k, voto: k % 2 ? '4' : '' })),
    ];
    const save = buildSave(record({ valutazione: sheet([module3(prove)]) }), inputs());
    // Array equality also fixes the order. Test 1 has no votonuovo and yields no val_ field; test
    // 2 yields one although its mark is the same, and test 3 shows that a new '0' is not dropped
    // as empty.
    expect(save.campi).toEqual([
      ['ida', '3'], ['ids', '507'], ['idu', '907'], ['idi', '7'], ['idg', '108'], ['idv', '4'], ['idm', '3'], ['km', '400'], ['pun', '28'],
      ['ma1', '3'], ['ma2', '12'], ['play', 'true'], ['nota', 'per l\'allievo'], ['nota2', 'interna'], ['ul', ''], ['ve', ''],
      ['val_3_2', '2'], ['val_3_3', '0'], ['val_3_4', '1'], ['tipo', '7'], ['dif', '62'], ['env', 'www'],
    ]);
    // The score keeps the part before the slash, and the completion loses its percent sign.
    expect([save.punteggio, buildSave(record(), inputs({ completamentoText: '19%' })).completamento]).toEqual(['28', '19']);
  });

  // A stato that is neither undefined nor null triggers edit, whatever its value, and the field
  // comes last, after env.
  it('editing a done lesson adds edit "true"; a free lesson sends idm 0', () => {
    expect(buildSave(record({ stato: 2 }), inputs()).campi.at(-1)).toEqual(['edit', 'true']);
    expect(buildSave(record(), inputs()).campi.some(([k]) => k === 'edit')).toBe(false);
    expect(field(buildSave(record({ idm: '0' }), inputs()).campi, 'idm')).toBe('0');
  });
});

describe('the minute credit', () => {
  // 120 + 60 gives 180 in the first count; the second count, 30, stays, and the text is rebuilt
  // from both.
  it('grows the first count of the lesson\'s module only and rewrites what is shown', () => {
    const other = { id_modulo: 4, minutisvolti: [10], minsvolti: "10'", prove: [] };
    const moduli = [module3([]), other];
    const credited = creditMinutes(moduli as never, '3', 60);
    expect([credited[0].minutisvolti, credited[0].minsvolti]).toEqual([[180, 30], "180'/30'"]);
    expect(credited[1]).toEqual(other);
    // the record's own copy is left as it was
    expect(moduli[0].minutisvolti).toEqual([120, 30]);
    // idm '0' is a free lesson: no module is credited and an equal copy comes back.
    expect(creditMinutes(moduli as never, '0', 60)).toEqual(moduli);
  });
});

describe('the report', () => {
  let db: ReturnType<ReturnType<typeof sqlPort>['openDatabase']>;
  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(':memory:') as unknown as Oo1Db;
    const run = (sql: string) => execStatement(raw, { sql, params: [] });
    // Wraps one raw connection in the asynchronous port that lessonRows uses through ctx.db. The
    // database name is ignored by exec, so each statement reaches the same in-memory database.
    db = sqlPort({
      open: async () => undefined, begin: async () => { run('BEGIN'); }, exec: async (_n, stmt) => execStatement(raw, stmt),
      commit: async () => { run('COMMIT'); }, rollback: async () => { run('ROLLBACK'); },
    }).openDatabase({ name: 'zozedozozevud.db' });
    // Inserted out of time order and mixed with lesson 99, so both the filter and the sort are
    // needed to get the expected points.
    const rows: unknown[][] = [
      ['108', '907', '507', 7, '3', 45.2, 9.2, '2031-01-01 09:20:00', 1006, 'Rotatorie', 'Guida in città', '4', '', '', ''],
      ['99', '907', '507', 7, '3', 45.0, 9.0, '2031-01-01 08:00:00', '', '', '', '', '', '', 'another lesson'],
      ['108', '907', '507', 7, '3', 45.1, 9.1, '2031-01-01 09:10:00', '', '', '', '', '', '', ''],
      ['108', '907', '507', 7, '3', 0, 0, '2031-01-01 09:30:00', '', '', '', '', '22', 'Stop', 'al semaforo'],
    ];
    // Resolves only from the transaction's success callback, so the tests start with the rows in
    // place.
    await new Promise<void>((ok, ko) => db.transaction((tx) => {
      // The columns have no declared type, so SQLite keeps each value as bound: id_modulo stays
      // the text '3' and id_prova the number 1006. The column order must match the value order in
      // rows.
      tx.executeSql('CREATE TABLE guida_report (id_guida, id_utente, id_servizio, id_istruttore, id_modulo, lat, lon, time, id_prova, nm_prova, nm_modulo, voto, id_errore, nm_errore, nota)');
      for (const r of rows) tx.executeSql('INSERT INTO guida_report VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)', r);
    }, (e) => ko(new Error(e.message)), ok));
    ctx.db = db;
  });

  it('holds this lesson\'s points in time order and the credited modules, keys in their order', async () => {
    const rec = record();
    const save = buildSave(rec, inputs());
    const report = JSON.parse(buildReport(rec, save, await lessonRows(rec.idg)));
    // Checked apart because toMatchObject ignores key order.
    expect(Object.keys(report)).toEqual(['completamento', 'id_guida', 'id_utente', 'id_servizio', 'id_istruttore', 'id_autoscuola', 'valutazione', 'poi', 'punteggio']);
    expect(report).toMatchObject({ completamento: '19', id_guida: '108', id_utente: '907', id_servizio: '507', id_istruttore: 7, id_autoscuola: 3, punteggio: '28' });
    // Without an offer the save credits the sheet's 60 minutes: 120 becomes 180.
    expect(report.valutazione[0].minutisvolti).toEqual([180, 30]);
    // Lesson 99 is gone and 09:10 comes before 09:20 although it was stored later. The zero
    // coordinates of the last point pass through unchanged.
    expect(report.poi).toEqual([
      { id_modulo: '3', posizione: { latitudine: 45.1, longitudine: 9.1 }, prova: { id_prova: '', nm_prova: '', nm_modulo: '', voto: '' }, errore: { id_errore: '', nm_errore: '', nota: '' }, time: '2031-01-01 09:10:00' },
      { id_modulo: '3', posizione: { latitudine: 45.2, longitudine: 9.2 }, prova: { id_prova: 1006, nm_prova: 'Rotatorie', nm_modulo: 'Guida in città', voto: '4' }, errore: { id_errore: '', nm_errore: '', nota: '' }, time: '2031-01-01 09:20:00' },
      { id_modulo: '3', posizione: { latitudine: 0, longitudine: 0 }, prova: { id_prova: '', nm_prova: '', nm_modulo: '', voto: '' }, errore: { id_errore: '22', nm_errore: 'Stop', nota: 'al semaforo' }, time: '2031-01-01 09:30:00' },
    ]);
    expect(Object.keys(report.poi[0])).toEqual(['id_modulo', 'posizione', 'prova', 'errore', 'time']);
  });

  // The two results must stay distinct: with an empty list sendLessonReport still sends a report,
  // while a rejection makes it close the lesson without one.
  it('a lesson without rows has an empty poi; no database is a failure to read', async () => {
    expect(await lessonRows('555')).toEqual([]);
    ctx.db = null;
    await expect(lessonRows('108')).rejects.toThrow('no local database');
    // Put back because ctx is shared with the other tests of this file.
    ctx.db = db;
  });
});
