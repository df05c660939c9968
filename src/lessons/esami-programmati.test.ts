/*
 * Runs the exam list, the assignment and the estimate against a fake server and a replaced
 * database reader, with the shell modules mocked. Each test starts from a fresh UI, context and
 * server. The list tests open the sheet through the feature's own entry point, then click its
 * links and check requests, dialogs and booked counts together. The estimate test holds the
 * reader's answers back, so it decides which detail is on screen when one arrives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeAllDialogs, createUi, fakeServer, settle, shownDialog } from './test-support.ts';

/**
 * Vitest lifts the `vi.mock` calls above the imports, so what their factories use must be hoisted
 * too. The object stays mutable: `app` is replaced before each test, and one test empties `ref`.
 */
const env = vi.hoisted(() => ({ app: null as unknown, fbase: { ref: 'root' as unknown, classifica: {}, push: {} } }));
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: 'http://cloud.test/storage/www/', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: env.fbase, fbaseListeners: {} }));
vi.mock('../platform/host.ts', () => ({ hasHost: () => false, hostBoot: () => null }));

import { ctx, resetContext } from '../shell/context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { lessonGlobals as g } from './lesson-globals.ts';
import type { ScreenSheet } from '../screens/index.ts';
import { ASSEGNA_ROUTE, ESAMI_ROUTE, estimateText, esamiProgrammati, examDate, hasSeat, setEstimateReaderForTests } from './esami-programmati.ts';

// `ui` is a function, so it looks up `env.app` at each call and finds the UI of the running test.
stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: vi.fn() } }) });

let server: ReturnType<typeof fakeServer>;
beforeEach(() => {
  env.app = createUi();
  resetContext();
  // These ids come back in the assertions: 3 as `ida` and in `sede3`, 7 as `ido`.
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7 });
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
});

describe('exam list and assignment', () => {
  // One full exam (10 of 10), one with a single seat left and its numbers given as text, one with
  // plenty of room. The text pair matters because '9' >= '10' is true between strings, which would
  // wrongly refuse the seat.
  const EXAMS = [
    { id_verbale: 1, dt_verbale_1: '12/05', dt_verbale_2: '', dt_settimana: 'w', des_esame: 'B', posti: 10, prenotati: 10 },
    { id_verbale: 2, dt_verbale_1: '19/05', dt_verbale_2: '20/05', dt_settimana: 'w', des_esame: 'B', posti: '10', prenotati: '9' },
    { id_verbale: 3, dt_verbale_1: '26/05', dt_verbale_2: '', dt_settimana: 'w', des_esame: 'A2', posti: 6, prenotati: 2 },
  ];
  async function openList(): Promise<HTMLElement> {
    // Puts a comma after the last record, which strict JSON rejects, so the list appears only if
    // the answer parser tolerates it.
    server.answer(ESAMI_ROUTE, JSON.stringify(EXAMS).replace('}]', '},]'));
    const card = document.createElement('div');
    card.setAttribute('data-ids', '541');
    await esamiProgrammati.esamiProgrammati(card);
    await settle();
    return document.querySelector<HTMLElement>('.ep-sheet.modal-in')!;
  }
  const counts = (el: HTMLElement) => Array.from(el.querySelectorAll('.ep-prenotati')).map((c) => c.textContent);
  const tapAssign = async (el: HTMLElement, i: number) => {
    el.querySelectorAll<HTMLElement>('.ep-assegna')[i].click();
    // The click handler starts the assignment without returning its promise, so the test must let
    // pending work finish before looking at the result.
    await settle();
  };

  it('headers, the full exam refused locally, a line end alone meaning assigned, and the seat values kept', async () => {
    const el = await openList();
    expect(server.calls[0].query).toEqual([['k', ''], ['tipo', 'G'], ['ids', '541'], ['ida', '3'], ['env', 'www']]);
    expect(Array.from(el.querySelectorAll('.ep-header')).map((h) => h.textContent)).toEqual(['12/05', '19/05 - 20/05', '26/05']);

    await tapAssign(el, 0);
    expect(shownDialog()).toMatchObject({ title: 'ESAME PROGRAMMATO', text: 'Non è possibile aggiungere l\'allievo all\'esame programmato: non ci sono posti disponibili.' });
    // Still just the list request: the seat test returns before anything is sent.
    expect(server.calls).toHaveLength(1);
    closeAllDialogs();

    server.answer(ASSEGNA_ROUTE, '\r\n');
    await tapAssign(el, 1);
    expect(server.calls[1].query).toEqual([['k', ''], ['tipo', 'G'], ['ids', '541'], ['idv', '2'], ['ida', '3'], ['ido', '7'], ['env', 'www']]);
    expect(shownDialog()!.title).toBe('FATTO');
    // The second card's cell goes from 9 to 10 after the blank answer; the other cards keep their
    // counts.
    expect(counts(el)).toEqual(['10', '10', '2']);
    closeAllDialogs();

    // still 9 on the link: sent again, and the server's text is shown unchanged
    server.answer(ASSEGNA_ROUTE, 'Posti esauriti <b>ora</b>');
    await tapAssign(el, 1);
    // The list and two assignments. The refusal for the first exam added none.
    expect(server.calls).toHaveLength(3);
    expect(shownDialog()).toMatchObject({ title: 'ATTENZIONE', text: 'Posti esauriti <b>ora</b>' });
    expect(counts(el)).toEqual(['10', '10', '2']);
  });

  it('a failed assignment shows the saving error', async () => {
    const el = await openList();
    // The third exam has 2 of 6 seats taken, so the seat test passes and the 503 is really
    // reached.
    server.answer(ASSEGNA_ROUTE, '', 503, 'Service Unavailable');
    await tapAssign(el, 2);
    expect(shownDialog()!.text).toBe("Si è verificato il seguente errore durante il salvataggio dei dati: 503 Service Unavailable. Riprovare, se il problema persiste contattare l'amministratore di sistema.");
  });

  // Two empty values both convert to 0, and 0 >= 0 counts as full; an overbooked 11 of 10 is
  // refused as well.
  it.each([[10, 10, false], ['10', '9', true], [10, 11, false], ['', '', false], [6, '2', true]])('seats %s, booked %s → seat %s', (posti, prenotati, ok) => {
    expect(hasSeat(posti, prenotati)).toBe(ok);
  });

  it.each([[{ dt_verbale_1: 'a', dt_verbale_2: '' }, 'a'], [{ dt_verbale_1: 'a', dt_verbale_2: 'b' }, 'a - b'], [{ dt_verbale_1: 'a' }, 'a']])(
    'header %j → %s', (e, text) => expect(examDate(e)).toBe(text));
});

