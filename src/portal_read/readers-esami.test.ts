/*
 * Runs the booked, approved, situation and held-session reads from request to final reply, with no
 * real portal or window behind them. A test sets portale.data, starts a read and answers its waits
 * one at a time through the deferred in inappbrowserReader.dfd, either by hand or through a helper
 * such as drive. The replies and the window's closing land in the shared h.replies list, while the
 * pages asked for are read back from the calls to elektronReader. Time is faked, so the pauses
 * between rows and items pass only when a test advances the clock. The readers keep their state in
 * module-wide objects, which is why the setup before each test has to put it back.
 */
import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the vi.mock factories above the imports, so the list they push into has to be
 * hoisted with them; an ordinary const would not be initialised yet when a factory's code runs.
 */
const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

// The JSON round trip takes a snapshot of the arguments at the moment of the call. The readers go
// on filling the same record arrays, so a stored reference could show later changes; properties
// that are undefined drop out as well.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// A plain object stands in for the portal's shared request state, so a test can assign data and
// credenziali directly and the readers see them through the same import.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250, finalFunction: '' } }));

import type { PageResult } from '../portal/browser-host.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { drive } from './pagina-cliente.test-helper.ts';
import { readerCore } from './portale-read.ts';
import {
  MAX_FINESTRE, MAX_SETTIMANE, STATO_LIMITE_FINESTRE, STATO_LIMITE_SETTIMANE, UFFICIO_RISULTATO, UFFICIO_SITUAZIONE, continuaSettimane, isConsorzio,
  letturaElencoEsamiPrenotatiApprovati, pianoLettura,
} from './readers-esami.ts';
import { letturaElencoEsamiSvolti, letturaElencoEsamiSvoltiSync, lettoreDi, tipiSelezionati, UFFICIO_SVOLTE } from './readers-esami-svolti.ts';
import { numero, settimaneDaCercare } from './verbali.ts';
import { BASE, boot, fakeReaderWindow, page, resetReading, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

/**
 * Stands before the reader's own words in the status replies. Functions such as statoSettimana
 * return their text without it, so expected statuses have to add it.
 */
const P = "Portale dell'automobilista<br>";

beforeEach(() => {
  boot('desktop');
  // Emptied in place, not replaced, because the webview mock and the fake window must go on
  // writing to one and the same list.
  h.replies.length = 0;
  resetReading();
  fakeReaderWindow(h.replies);
  vi.useFakeTimers();
  // No is_consorzio here, so a test is not a consortium unless it says so. Tests that assign
  // credenziali replace the whole object, and the office goes with it unless they repeat it.
  Object.assign(portale, { finalFunction: 'exeEsamiSalvaDaPortale', credenziali: { ufficio: 'MI01' } });
  // readerCore is one object for the whole module: a retry count or a main deferred left by one
  // test would otherwise be met by the next.
  Object.assign(readerCore, { contatoreTentaivi: 0, currentItem: {}, dfdmainEsamiPrenotati: null, dfdmainEsamiApprovati: null });
});

// Real timers come back even after a read that was abandoned halfway, so its remaining pauses
// cannot run on into another test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

// ---------------------------------------------------------------- fixtures

const td = (cells: string[]) => cells.map((c) => `<td>${c}</td>`).join('');
/**
 * The row's id travels as the value of the radio button, and it is this value that turns up as the
 * third entry of a record and in the posted selectRowId field.
 */
const radio = (id: string) => `<input type="radio" name="selection" value="${id}">`;
/** A result page: rows of cells, and the office field when given. */
const lista = (rows: string[][], office?: string) => page(
  `${office === undefined ? '' : `<input type="hidden" name="${UFFICIO_RISULTATO}" value="${office}">`}` +
  `<table id="listTable"><thead><tr><th>x</th></tr></thead><tbody>${rows.map((r) => `<tr>${td(r)}</tr>`).join('')}</tbody></table>`);
/**
 * A page with the portal's message and no listTable: the readers take it as a window or week
 * without rows, which is what lets a search come to its end.
 */
const vuota = () => page('<div class="messaggio">Non è presente nessun dato in archivio</div>');

/** A booked theory row: 18 cells, the selection in cell 0. */
function prenotataQuiz(id: string, loc: string, candPoss: string, candPossAut: string): string[] {
  // Each filler cell is named after its index, so a wrong column shows at once: cand_pren_aut is
  // expected to be "c15", the text of cell 15.
  const c = Array.from({ length: 18 }, (_, i) => `c${i}`);
  // Object.assign with numeric keys overwrites those array positions only. Cells 12 and 14 hold
  // the counts that decide on a detail: "5" and "2" lead to one, "5" and " 0 " do not.
  Object.assign(c, { 0: radio(id), 3: '12/01/2027', 8: loc, 12: candPoss, 14: candPossAut, 17: ' APERTA ' });
  return c;
}
/** An approved theory row: 16 cells. */
function approvataQuiz(id: string, loc: string, candPoss: string): string[] {
  const c = Array.from({ length: 16 }, (_, i) => `a${i}`);
  // Here the count in cell 12 decides alone, after the locality in cell 8 has been accepted.
  Object.assign(c, { 0: radio(id), 8: loc, 12: candPoss });
  return c;
}

const D = 'disponibilitaSessioneEsameEPView.';
const dettaglio = () => page(`
<input name="${D}disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.descrizioneCompletaUfficioMCTC" value="UMC MILANO">
<input name="${D}disponibilitaSessioneEsameEPFrom.numeroGiorniLimiteInserimentoAutoscuola" value="3">
<table id="listCodiceUfficioOperativo"><tbody><tr>${td(['x', '1', 'ROSSI', '09:00', '60', 'x', 'Q', 'B', '', '30'])}</tr></tbody></table>
<table id="listPrenotazioneCandidatoEP"><tbody><tr>${td(['1', 'x', ' 98AB1234 ', 'MI123', 'B', '30', 'AUT01', 'VERDI', '', 'IT', 'N', '1', 'ROSSI', 'UMC'])}</tr></tbody></table>`);

/** Answers every page the read waits for with `answer()` until the read is over. */
async function answerEvery(read: Promise<void>, answer: () => PageResult): Promise<void> {
  // Set by the read's own completion, so the loop stops as soon as the read is over and the check
  // after it fails when the read never ends.
  let over = false;
  void read.then(() => { over = true; });
  // The bound keeps an endless read from hanging the test: 2000 turns of 50 ms are 100 seconds of
  // faked time.
  for (let i = 0; i < 2000 && !over; i++) {
    const d = inappbrowserReader.dfd;
    // An answered deferred can still be in place on the next turn, while the reader is in a pause;
    // the state check leaves it alone until a new wait has replaced it.
    if (d && d.state() === 'pending') d.resolve(answer());
    await vi.advanceTimersByTimeAsync(50);
  }
  expect(over).toBe(true);
}

const statuses = () => h.replies.filter(([f]) => f === 'exeAggiornaReaderStatus').map(([, a]) => (a as { status: string }).status);
/**
 * Everything except the status lines, so the "(closed)" entry of the fake window is in it too.
 * That is how the tests see that the reply goes out before the window closes.
 */
const finals = () => h.replies.filter(([f]) => f !== 'exeAggiornaReaderStatus');
/**
 * Only list searches come through open; detail forms go through openForm and are seen in posted.
 * The two counts together tell how many answers a read has used.
 */
const opened = () => vi.mocked(elektronReader.open).mock.calls.map(([u]) => u.replace(BASE, ''));
const posted = () => vi.mocked(elektronReader.openForm).mock.calls.map(([a, f]) => [a.replace(BASE, ''), f]);

// ---------------------------------------------------------------- the steps

describe('steps chosen by the request', () => {
  // Only positions 0, 2, 8 and 9 of the list matter: booked theory, booked driving, situation
  // theory, situation driving. For a consortium the approved step of the same kind is put after a
  // booked one but before a situation one, and it is not merged when both ask for it, so 0 with 8
  // gives approved theory twice. Either of positions 8 and 9 switches the final function to the
  // Allievi one. Selection goes by truthiness, hence the string "0" counts.
  it.each([
    ['no flags', [], false, [], 'exeEsamiSalvaDaPortale'],
    ['only positions 1 and 3 to 7', [0, 1, 0, 1, 1, 1, 1, 1], true, [], 'exeEsamiSalvaDaPortale'],
    ['booked theory', [true], false, ['prenotate_quiz'], 'exeEsamiSalvaDaPortale'],
    ['booked theory, consortium', [true], true, ['prenotate_quiz', 'approvate_quiz'], 'exeEsamiSalvaDaPortale'],
    ['booked driving, consortium', [0, 0, 'x'], true, ['prenotate_guida', 'approvate_guida'], 'exeEsamiSalvaDaPortale'],
    ['situation theory', [0, 0, 0, 0, 0, 0, 0, 0, true], false, ['allievi_quiz'], 'exeEsamiSalvaDaPortaleAllievi'],
    ['situation driving, consortium', [0, 0, 0, 0, 0, 0, 0, 0, null, 1], true, ['approvate_guida', 'allievi_guida'], 'exeEsamiSalvaDaPortaleAllievi'],
    ['0 and 8, consortium: approved theory twice', [1, 0, 0, 0, 0, 0, 0, 0, 1], true,
      ['prenotate_quiz', 'approvate_quiz', 'approvate_quiz', 'allievi_quiz'], 'exeEsamiSalvaDaPortaleAllievi'],
    ['all four, consortium', [1, 0, 1, 0, 0, 0, 0, 0, 1, 1], true,
      ['prenotate_quiz', 'approvate_quiz', 'prenotate_guida', 'approvate_guida', 'approvate_quiz', 'allievi_quiz', 'approvate_guida', 'allievi_guida'],
      'exeEsamiSalvaDaPortaleAllievi'],
    ['false, 0, "" and null select nothing; "0" does', [false, 0, '', null, 0, 0, 0, 0, '0'], false, ['allievi_quiz'], 'exeEsamiSalvaDaPortaleAllievi'],
    ['positions after 9 are ignored', [0, 0, 0, 0, 0, 0, 0, 0, 0, 0, true], false, [], 'exeEsamiSalvaDaPortale'],
    ['not a list', 'Q', true, [], 'exeEsamiSalvaDaPortale'],
  ])('%s', (_n, tipo, consorzio, passi, finale) => {
    expect(pianoLettura(tipo, consorzio)).toEqual({ passi, finale });
  });

  it('a consortium is "1", 1 or true', () => {
    expect([['1'], [1], [true], ['0'], ['true'], [undefined]].map(([v]) => isConsorzio(v))).toEqual([true, true, true, false, false, false]);
  });

  it('nothing selected: the empty reply at once, then the reader window closed', async () => {
    portale.data = { tipo: [0, 1], localita_accettate: 'ROMA', settimane_da_cercare: 4 };
    // No answers are handed over because no page may be asked for: position 1 is set in the
    // request, but it selects no step.
    await drive(letturaElencoEsamiPrenotatiApprovati(), []);
    expect(finals()).toEqual([['exeEsamiSalvaDaPortale', []], ['(closed)', null]]);
  });
});

describe('number rules', () => {
  // The whole cell has to be a number once blanks are trimmed. "3 posti" gives NaN and not 3, so
  // such a cell never counts as having candidates, while an empty cell gives 0.
  it.each([[' 5 ', 5], ['', 0], ['0', 0], ['abc', NaN], ['3 posti', NaN], [undefined, 0]])('cell %j reads %s', (text, n) => {
    expect(numero(text)).toBe(n);
  });

  // Absent, blank or non-numeric values fall back to 4; numbers are held between 0 and 52, so -3
  // becomes 0 and 99 becomes 52.
  it.each([[undefined, 4], ['', 4], ['tre', 4], [' 6 ', 6], [2, 2], [-3, 0], [99, 52], ['120', 52]])('settimane_da_cercare %j counts as %s', (v, n) => {
    expect(settimaneDaCercare(v)).toBe(n);
  });
});

// ---------------------------------------------------------------- booked and approved

describe('booked and approved sessions of a consortium', () => {
  it('records in order, details where candidates are, the locality filter exact, every window until an empty one', async () => {
    Object.assign(portale, { credenziali: { ufficio: 'MI01', is_consorzio: '1' } });
    portale.data = { tipo: [true], localita_accettate: 'ROMA,MILANO', settimane_da_cercare: 4 };
    // Seven answers for seven pages: five searches (two booked, three approved) and two details
    // (V1 and A1). The order matters, since each answer goes to whichever page the read is waiting
    // for at that point.
    const answers: (PageResult | 'reject')[] = [
      // booked theory: a window of two rows (one detail), then none
      lista([prenotataQuiz('V1', 'TORINO', '5', '2'), prenotataQuiz('V2', 'ROMA', '5', ' 0 ')], 'MI01'), dettaglio(), vuota(),
      // approved theory: accepted, a trailing blank, not a number; then only other places; then none
      lista([approvataQuiz('A1', 'ROMA', '3'), approvataQuiz('A2', 'ROMA ', '3'), approvataQuiz('A3', 'MILANO', 'tre')]), 'err',
      lista([approvataQuiz('A4', 'TORINO', '1')]), vuota(),
    ];
    await drive(letturaElencoEsamiPrenotatiApprovati(), answers);

    const [[func, records], closed] = finals();
    expect([func, closed]).toEqual(['exeEsamiSalvaDaPortale', ['(closed)', null]]);
    const recs = records as unknown[][];
    // V1 is in TORINO and still recorded, because the locality list does not apply to booked
    // sessions. Among the approved ones "ROMA " with its blank and TORINO are dropped, while A3
    // stays: a count that is not a number costs it the detail, not the record.
    expect(recs.map((r) => r.slice(0, 3))).toEqual([['P', 'Q', 'V1'], ['P', 'Q', 'V2'], ['A', 'Q', 'A1'], ['A', 'Q', 'A3']]);
    expect(recs[0][3]).toMatchObject({ dt_verbale: '12/01/2027', loc: 'TORINO', cand_poss_aut: '2', stato_verb: ' APERTA ', cand_pren_aut: 'c15' });
    // the detail: fields the page has (capienza missing: left out), its shift, its candidate (marca operativa trimmed)
    expect(recs[0][4]).toEqual([
      { uffprov: 'UMC MILANO', giornilimite: '3' },
      [{ turno: '1', esaminatore: 'ROSSI', ora_inizio: '09:00', durata: '60', tiposeduta: 'Q', categorie: 'B', specializzazione: '', domande: '30' }],
      [{ numero: '1', marca_operativa: '98AB1234', patente: 'MI123', abilitazione: 'B', domande: '30', autoscuola: 'AUT01', cognome: 'VERDI',
        anomalia: '', lingua: 'IT', audio: 'N', turno: '1', esaminatore: 'ROSSI', ente: 'UMC' }],
    ]);
    expect(recs[1][4]).toEqual([]);
    // the detail came back as "err": the record keeps its empty detail list
    expect(recs[2][4]).toEqual([]);

    // booked: two windows; approved: three (the window with only other places still leads to the next)
    const S = '/prenotazione/disponibilitaSessioneEsameEP/';
    expect(opened()).toEqual([
      ...Array(2).fill(`${S}Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH`),
      ...Array(3).fill(`${S}Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH`),
    ]);
    const F = `${D}disponibilitaSessioneEsameEPFrom.`;
    // The fields are compared as ordered pairs, so a change in their order fails here as well.
    // Booked and approved forms differ in the approvata flag, the session type, the row id and the
    // office.
    expect(posted()).toEqual([
      [`${S}Read_paging.action`, [
        ['struts.token.name', 'nvpmhDcweVkwhtixltvnghPdhcsicoRewznRK'], [`${D}approvata`, 'N'], [`${D}indicatoreSessioniScadute`, 'N'],
        [`${D}indicatoreTipoSessione`, 'SQI'], [`${F}indicatoreConseguimentoEsame`, 'P'], [`${F}selectRowIdApprova`, 'V1'],
        [`${D}dataDiniegoAlRilascio`, '01/01/2013'], ['action:Select_listCandidati', 'Dettaglio'], [`${F}theDisponibilitaEsaminatoreEP.codUfficioMCTC`, 'MI01'],
      ]],
      // the approved result page has no office field: none is posted
      [`${S}Read_paging.action`, [
        ['struts.token.name', 'nvpmhDcweVkwhtixltvnghPdhcsicoRewznRK'], [`${D}approvata`, 'S'], [`${D}indicatoreSessioniScadute`, 'N'],
        [`${D}indicatoreTipoSessione`, 'SQA'], [`${F}indicatoreConseguimentoEsame`, 'P'], [`${F}selectRowIdApprova`, 'A1'],
        [`${D}dataDiniegoAlRilascio`, '01/01/2013'], ['action:Select_listCandidati', 'Dettaglio'], [`${F}theDisponibilitaEsaminatoreEP.codUfficioMCTC`, ''],
      ]],
    ]);
    expect(statuses()).toEqual(expect.arrayContaining([
      `${P}Ricerca sessioni prenotate quiz...`, `${P}Ricerca candidati sessione prenotata quiz<br><font size=1>V1</font> ...`,
      `${P}Ricerca sessioni approvate quiz...`, `${P}Ricerca candidati sessione approvata quiz<br><font size=1>A1</font> ...`,
    ]));
  });

  it('an approved list that never runs dry stops after its window limit, and says so', async () => {
    portale.data = { tipo: [true], localita_accettate: 'ROMA', settimane_da_cercare: 4 };
    Object.assign(portale, { credenziali: { is_consorzio: '1' } });
    // booked: one empty window; approved: a row (of another place) in every window
    let first = true;
    // The first wait belongs to the booked step, which has to end on an empty window before the
    // approved one starts. From then on every window has a row in TORINO: it gives no record as
    // only ROMA is accepted, but the window is not empty, so the search goes on to the next.
    await answerEvery(letturaElencoEsamiPrenotatiApprovati(), () => {
      if (!first) return lista([approvataQuiz('A', 'TORINO', '1')]);
      first = false;
      return vuota();
    });
    // One booked window plus the full allowance of approved ones.
    expect(opened()).toHaveLength(1 + MAX_FINESTRE);
    expect(statuses().at(-1)).toBe(`${P}${STATO_LIMITE_FINESTRE}`);
    expect(finals()[0]).toEqual(['exeEsamiSalvaDaPortale', []]);
  });

  it('each row ends 100 ms after it, with or without a detail', async () => {
    portale.data = { tipo: [true], localita_accettate: '', settimane_da_cercare: 4 };
    const read = letturaElencoEsamiPrenotatiApprovati();
    // The read has run up to its first wait by the time the call returns, so the deferred is
    // already there. Counts of "0" keep both rows from posting a detail, which leaves the pauses
    // as the only time spent.
    inappbrowserReader.dfd!.resolve(lista([prenotataQuiz('V1', 'X', '0', '0'), prenotataQuiz('V2', 'X', '0', '0')]));
    // two rows: two pauses before the end of the window is handled
    await vi.advanceTimersByTimeAsync(199);
    // Two rows take 2 x 100 ms. At 199 ms the second pause is still running; at 201 ms the next
    // window has been opened.
    expect(opened()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2);
    // both rows done: the next window is searched
    expect(opened()).toHaveLength(2);
    // An "err" in place of the second window ends the search, yet the two records already
    // collected are still sent.
    inappbrowserReader.dfd!.resolve('err');
    await drive(read, []);
    expect(finals()[0]).toEqual(['exeEsamiSalvaDaPortale', [['P', 'Q', 'V1', expect.any(Object), []], ['P', 'Q', 'V2', expect.any(Object), []]]]);
  });

  it.each([
    ['the list wait rejected', ['reject']],
    ['the window closed while a detail was read', [lista([prenotataQuiz('V1', 'X', '1', '1')]), 'close']],
  ] as const)('%s: no reply, no later step', async (_n, answers) => {
    // A consortium has an approved step after the booked one, so a read that wrongly went on would
    // open a second page and be caught by the count at the end.
    Object.assign(portale, { credenziali: { is_consorzio: 1 } });
    portale.data = { tipo: [true], localita_accettate: 'X', settimane_da_cercare: 4 };
    const read = letturaElencoEsamiPrenotatiApprovati();
    for (const a of answers) {
      // Gives the reader time to take in the previous answer and set up its next wait, so that the
      // deferred resolved below is the new one.
      await vi.advanceTimersByTimeAsync(10);
      if (a === 'reject') inappbrowserReader.dfd!.reject(new Error('x'));
      else if (a === 'close') {
        // The flag has to be set before the answer arrives, because the reader looks at it when it
        // resumes.
        inappbrowserReader.closed = true;
        inappbrowserReader.dfd!.resolve(page('<p></p>'));
      } else inappbrowserReader.dfd!.resolve(a);
    }
    // Ten times the pause after a row, enough for a later step or a reply to show itself. The read
    // is not awaited, as an abandoned one may never settle.
    await vi.advanceTimersByTimeAsync(1000);
    void read;
    expect(finals()).toEqual([]);
    expect(opened()).toHaveLength(1);
  });
});

// ---------------------------------------------------------------- the candidates' situation

/** A situation row: selection, office, school, kind, licence, candidates, state. */
const situazione = (id: string, candidati: string) => [radio(id), 'MI01', 'AUT01', 'TEORIA', 'B', candidati, 'PRENOTATI'];
/**
 * The office is found by its id here, not by a name as on the other pages. The blanks around the
 * date are there to show that the detail's cell is trimmed.
 */
const dettaglioSituazione = () => page(
  `<input id="${UFFICIO_SITUAZIONE}" value="UMC DI MILANO">` +
  `<table id="listTable"><tbody><tr>${td(['MI01', ' 14/01/2027 ', '09:00', 'MILANO', 'A1', '98AB1234', 'VERDI', 'LUIGI', 'B', '1', 'ROSSI', 'Q'])}</tr></tbody></table>`);

describe("candidates' situation weeks", () => {
  /** Runs a situation step over weeks of rows (true) or none (false); the weeks searched. */
  async function weeks(pattern: boolean[], settimane: unknown): Promise<number> {
    portale.data = { tipo: [0, 0, 0, 0, 0, 0, 0, 0, true], localita_accettate: '', settimane_da_cercare: settimane };
    // The rows have no candidates, so no detail is posted and each answer stands for one week; the
    // number of opened pages is then the number of weeks searched.
    const answers = pattern.map((rows, i) => (rows ? lista([situazione(`S${i}`, '0')]) : vuota()));
    await drive(letturaElencoEsamiPrenotatiApprovati(), answers);
    expect(finals()[0][0]).toBe('exeEsamiSalvaDaPortaleAllievi');
    return opened().length;
  }

  // The requested number of weeks is searched in any case, and after that the search goes on until
  // a week has no rows. With 4 requested and rows in weeks 1 to 5, week 4 is not the end because
  // it has rows, and week 6 is the first empty one. The patterns mostly hold an answer more than
  // is needed, so it is the reader that stops and not the supply of answers.
  it.each([
    ['rows in weeks 1-2 with 4: four weeks', [true, true, false, false, false], 4, 4],
    ['rows in weeks 1-5 with 4: six weeks', [true, true, true, true, true, false, false], 4, 6],
    ['0: stops at the first empty week', [true, false, false], 0, 2],
    ['1: the same', [false, false], 1, 1],
    ['missing: counts as 4', [false, false, false, false, false], undefined, 4],
  ])('%s', async (_n, pattern, settimane, searched) => {
    expect(await weeks(pattern, settimane)).toBe(searched);
  });

  it('a week of "err" ends the step at once', async () => {
    portale.data = { tipo: [0, 0, 0, 0, 0, 0, 0, 0, 1], settimane_da_cercare: 10 };
    // Ten weeks are requested and one answer is given: the error is neither retried nor followed
    // by another week.
    await drive(letturaElencoEsamiPrenotatiApprovati(), ['err']);
    expect(finals()[0]).toEqual(['exeEsamiSalvaDaPortaleAllievi', []]);
    expect(readerCore.contatoreTentaivi).toBe(0);
  });

  it('the week limit stops a step whose weeks never run dry, and says so', async () => {
    // One step short of the limit the search still goes on, so the limit is the exact number of
    // weeks opened below.
    expect(continuaSettimane(MAX_SETTIMANE - 1, 3, 4)).toBe('avanti');
    portale.data = { tipo: [0, 0, 0, 0, 0, 0, 0, 0, 1], settimane_da_cercare: 4 };
    await answerEvery(letturaElencoEsamiPrenotatiApprovati(), () => lista([situazione('S', '0')]));
    expect(opened()).toHaveLength(MAX_SETTIMANE);
    expect(statuses().at(-1)).toBe(`${P}${STATO_LIMITE_SETTIMANE}`);
    expect(finals()[0][0]).toBe('exeEsamiSalvaDaPortaleAllievi');
  });

  it('a row with candidates: the detail posted, its candidates read, uffprov the office shown; the search key kept for a sign-in', async () => {
    portale.data = { tipo: [0, 0, 0, 0, 0, 0, 0, 0, 0, true], settimane_da_cercare: 1 };
    // A value left from an earlier read. The check near the end shows that the office on the
    // detail page has replaced it.
    readerCore.uffprov = 'OLD';
    const read = letturaElencoEsamiPrenotatiApprovati();
    // Stops the clock while the first list is still awaited, the moment at which the key must
    // already be in place.
    await vi.advanceTimersByTimeAsync(1);
    expect(readerCore.urlArrayKeyEsami).toBe('ricerca_sessioni_prenotate_allievi_guida');
    // One week is requested, but it has rows, so a second one is searched and the empty page is
    // needed. " 2 " counts as two candidates and gets S1 its detail; S2 with "0" gets none.
    await drive(read, [lista([situazione('S1', ' 2 '), situazione('S2', '0')]), dettaglioSituazione(), vuota()]);
    const recs = finals()[0][1] as unknown[][];
    expect(recs.map((r) => [r[0], r[1], r[2], r[4]])).toEqual([
      ['P', 'G', 'S1', [[{ uff_prov: 'MI01', data_verbale: '14/01/2027', fascia_oraria: '09:00', localita: 'MILANO', aula: 'A1', marca_operativa: '98AB1234',
        cognome: 'VERDI', nome: 'LUIGI', abilitazione: 'B', turno: '1', esaminatore: 'ROSSI', tipo_esame: 'Q' }]]],
      ['P', 'G', 'S2', []],
    ]);
    // The list row keeps its cells as they are, so " 2 " still has its blanks although it was read
    // as a number to decide on the detail.
    expect(recs[0][3]).toEqual({ uff_prov: 'MI01', autoscuola: 'AUT01', tipo_esame: 'TEORIA', abilitazione: 'B', candidati: ' 2 ', stato_candidati: 'PRENOTATI' });
    expect(readerCore.uffprov).toBe('UMC DI MILANO');
    expect(posted()).toEqual([['/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/ReadSituazioneCandidati_searchSituazioneCandidati.action', [
      ['struts.token.name', 'bpzuzYxcgBpewhhePbjrukcvhdAffchmiyf'],
      ['richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean.selectRowId', 'S1'],
      ['action:SelectSituazioneCandidati_viewElementSituazioneCandidati', 'Dettaglio'],
    ]]]);
    expect(statuses()).toContain(`${P}Ricerca candidati sessione prenotata guida<br><font size=1>S1</font> ...`);
  });
});

// ---------------------------------------------------------------- held sessions

const seduta = (id: string) => [radio(id), '10/12/2026', 'ESAME', '09-13', 'N1', '3', 'CHIUSA', 'MI01', 'MI', 'MILANO', 'VIA ROMA 1'];
/**
 * The office field sits outside the table. It is read from the list page for each row and posted
 * as the last field of that row's detail form.
 */
const elencoSvolte = (ids: string[]) => page(
  `<input name="${UFFICIO_SVOLTE}" value="MI01">` +
  `<table id="listTable"><tbody>${ids.map((id) => `<tr>${td(seduta(id))}</tr>`).join('')}</tbody></table>`);
/**
 * The same 14 cells serve both candidate layouts. The theory layout takes language and audio from
 * cells 9 and 10 and the presence state from cell 11; the other one has no language or audio and
 * takes the state from cell 9. Cell 14 does not exist, so the theory anomaly code comes out empty.
 */
const dettaglioSvolta = (esaminatore: boolean) => page(
  (esaminatore ? '<input name="sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theAbilitazioneEsaminatoreMCTCEP.descrizioneCompletaEsaminatore" value=" ROSSI MARIO ">' : '') +
  `<table id="listSedutaEsameAbilitazioneEP"><tbody><tr>${td(['1', ' 98AB1234 ', 'B', '30', 'x', 'x', 'VERDI', 'LUIGI', '01/01/2000', 'P', 'IDONEO', 'PRESENTE', '', 'ignored'])}</tr></tbody></table>`);
/**
 * Holds for n from 1 to 3 only, since the leading zero is fixed: week 3 runs from 03 to 09,
 * whereas 4 would give "010".
 */
const week = (tipo: string, n: number) => ({ tipo, inizio: `0${n}/12/2026`, fine: `0${n + 6}/12/2026`, settimana: n, settimane: 3 });

describe('an error page in place of a list', () => {
  const UNAVAILABLE = "Il Portale dell'Automobilista non è momentaneamente disponibile";
  const errorPage = () => page(`<div id="colonna-2-full"><div><h1>${UNAVAILABLE}</h1></div></div>`);

  /** Answers each wait once, in order, then lets the timers run: the read may never come to its end. */
  async function answerInOrder(answers: PageResult[]): Promise<void> {
    // Remembers which waits were answered, so one deferred cannot use up two answers and the error
    // page reaches the list it is meant for.
    const seen = new Set<unknown>();
    for (let i = 0; i < 100; i++) {
      const d = inappbrowserReader.dfd;
      if (d && d.state() === 'pending' && !seen.has(d) && answers.length > 0) {
        seen.add(d);
        d.resolve(answers.shift()!);
      }
      await vi.advanceTimersByTimeAsync(25);
    }
  }

  // Each case is a function because the table is built before any test runs: the request must be
  // set and the read started after the setup. In the held case the second item's deferred is never
  // resolved, so the sequencer stays at its await and cannot reach the reply with Q1 in it.
  it.each([
    ['the second window of booked theory', () => {
      portale.data = { tipo: [true], localita_accettate: 'MILANO', settimane_da_cercare: 4 };
      void letturaElencoEsamiPrenotatiApprovati();
      return [lista([prenotataQuiz('V1', 'MILANO', '0', '0')], 'MI01'), errorPage()];
    }],
    ['the second held week', () => {
      portale.data = { tipo: '1', data: [week('I', 1), week('I', 2)] };
      void letturaElencoEsamiSvolti();
      return [elencoSvolte(['Q1']), dettaglioSvolta(true), errorPage()];
    }],
  ])('%s: the read ends on the portal\'s message, and the records read so far are not sent', async (_name, start) => {
    await answerInOrder(start());
    // An exact list: the portal's message takes the place of the final reply, and the window is
    // closed last.
    expect(finals()).toEqual([
      ['exeCloseReader', {}], ['exeToastError', { titolo: "Il portale dell'automobilista ha restituito il seguente errore:", testo: UNAVAILABLE }], ['(closed)', null],
    ]);
  });
});

describe('held sessions', () => {
  it('tipo "1,3" over items I, G, S: theory then written records; the driving item passed over', async () => {
    portale.data = { tipo: '1, 3', data: [week('I', 1), week('G', 2), week('S', 3)] };
    // Four answers for three items. The driving item has no reader under "1, 3", so it opens no
    // page and costs only a pause.
    await drive(letturaElencoEsamiSvolti(), [elencoSvolte(['Q1']), dettaglioSvolta(true), elencoSvolte(['T1']), dettaglioSvolta(false)]);
    const [[func, records], closed] = finals();
    expect([func, closed]).toEqual(['exeEsamiSvoltiSalvaDaPortale', ['(closed)', null]]);
    const recs = records as unknown[][];
    expect(recs.map((r) => r.slice(0, 3))).toEqual([['S', 'Q', 'Q1'], ['S', 'T', 'T1']]);
    expect(recs[0][3]).toEqual({ dt_verbale: '10/12/2026', des_esame: 'ESAME', fascia_oraria: '09-13', n_verbale: 'N1', cand_pren: '3', stato_verb: 'CHIUSA',
      uff_prov: 'MI01', loc: 'MI', desc_loc: 'MILANO', indirizzo: 'VIA ROMA 1' });
    // In the theory layout "P" lands in the language and "IDONEO" in the audio field, as the
    // fixture is shaped for the other layout. The examiner keeps its blanks; the operating mark is
    // trimmed.
    expect(recs[0][4]).toEqual([{ esaminatore: ' ROSSI MARIO ' }, [], [expect.objectContaining({ marca_operativa: '98AB1234', lingua: 'P', audio: 'IDONEO', stato_presente: 'PRESENTE', desc_stato_pres: 'ignored', codice_anomalia: '' })]]);
    // written: no language or audio, the state from cell 9; no examiner field: an empty record
    expect(recs[1][4]).toEqual([{}, [], [{
      numero: '1', marca_operativa: '98AB1234', abilitazione: 'B', num_domande: '30', cognome: 'VERDI', nome: 'LUIGI', data_nascita: '01/01/2000',
      lingua: '', audio: '', stato_presente: 'P', esito_esame: 'IDONEO', desc_stato_pres: 'PRESENTE', codice_anomalia: '',
    }]]);
    expect(posted().map(([, f]) => f)).toEqual(['Q1', 'T1'].map((id) => [
      ['struts.token.name', 'plhmqUvclYckkfdbxQblqpTjnjpjcgkyzyWH'], ['sessioneEsameAbilitazioneEPView.indicatoreTipoSessione', 'VSC'],
      ['sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId', id], ['action:Select_viewDetailVerbale', 'Dettaglio'],
      ['disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC', 'MI01'],
    ]));
    expect(opened()).toHaveLength(2);
    expect(statuses()).toEqual(expect.arrayContaining([
      `${P}Ricerca sessioni svolte scritto dal 03/12/2026 al 09/12/2026 (settimana 3 di 3)...`,
      `${P}Ricerca sessioni svolte scritto dal 03/12/2026 al 09/12/2026 (settimana 3 di 3)<br><font size=1>T1</font> ...`,
    ]));
    // A status is sent only once a reader has been found for the item, so one that is passed over
    // leaves no trace.
    expect(statuses().some((s) => s.includes('guida'))).toBe(false);
  });

  it.each([
    ['1,3', ['quiz', null, 'scritto']],
    [' 2', [null, 'guida', null]],
    ['0,4', [null, null, null]],
    // decimal whole numbers only
    ['0x1,1e0, 3 ', [null, null, 'scritto']],
    ['', [null, null, null]],
  ])('tipo %j chooses %j for items I, G, S', (tipo, readers) => {
    // "0x1" and "1e0" would both turn into 1 through Number, so they have to be sorted out by
    // their form before the conversion. "0,4" passes that filter but matches no test type.
    const sel = tipiSelezionati(tipo);
    expect(['I', 'G', 'S'].map((t) => lettoreDi({ tipo: t }, sel))).toEqual(readers);
    // The sync variant ignores the request's selection: the answer is the same in every case, with
    // written sessions left out.
    expect(['I', 'G', 'S'].map((t) => lettoreDi({ tipo: t }, 'sync'))).toEqual(['quiz', 'guida', null]);
  });

  it('the sync variant passes written items over and reads theory and driving', async () => {
    portale.data = { data: [week('S', 1), week('G', 2)] };
    // The written item opens nothing, so the first answer goes to the driving one. Its list has no
    // rows: the item resolves with no detail posted, and the "err" is not needed.
    await drive(letturaElencoEsamiSvoltiSync(), [elencoSvolte([]), 'err']);
    expect(finals()).toEqual([['exeEsamiSvoltiSyncSalvaDaPortale', []], ['(closed)', null]]);
    expect(opened()).toHaveLength(1);
  });

  it.each([
    ['lettura_elenco_esami_svolti', letturaElencoEsamiSvolti],
    ['lettura_elenco_esami_svolti_sync', letturaElencoEsamiSvoltiSync],
  ])('%s: no reply when the reader window has been closed meanwhile', async (_n, read) => {
    portale.data = { tipo: '2', data: [week('G', 1)] };
    const run = read();
    await vi.advanceTimersByTimeAsync(1);
    // An error on the list resolves the item without a record, which brings the sequencer to the
    // pause after it.
    inappbrowserReader.dfd!.resolve('err');
    // the window is closed in the pause after the last item
    await vi.advanceTimersByTimeAsync(50);
    // The sequencer looks at this flag once, after the last pause and before the reply. It returns
    // there, so neither a reply nor a second closing of the window is recorded.
    inappbrowserReader.closed = true;
    await vi.advanceTimersByTimeAsync(500);
    void run;
    expect(finals()).toEqual([]);
  });

  it('an empty list of items: the empty reply at once', async () => {
    portale.data = { tipo: '1', data: [] };
    // With no items there is no pause either; the sequencer has just reset the record list, so
    // what it sends is empty.
    await drive(letturaElencoEsamiSvolti(), []);
    expect(finals()).toEqual([['exeEsamiSvoltiSalvaDaPortale', []], ['(closed)', null]]);
  });
});
