// The session searches on the desktop build and the phone reader recogniser on
// `android`, end to end: the web-application stand-in sends the credentials
// and a reading function, the reader window signs in to the portal stand-in
// and the recognisers fill the searches. The exam-list readers are stood in
// by a small reader of session pages in the page (their sequencing comes
// later); the marca-operativa read is the real one.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import { nextWindow, monthLimit, type DateWindow } from '../../src/portal_read/date-window.ts';
import { SESSION_SEARCH_PAGES } from '../../src/portal_read/session-searches.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { READER_PAGE_PATHS } from '../../testbed/portal/reader-pages.ts';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { readerHelpers } from './reader-helpers.ts';

const SHOTS = '/tmp/shots/phonereader';
const TOAST_TITLE = "Il portale dell'automobilista ha restituito il seguente errore:";
const NO_ELEMENT = 'Nessun elemento presente in archivio per il criterio di ricerca selezionato.';
/**
 * Prefix shared by the portal form's field names: the tests append
 * `.theStatoDisponibilitaSessioneEsameEP.selectRowId` or `.indicatoreCIA` to it to look a value up
 * among the submitted fields.
 */
const AV_FORM = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom';

let tb: Testbed;
let portal: PortalStandIn;

// A reader of `rounds` successive session search pages of one key: what each
// answer page says of its window, then the window closed for good.
const SESSION_READER = `(() => {
  const d = window.drevanto;
  const r = d.portaleRead;
  r.letturaElencoEsamiPrenotatiApprovati = async () => {
    const { key, path, rounds } = window.__sessionRead;
    window.__sessionPages = [];
    r.urlArrayKeyEsami = key;
    r.data_sessione_start = '';
    r.data_sessione_end = '';
    r.impostaPagine({ [key]: path });
    for (let i = 0; i < rounds; i++) {
      const p = await r.leggiPagina(key);
      if (p === null || p === 'err') { window.__sessionPages.push(p === null ? 'over' : 'err'); return; }
      const f = p.getElementById('finestra');
      window.__sessionPages.push([f.getAttribute('data-da'), f.getAttribute('data-a'), p.querySelectorAll('#listTable tbody tr').length]);
    }
    r.termina([]);
  };
})()`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  portal = tb.portal;
});

afterAll(async () => {
  await stopAll();
});

beforeEach(() => {
  portal.reset();
  portal.readers.reset();
  portal.examSessions.reset();
});

// ---------------------------------------------------------------- helpers

const { read, repliesSince, marker } = readerHelpers(() => tb, () => { throw new Error('no app of the file'); });
/**
 * Reduces the replies since a given index to the three that end a read, in the order they arrived.
 * Status updates and replies without a function name drop out, so an exact comparison with the
 * result also proves that no second ending was sent.
 */
const ending = (since: number) => repliesSince(since)
  .filter((r) => ['exeCloseReader', 'exeToastError', 'exeSalvaDaPortale'].includes(r.func ?? ''))
  .map((r) => [r.func, r.args]);
const waitReply = (func: string, since: number) => tb.cloud.webapp.waitForReply(func, { since, timeoutMs: 30000 });

/**
 * Rebuilds the windows a read should search by chaining `nextWindow`: it starts from an empty
 * window and feeds each result into the next call. With 30 days, a count of 3 and `monthLimit(4)`,
 * the third entry is the sentinel 01/01/2050.
 */
function windowsAfter(today: Date, days: number, count: number, limit?: number): DateWindow[] {
  const out: DateWindow[] = [];
  let w: DateWindow = { start: '', end: '' };
  // The inner assignment both stores the window for the next round and pushes it, so a count of 0
  // gives an empty list.
  for (let i = 0; i < count; i++) out.push((w = nextWindow(w, days, today, limit)));
  return out;
}

// ---------------------------------------------------------------- desktop build

