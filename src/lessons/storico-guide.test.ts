/*
 * Feeds hand-made report points to the three passes over a lesson report (route line, markers,
 * list) and compares the plain data they return, so no map is drawn. The booked and done lists are
 * run whole instead: a stubbed fetch answers, and the sheet is read back from the DOM. Shell, host
 * and UI are replaced at module level, while the lists get a new UI and server before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, fakeServer, settle, shownDialog } from './test-support.ts';

/**
 * A holder, not a value: the UI stub reads env.app at each call, so a test can swap the UI after
 * the modules have loaded.
 */
const env = vi.hoisted(() => ({ app: null as unknown }));
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { classifica: { getDataEsameGuidaConsigliata: vi.fn() }, push: {} }, fbaseListeners: {} }));
// hostBoot gives null here, so code reading its settings must ask hasHost first or it throws.
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => null }));

import { stubUiForTests } from '../base/ui.ts';
import {
  badgeColour, lengthPhrase, listItemsOf, markersOf, markPicture, routeOf, storicoGuide, PRENOTATE_ROUTE, SVOLTE_ROUTE, type ReportPoint,
} from './storico-guide.ts';

stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: vi.fn() } }) });

/**
 * The blank defaults count as empty and as id 0, so a bare point adds nothing to the list and gets
 * no marker unless it comes first.
 */
const at = (lat: number, lng: number, prova: Record<string, unknown> = {}, errore: Record<string, unknown> = {}): ReportPoint => ({
  posizione: { latitudine: lat, longitudine: lng },
  prova: { id_prova: '', nm_prova: '', nm_modulo: '', voto: '', ...prova },
  errore: { id_errore: '', nm_errore: '', nota: '', ...errore },
});

// Each point is compared with the last one taken, drawn or not. After [0, 0] is taken, [0, 9.5]
// shares its latitude and is skipped. A skipped point leaves the last one unchanged: [45.1, 9.3]
// drops out, so [45.2, 9.3] is still compared with longitude 9.1 and taken.
describe('route line', () => {
  it.each([
    ['a point repeating the longitude is skipped', [[45.1, 9.1], [45.2, 9.1], [45.3, 9.2]], [[45.1, 9.1], [45.3, 9.2]]],
    ['a point at 0, 0 is accepted, not drawn', [[45.1, 9.1], [0, 0], [45.3, 9.2]], [[45.1, 9.1], [45.3, 9.2]]],
    ['after 0, 0 a point with a latitude of 0 is skipped', [[45.1, 9.1], [0, 0], [0, 9.5], [45.3, 9.2]], [[45.1, 9.1], [45.3, 9.2]]],
    ['a point repeating the latitude is skipped and does not become the last', [[45.1, 9.1], [45.1, 9.3], [45.2, 9.3]], [[45.1, 9.1], [45.2, 9.3]]],
    ['negative positions are never drawn', [[-33.9, 18.4], [45.1, 9.1]], [[45.1, 9.1]]],
    ['none', [], []],
  ])('%s', (_name, points, route) => {
    expect(routeOf((points as [number, number][]).map(([a, b]) => at(a, b)))).toEqual(route);
  });
});

describe('markers', () => {
  it('the first point is the start alone; later points get note, error and mark markers in that order', () => {
    const poi = [
      at(45.1, 9.1, { id_prova: 3, nm_prova: 'Rotonda', voto: 4 }),
      at(45.2, 9.2, {}, { id_errore: '7', nm_errore: 'Precedenza', nota: '<b>attento</b>' }),
      at(45.2, 9.2, {}, { nota: 'solo nota' }),
      at(0, 0, { id_prova: 4, nm_prova: 'Sosta', voto: 1 }),
      at(45.3, 9.3),
    ];
    // The first point's mark is ignored, the bare last point yields nothing, and the point at 0, 0
    // keeps its marker although the route would not draw it.
    expect(markersOf(poi).map((m) => [m.title, m.picture, m.info, m.at])).toEqual([
      ['Partenza', 'finish.png', null, [45.1, 9.1]],
      ['Nota', 'contract.png', '<b>attento</b>', [45.2, 9.2]],
      ['Errore', 'caution.png', 'Precedenza - <b>attento</b>', [45.2, 9.2]],
      ['Nota', 'contract.png', 'solo nota', [45.2, 9.2]],
      ['Valutazione', 'number_1.png', 'Sosta', [0, 0]],
    ]);
  });

  // Only whole marks from 1 to 5 have a picture, given as number or text; 2.5 is not rounded.
  it.each([[1, 'number_1.png'], ['5', 'number_5.png'], [0, 'number_none.png'], [6, 'number_none.png'], [2.5, 'number_none.png'], ['x', 'number_none.png']])(
    'mark %s → %s', (voto, picture) => expect(markPicture(voto)).toBe(picture));
});