describe('exam-date estimate', () => {
  // No record at all gives a visible 'N.D.', while a record with a missing or non-text end gives
  // null, which leaves the card untouched.
  it.each([
    [null, 'N.D.'],
    [{ stima_esame_guida_data_dal: '14/09/2031', stima_esame_guida_data_al: '30/09/2031' }, '14/09 - 30/09'],
    [{ stima_esame_guida_data_dal: '14/09/2031' }, null],
    [{ stima_esame_guida_data_dal: 14, stima_esame_guida_data_al: '30/09' }, null],
  ])('%j → %s', (v, text) => expect(estimateText(v)).toBe(text));

  // The smallest detail the estimate can be written to: the card's `data-ids` must equal the
  // requested service id, and the target starts empty.
  function detailFor(ids: string): ScreenSheet {
    const el = document.createElement('div');
    el.innerHTML = `<div class="card-esami-programmati" data-ids="${ids}"><div id="stima_esame"></div></div>`;
    return { el } as unknown as ScreenSheet;
  }

  it('reads the service\'s node; a late answer for another detail is dropped; no root reference reads nothing', async () => {
    const reads: string[] = [];
    let answer: (v: unknown) => void = () => undefined;
    // A promise executor runs at once, so `answer` already settles the newest read when the call
    // returns.
    setEstimateReaderForTests((path) => { reads.push(path); return new Promise((r) => { answer = r; }); });
    g.calendarioGuideDettaglioSheet = detailFor('541');
    esamiProgrammati.getDataEsameGuidaConsigliata('541');
    expect(reads).toEqual(['www/sede3/classifica_allievi/servizio541']);
    // Keeps the first read's resolver, since the second read overwrites `answer`.
    const late = answer;
    const next = detailFor('600');
    g.calendarioGuideDettaglioSheet = next;
    late({ stima_esame_guida_data_dal: '01/01/2031', stima_esame_guida_data_al: '02/02/2031' });
    await settle();
    expect(next.el.querySelector('#stima_esame')!.textContent).toBe('');

    esamiProgrammati.getDataEsameGuidaConsigliata('600');
    answer(null);
    await settle();
    expect(next.el.querySelector('#stima_esame')!.textContent).toBe('N.D.');

    // An empty reference ends the call before the reader is reached, so the count of reads stays
    // at 2.
    env.fbase.ref = '';
    esamiProgrammati.getDataEsameGuidaConsigliata('600');
    expect(reads).toHaveLength(2);
    // The setup before each test doesn't restore `ref`, so it is put back here.
    env.fbase.ref = 'root';
  });
});