describe('session searches on the desktop build', () => {
  let app: AppRun;

  beforeAll(async () => {
    app = await launchApp(tb, { mode: 'desktop' });
    await tb.cloud.webapp.waitForLoad();
    // The script replaces a method on `window.drevanto`, so that object has to exist already. The
    // replacement lives in this page alone, which is why the phone tests evaluate it again in
    // theirs.
    await app.page.evaluate(SESSION_READER);
  });

  afterAll(async () => {
    await app.stop();
  });

  // Runs one read through the replaced reader and returns what it noted: an entry of start, end
  // and row count per page, or the words 'over' or 'err' where the reading stopped early.
  async function sessionRead(key: keyof typeof SESSION_SEARCH_PAGES, rounds: number, settimane: number): Promise<unknown[]> {
    // The key, path and number of rounds must be in the page before the request is sent, because
    // the replaced reader picks them up as soon as it is called.
    await app.page.evaluate(([k, p, n]) => {
      (window as any).__sessionRead = { key: k, path: p, rounds: n };
    }, [key, SESSION_SEARCH_PAGES[key], rounds] as const);
    const since = await read('lettura_elenco_esami_prenotati_approvati', { tipo: 'Q', settimane_da_cercare: settimane }, ['MI02']);
    // The reader pushes its pages before it calls `termina`, so waiting for the save reply means
    // the list is complete when it is fetched.
    await waitReply('exeSalvaDaPortale', since);
    return app.page.evaluate(() => (window as any).__sessionPages);
  }

  it('booked theory: the school\'s office, the state "A|" and each window typed and searched; past the month limit the sentinel', async () => {
    const today = new Date();
    const pages = await sessionRead('ricerca_sessioni_prenotate_quiz', 3, 4);
    const expected = windowsAfter(today, 30, 3, monthLimit(4));
    // Pins the helper's own result to a literal. Without it the comparisons below would only show
    // that `nextWindow` agrees with itself.
    expect(expected[2]).toEqual({ start: '01/01/2050', end: '01/01/2050' });
    const searches = portal.examSessions.searches('prenotate_quiz');
    // Comparing the whole list checks order and number too: three rounds give exactly three
    // searches, the last one with the sentinel dates.
    expect(searches.map((s) => [s.from, s.to])).toEqual(expected.map((w) => [w.start, w.end]));
    for (const s of searches) {
      const f = Object.fromEntries(s.fields);
      expect([f.codUfficioMCTC, f[`${AV_FORM}.theStatoDisponibilitaSessioneEsameEP.selectRowId`]]).toEqual(['MI02', 'A|']);
      // A browser leaves an unticked checkbox out of the submitted form, so undefined here means
      // the box was not ticked.
      expect(f[`${AV_FORM}.indicatoreCIA`]).toBeUndefined();
    }
    // the reader got each window's answer: the first has the sessions of the next 30 days, the sentinel none
    expect(pages.map((p) => (p as unknown[]).slice(0, 2))).toEqual(expected.map((w) => [w.start, w.end]));
    // Index 2 of an entry is the number of table rows on that answer page; indexes 0 and 1 are its
    // dates, already compared above.
    expect((pages[0] as number[])[2]).toBeGreaterThan(0);
    expect((pages[2] as number[])[2]).toBe(0);
  });

  it('with the CIA key the box is ticked after state, office and dates are in, and before the search is pressed', async () => {
    const today = new Date();
    await sessionRead('ricerca_sessioni_prenotate_quiz_cia', 1, 10);
    // No limit is passed because only the first window is needed, and with 10 weeks to search it
    // is still the full 30 days.
    const [w] = windowsAfter(today, 30, 1);
    const [s] = portal.examSessions.searches('prenotate_quiz');
    const f = Object.fromEntries(s.fields);
    expect(f[`${AV_FORM}.indicatoreCIA`]).toBe('true');
    // what the page's own click handler saw in the form when the box was pressed
    expect(f.statoAlCIA).toBe(`A|;MI02;${w.start};${w.end}`);
  });
});

// ---------------------------------------------------------------- phone build