describe('marks and errors list', () => {
  it('every point in order, the first included; kinds and labels', () => {
    // Names left out altogether, unlike the blank ones from the helper: the module becomes null
    // and the trial gets a numbered name. It is "Prova 2" because Rotonda was the first trial and
    // errors are not counted.
    const noNames: ReportPoint = { posizione: { latitudine: 1, longitudine: 1 }, prova: { id_prova: 9, voto: 3 }, errore: { id_errore: '', nota: '' } };
    const items = listItemsOf([
      at(45.1, 9.1, { id_prova: 3, nm_prova: 'Rotonda', nm_modulo: 'Rotatorie', voto: 4 }),
      at(45.2, 9.2, {}, { id_errore: '7', nm_errore: 'Precedenza', nota: 'via Roma' }),
      at(45.3, 9.3, {}, { nota: 'solo nota' }),
      { posizione: { latitudine: 1, longitudine: 1 }, prova: {}, errore: { nota: 'senza nome' } },
      noNames,
      at(45.4, 9.4),
    ]);
    expect(items).toEqual([
      { kind: 'prova', modulo: 'Rotatorie', prova: 'Rotonda', voto: 4, badge: 'green' },
      { kind: 'errore', nome: 'Precedenza', nota: 'via Roma' },
      { kind: 'errore', nome: '', nota: 'solo nota' },
      { kind: 'errore', nome: null, nota: 'senza nome' },
      { kind: 'prova', modulo: null, prova: 'Prova 2', voto: 3, badge: 'green' },
    ]);
  });

  // The limits are 2 and 3 without rounding, so 2.9 stays orange. Null needs its own check, since
  // Number(null) is 0 and would give red.
  it.each([[1, 'red'], [2, 'orange'], [2.9, 'orange'], [3, 'green'], [4, 'green'], ['x', 'gray'], [null, 'gray']])(
    'badge of mark %s is %s', (voto, colour) => expect(badgeColour(voto)).toBe(colour));
});

describe('lesson lists', () => {
  let server: ReturnType<typeof fakeServer>;
  beforeEach(() => {
    env.app = createUi();
    server = fakeServer();
    vi.stubGlobal('fetch', server.fetch);
  });
  const card = (ids: string) => {
    const c = document.createElement('div');
    c.setAttribute('data-ids', ids);
    return c;
  };
  const sheetEl = () => document.querySelector<HTMLElement>('.sg-list-sheet.modal-in');

  it('booked: only state 1, numbered down from the count, with the length phrase', async () => {
    const rec = (guida_esito: unknown, more: Record<string, unknown> = {}) => ({ guida_esito, guida_data_ita: 'd', prenotazione_inizio: '09:30', prenotazione_fine: '10:30', guida_durata: 60, ...more });
    // The records are flat, so the first "}]" is the end of the list; turning it into "},]" makes
    // the answer invalid JSON until parseAnswer repairs it.
    server.answer(PRENOTATE_ROUTE, JSON.stringify([rec(1, { guida_data_ita: 'A' }), rec('1', { guida_data_ita: 'B', guida_durata: null }), rec(2), rec(1, { guida_data_ita: 'C' })]).replace('}]', '},]'));
    const c = card('501');
    await storicoGuide.guidePrenotate(c);
    await settle();
    // The keys are compared as ordered pairs, so changing their order in the request fails here.
    expect(server.calls[0]).toEqual({ path: PRENOTATE_ROUTE, query: [['k', ''], ['ids', '501'], ['env', 'www']] });
    const el = sheetEl()!;
    expect(el.querySelector('.sg-title')!.textContent).toBe('GUIDE PRENOTATE');
    expect(Array.from(el.querySelectorAll('.sg-header')).map((h) => h.textContent)).toEqual(['3) A', '2) B', '1) C']);
    // A booked card has four value cells, so index 4 is the time row of the second card, B, whose
    // null length selects the end time.
    expect(el.querySelectorAll('.sg-value')[4].textContent).toBe('09:30 fino alle 10:30');
  });

  it('done: states 2 and 0, a missing advice becomes "Nessuna nota inserita."; a failure shows the error dialog', async () => {
    // The advice 'null' is a text, not a null, and must still count as missing; the state 1 record
    // is left out.
    server.answer(SVOLTE_ROUTE, JSON.stringify([
      { guida_esito: 2, guida_id: 5, note_istruttore_to_allievo: 'null' }, { guida_esito: 0, guida_id: 6, note_istruttore_to_allievo: 'Bene' }, { guida_esito: 1 }]));
    const c = card('501');
    await storicoGuide.guideSvolte(c);
    await settle();
    const el = sheetEl()!;
    expect(Array.from(el.querySelectorAll('.sg-punteggio')).map((l) => l.getAttribute('data-idg'))).toEqual(['5', '6']);
    expect(el.textContent).toContain('Nessuna nota inserita.');
    // Any status but 200 ends the call before the body is parsed, so this non-JSON text does no
    // harm.
    server.answer(SVOLTE_ROUTE, 'no', 500, 'Internal Server Error');
    await storicoGuide.guideSvolte(c);
    await settle();
    expect(shownDialog()!.text).toBe("Si è verificato il seguente errore durante la lettura delle guide svolte: 500 Internal Server Error. Riprovare, se il problema persiste contattare l'amministratore di sistema.");
  });

  it.each([[null, '10:30', 'fino alle 10:30'], [45, '10:30', '(45 minuti)'], ['60', '', '(60 minuti)']])(
    'length %s ends at %s → %s', (guida_durata, prenotazione_fine, phrase) => expect(lengthPhrase({ guida_durata, prenotazione_fine })).toBe(phrase));
});