describe('phone reader recogniser on android', () => {
  let app: AppRun;
  const MO = 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa';
  const VERDI = { marcaoperativa: '98765432', cognome: 'VERDI', id_cliente: 31, id_servizio: 41, patenti: [] };
  // Closed windows can still be in this list, so callers either take the last entry or filter on
  // the state.
  const readerWindows = (): WindowRecord[] => windowsOf(app.host).list().filter((w) => w.kind === 'inappbrowser');

  beforeAll(async () => {
    const since = tb.cloud.webapp.loads().length;
    app = await launchApp(tb, { mode: 'android', settings: { portal: { baseUrl: portal.httpsOrigin } } });
    // The reader is pointed at the portal's https origin, so the bridge has to be in the app's
    // browser context before the first read opens a window.
    await portal.bridgeHttps(app.host.context);
    await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
  });

  afterAll(async () => {
    await app.stop();
  });

  it('marca operativa over two offices: nothing at the first, the request found at the second and read', async () => {
    const since = await read(MO, VERDI, ['MI03', 'MI01']);
    const saved = await waitReply('exeSalvaDaPortale', since);
    expect(saved.args).toEqual(expect.arrayContaining([['servizio', 41, '', 'marca_operativa_numero', '98765432']]));
    // The list shows one search per office, in the order the offices were sent: MI01 is tried only
    // after MI03 gave nothing.
    expect(portal.readers.moSearches()).toEqual([
      { office: 'MI03', marca: '98765432', up: false },
      { office: 'MI01', marca: '98765432', up: false },
    ]);
    expect(ending(since).map(([f]) => f)).toEqual(['exeSalvaDaPortale']);
    const statuses = repliesSince(since).filter((r) => r.func === 'exeAggiornaReaderStatus').map((r) => (r.args as { status: string }).status);
    expect(statuses).toContain('Sto cercando il cliente...<br>VERDI');
    expect(statuses.some((s) => s.includes('Ricerca cliente'))).toBe(false);
  });

  it('a one-office school with nothing there: the no-element answer is reported once, not searched again', async () => {
    const since = await read(MO, VERDI, ['MI03']);
    await waitReply('exeToastError', since);
    const win = readerWindows().at(-1)!;
    // The toast reply alone does not show that the read has finished. The window's closing and the
    // marker are awaited first, so that a late extra reply would be in the list compared below.
    await until(() => windowsOf(app.host).get(win.id)?.state === 'closed', 'the reader window to close');
    await marker();
    // The order matters: the reader is closed first, then the error is shown.
    expect(ending(since)).toEqual([['exeCloseReader', {}], ['exeToastError', { titolo: TOAST_TITLE, testo: NO_ELEMENT }]]);
    expect(portal.readers.moSearches()).toEqual([{ office: 'MI03', marca: '98765432', up: false }]);
  });

  it('booked theory on the phone: state and dates typed, the search left to the user; the answer of the user\'s search is handed back', async () => {
    await app.page.evaluate(SESSION_READER);
    await app.page.evaluate((p) => {
      (window as any).__sessionRead = { key: 'ricerca_sessioni_prenotate_quiz', path: p, rounds: 1 };
    }, SESSION_SEARCH_PAGES.ricerca_sessioni_prenotate_quiz);
    const today = new Date();
    const since = await read('lettura_elenco_esami_prenotati_approvati', { tipo: 'Q', settimane_da_cercare: 4 }, ['MI01']);
    const [w] = windowsAfter(today, 30, 1);
    // Windows of the earlier tests are still listed, so the right one is recognised by not being
    // closed and by having loaded the search page.
    const win = await until(() => readerWindows().find((r) => r.state !== 'closed' && r.loads.some((u) => u.includes('SessioniQuizInterne'))), 'the search page');
    const page = windowsOf(app.host).page(win.id)!;
    // Waiting for the end date is enough for both fields, since the start date is expected to be
    // in by then and is checked without a further wait.
    await until(async () => (await page.inputValue('#datepicker2')) === w.end, 'the dates typed');
    expect(await page.inputValue('#datepicker1')).toBe(w.start);
    expect(await page.inputValue('#RicercaDisponibilitaSessioneEsameEP_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_theStatoDisponibilitaSessioneEsameEP_selectRowId')).toBe('A|');
    await page.screenshot({ path: `${SHOTS}/android-booked-search.png` });
    // Checked before the click, so a search the reader pressed by itself would show up here; the
    // count of 1 at the end covers one pressed afterwards.
    expect(portal.examSessions.searches()).toEqual([]);
    // the user presses search: a search of the reader's own would be a second one
    await page.click('#RicercaDisponibilitaSessioneEsameEP_button_value_searchElement');
    await waitReply('exeSalvaDaPortale', since);
    const pages = await app.page.evaluate(() => (window as any).__sessionPages);
    expect(pages.map((x: unknown[]) => x.slice(0, 2))).toEqual([[w.start, w.end]]);
    expect(portal.examSessions.searches('prenotate_quiz')).toHaveLength(1);
  });

  it('the user closes the reader window while the read waits: exeCloseReader, and nothing else', async () => {
    portal.readers.captcha = true;
    const since = await read(MO, VERDI, ['MI01']);
    // the search is pressed without the captcha's code; the portal refuses it and the read waits for the user
    await until(() => portal.calls(READER_PAGE_PATHS.readInit).some((c) => c.method === 'POST'), 'the search');
    const refused = `${portal.httpsOrigin}${READER_PAGE_PATHS.readInit}`;
    // The status reply carries the address of the page reached. Waiting for it means the refusal
    // has been seen by the reader before the window is closed, so the close meets a waiting read
    // and not one still loading.
    await until(() => repliesSince(since).some((r) => r.func === 'exeAggiornaStatus' && (r.args as { status: string }).status === refused), 'the refused search page');
    const win = readerWindows().at(-1)!;
    const page = windowsOf(app.host).page(win.id)!;
    await page.screenshot({ path: `${SHOTS}/android-reader-captcha.png` });
    await app.page.screenshot({ path: `${SHOTS}/android-host-page.png` });
    // Closing the page from outside plays the user's part; no call of the reader is involved.
    await page.close();
    await waitReply('exeCloseReader', since);
    await until(() => windowsOf(app.host).get(win.id)?.state === 'closed', 'the reader window to close');
    await marker();
    // A close by the user must produce neither a toast nor a save, hence the exact one-entry list.
    expect(ending(since)).toEqual([['exeCloseReader', {}]]);
  });
});
