// The reads of the reader window as one table, interrupted where the portal
// interrupts them: every reading function of the function table, each with
// the pages of its read, run once as the portal answers it and then with a
// sign-in asked for at each kind of page (search page, result list, detail,
// the next window or code), with a page that cannot be loaded, and with the
// portal's error page. Each run ends with exactly one outcome: the complete
// reply, equal to the uninterrupted read, or `exeCloseReader` with a message.
// The files of the suite take their rows from here, so that the e2e pool runs
// them side by side; one file's rows share its test bed, host and sign-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import type { RequestAt } from '../../testbed/portal/index.ts';
import { EXAM_SESSION_PATHS } from '../../testbed/portal/exam-session-pages.ts';
import { dayOf, fmt } from '../../testbed/portal/exam-session-lists.ts';
import { UNAVAILABLE_TEXT } from '../../testbed/portal/pages.ts';
import { READER_PAGE_PATHS } from '../../testbed/portal/reader-pages.ts';
import { SESSION_PATHS } from '../../testbed/portal/session-pages.ts';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { readerHelpers } from './reader-helpers.ts';

/** Every run ends within this (a read that never ends fails its row). */
export const OUTCOME_MS = 60000;

const R = READER_PAGE_PATHS;
const E = EXAM_SESSION_PATHS;
const get = (path: string, query?: Record<string, string>, nth?: number): RequestAt => ({ method: 'GET', path, query, nth });
const post = (path: string, nth?: number): RequestAt => ({ method: 'POST', path, nth });

/** The replies that answer a read as a whole. */
const FINAL = [
  'exeSalvaDaPortale', 'exeEsamiSalvaDaPortale', 'exeEsamiSalvaDaPortaleAllievi', 'exeEsamiSvoltiSalvaDaPortale', 'exeEsamiSvoltiSyncSalvaDaPortale',
];
const ENDINGS = [...FINAL, 'exeCloseReader'];

export interface ReadRow {
  name: string;
  func: string;
  dati: Record<string, unknown>;
  uffici?: string[];
  extra?: Record<string, unknown>;
  /** the stand-in's own variant for this read */
  setup?: (tb: Testbed) => void;
  /** the reply that ends the read */
  final: string;
  /** a sign-in is asked for at these pages of the read */
  signIns: [string, RequestAt][];
  /** this page cannot be loaded, however often it is asked for */
  loadFailure: RequestAt;
  /** the portal answers this page with its error page */
  errorPage: RequestAt;
}

// ---------------------------------------------------------------- the candidates' data

const FERRARI = {
  cognome: 'Ferrari', patente: 'MI2020555R', codicefiscale: '', id_cliente: 301, id_servizio: 401,
  patenti: [{ tx_patente: 'A1', id_documento: 701, id_patente: 3 }, { tx_patente: 'B', id_documento: 702, id_patente: 7 }],
};
const FERRARI_CQC = { ...FERRARI, patente: '', codicefiscale: 'FRRGLI98C58F205T' };
const FERRARI_REQUEST = {
  cognome: 'Ferrari', datanascita: '18/03/1998', patente: 'MI0000001Z', id_cliente: 107, id_servizio: 207,
  patenti: [{ tx_patente: 'A1', id_documento: 701, id_patente: 1 }, { tx_patente: 'B', id_documento: 702, id_patente: 6 }],
};
const BIANCHI = {
  codicefiscale: 'BNCLRA90E54F205Z', cognome: 'Bianchi', id_cliente: 101, id_servizio: 201,
  patenti: [{ tx_patente: 'AM', id_documento: 501, id_patente: 1 }, { tx_patente: 'B', id_documento: 502, id_patente: 7 }],
};
const VERDI = { marcaoperativa: '98765432', cognome: 'Verdi', id_cliente: 103, id_servizio: 203, patenti: [] };
const ESPOSITO = {
  cognome: 'Esposito', datanascita: '21/07/1978', codicefiscale: 'SPSCRI78L21F839K', id_cliente: 104, id_servizio: 204,
  patenti: [{ tx_patente: 'B', id_documento: 601, id_patente: 7 }],
};
export const SYNC_CODES = ['XXXAAA00A00A000A', 'YYYBBB00B00B000B', 'FRRGLI98C58F205T'];

const NEW_SEARCH = get(R.readInit, { pageStatus: 'NEW' });
const TAX_SEARCH = get(R.readInit, { pageStatus: 'SEARCH' });

export const CLIENT_READS: ReadRow[] = [
  // a sign-in at each page of these two reads: reader-sign-in-again.test.ts
  {
    name: 'new exam request', func: 'lettura_dati_cliente_richiesta_esame_nuovo', dati: FERRARI, final: 'exeSalvaDaPortale',
    signIns: [], loadFailure: post(R.receiptResult), errorPage: post(R.readInit),
  },
  {
    name: 'CQC and the new exam request after it', func: 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale', dati: FERRARI_CQC,
    final: 'exeSalvaDaPortale', signIns: [], loadFailure: NEW_SEARCH, errorPage: post(R.cqc),
  },
  {
    name: 'CQC alone', func: 'lettura_dati_cliente_patenti_cqc_prenotazione_codicefiscale_1', dati: FERRARI_CQC, final: 'exeSalvaDaPortale',
    signIns: [['the search page', get(R.cqc)], ['the booking form', post(R.cqc)]],
    loadFailure: post(R.cqc), errorPage: get(R.cqc),
  },
  {
    name: 'tax code', func: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale', dati: BIANCHI, final: 'exeSalvaDaPortale',
    signIns: [['the search page', TAX_SEARCH], ['the request list', post(R.readInit)], ['the request', post(R.readPaging)]],
    loadFailure: post(R.readPaging), errorPage: post(R.readInit),
  },
  {
    name: 'exam code by tax code', func: 'lettura_dati_cliente_richiesta_esame_gestione_codicefiscale_mo',
    dati: { codicefiscale: 'PPSNDR85S02Z129X', cognome: 'Popescu', id_cliente: 102, id_servizio: 202 }, final: 'exeSalvaDaPortale',
    setup: (tb) => { tb.portal.readers.singleRequestView = true; },
    signIns: [['the search page', TAX_SEARCH], ['the request', post(R.readInit)]],
    loadFailure: post(R.readInit), errorPage: TAX_SEARCH,
  },
  {
    name: 'marca operativa over two offices', func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa', dati: VERDI,
    uffici: ['MI03', 'MI01'], final: 'exeSalvaDaPortale',
    signIns: [['the search page', TAX_SEARCH], ['the first office', post(R.readInit)], ['the result list', get(R.readPaging)], ['the second office', post(R.readPaging)]],
    loadFailure: post(R.readPaging), errorPage: get(R.readPaging),
  },
  {
    name: "marca operativa, the learner's permit", func: 'lettura_dati_cliente_richiesta_esame_gestione_marcaoperativa_scadenza', dati: VERDI,
    uffici: ['MI03', 'MI01'], final: 'exeSalvaDaPortale',
    signIns: [['the search page', TAX_SEARCH], ['the result list', get(R.readPaging)]],
    loadFailure: get(R.readPaging), errorPage: post(R.readInit),
  },
  {
    name: 'new receipt', func: 'lettura_dati_cliente_ricevuta_nuovo', dati: ESPOSITO, final: 'exeSalvaDaPortale',
    signIns: [['the receipt search', get(R.receiptSearch)], ['the receipt', post(R.receiptResult)], ['the next search page', NEW_SEARCH], ['the exam-request form', post(R.readInit, 2)]],
    loadFailure: NEW_SEARCH, errorPage: post(R.receiptResult),
  },
  {
    name: 'substitute receipt', func: 'lettura_dati_cliente_ricevuta_sostitutiva', dati: { ...FERRARI_REQUEST, codicefiscale: 'FRRGLI98C58F205T' },
    final: 'exeSalvaDaPortale',
    signIns: [['the search page', get(R.receiptSearch)], ['the receipt', post(R.receiptResult)]],
    loadFailure: post(R.receiptResult), errorPage: get(R.receiptSearch),
  },
];

export const SYNC_READ: ReadRow = {
  name: 'client synchronisation over three tax codes', func: 'lettura_dati_cliente_sync', dati: { ...FERRARI_REQUEST, codicifiscali: SYNC_CODES.join(',') },
  final: 'exeSalvaDaPortale',
  signIns: [
    ['the search page', get(R.receiptSearch)], ['the first code', post(R.receiptResult)],
    ['the code with the receipt', post(R.receiptResult, 3)], ['the exam-request page', NEW_SEARCH], ['the exam-request form', post(R.readInit)],
  ],
  loadFailure: post(R.receiptResult, 2), errorPage: post(R.receiptResult, 2),
};

// ---------------------------------------------------------------- the exam lists

const LISTS = 'lettura_elenco_esami_prenotati_approvati';
/** `tipo` with the given positions set */
const flags = (...on: number[]) => Array.from({ length: 10 }, (_, i) => on.includes(i));
const week = (tipo: string, from: number, to: number, n: number) => ({ tipo, inizio: fmt(dayOf(from)), fine: fmt(dayOf(to)), settimana: n, settimane: 3 });
const HELD_WEEKS = [week('I', -14, -7, 1), week('G', -7, 0, 2), week('S', -14, -1, 3)];

export const LIST_READS: ReadRow[] = [
  {
    name: "a consortium's booked and approved theory", func: LISTS,
    dati: { tipo: flags(0), localita_accettate: 'MILANO,SESTO SAN GIOVANNI', settimane_da_cercare: 10 }, extra: { is_consorzio: '1' },
    final: 'exeEsamiSalvaDaPortale',
    signIns: [
      ['the search page', get(E.bookedTheory)], ['the result list', post(E.availabilityResult)], ['the session detail', post(E.availabilityDetail)],
      ['the next window', get(E.bookedTheory, undefined, 2)], ['the next window of the approved list', post(E.availabilityResult, 5)],
    ],
    loadFailure: post(E.availabilityResult, 2), errorPage: post(E.availabilityResult, 2),
  },
  {
    name: "a consortium's booked and approved driving", func: LISTS,
    dati: { tipo: flags(2), localita_accettate: 'MILANO', settimane_da_cercare: 4 }, extra: { is_consorzio: '1' },
    final: 'exeEsamiSalvaDaPortale',
    signIns: [['the result list', post(E.availabilityResult)], ['the session detail', post(E.availabilityDetail)], ['the next window', get(E.bookedDriving, undefined, 2)]],
    loadFailure: get(E.approved), errorPage: post(E.availabilityResult, 2),
  },
  {
    name: "candidates' situation, theory", func: LISTS, dati: { tipo: flags(8), localita_accettate: 'MILANO', settimane_da_cercare: 2 },
    final: 'exeEsamiSalvaDaPortaleAllievi',
    signIns: [
      ['the search page', get(E.situation)], ['the result list', post(E.situationResult)], ['the candidates', post(E.situationDetail)],
      ['the next week', get(E.situation, undefined, 2)],
    ],
    loadFailure: get(E.situation, undefined, 2), errorPage: post(E.situationResult, 2),
  },
  {
    name: "candidates' situation, driving", func: LISTS, dati: { tipo: flags(9), localita_accettate: 'MILANO', settimane_da_cercare: 2 },
    final: 'exeEsamiSalvaDaPortaleAllievi',
    signIns: [['the result list', post(E.situationResult)], ['the next week', post(E.situationResult, 2)]],
    loadFailure: post(E.situationDetail), errorPage: post(E.situationResult),
  },
  {
    name: 'held sessions of theory and written tests', func: 'lettura_elenco_esami_svolti', dati: { tipo: '1,3', data: HELD_WEEKS },
    final: 'exeEsamiSvoltiSalvaDaPortale',
    signIns: [
      ['the search page', get(E.held)], ['the result list', post(E.heldResult)], ['the session detail', post(E.heldDetail)],
      ['the next week', get(E.held, undefined, 2)],
    ],
    loadFailure: post(E.heldDetail, 2), errorPage: post(E.heldResult, 2),
  },
  {
    name: 'held sessions, synchronisation', func: 'lettura_elenco_esami_svolti_sync',
    dati: { data: [week('I', -14, 0, 1), week('G', -7, 0, 2)] }, final: 'exeEsamiSvoltiSyncSalvaDaPortale',
    signIns: [['the result list', post(E.heldResult)], ['the next week', get(E.held, undefined, 2)]],
    loadFailure: get(E.held, undefined, 2), errorPage: post(E.heldResult, 2),
  },
];

// ---------------------------------------------------------------- the runs

export type Device = 'desktop' | 'android';

/**
 * The file's test bed and app on `device`, started once; before each row the
 * portal stand-in is back to its samples. On the phone the booked-session
 * searches are pressed as the user does, once their window is typed.
 */
export function useReaderApp(device: Device): { tb: () => Testbed; app: () => AppRun } {
  let tb: Testbed;
  let app: AppRun;
  let presser: ReturnType<typeof setInterval> | undefined;
  beforeAll(async () => {
    tb = await useTestbed();
    if (device === 'desktop') {
      app = await launchApp(tb, { mode: 'desktop' });
      await tb.cloud.webapp.waitForLoad();
    } else {
      const since = tb.cloud.webapp.loads().length;
      app = await launchApp(tb, { mode: 'android', settings: { portal: { baseUrl: tb.portal.httpsOrigin } } });
      await tb.portal.bridgeHttps(app.host.context);
      await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
      presser = pressBookedSearches(app);
    }
  });
  afterAll(async () => {
    if (presser) clearInterval(presser);
    await stopAll();
  });
  beforeEach(() => {
    tb.portal.reset();
    tb.portal.readers.reset();
    tb.portal.examSessions.reset();
  });
  return { tb: () => tb, app: () => app };
}

const BOOKED_SEARCH = 'RicercaDisponibilitaSessioneEsameEP_button_value_searchElement';

/** The user of the phone: presses the booked-session search of each load once its dates have been typed. */
function pressBookedSearches(app: AppRun): ReturnType<typeof setInterval> {
  const pressed = new Set<string>();
  let busy = false;
  return setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const windows = windowsOf(app.host);
      for (const w of windows.list()) {
        const last = w.loads.at(-1) ?? '';
        if (w.kind !== 'inappbrowser' || w.state === 'closed' || !/SessioniQuizInterne|SessioniGuideOrali/.test(last)) continue;
        const key = `${w.id}#${w.loads.length}`;
        if (pressed.has(key)) continue;
        const page = windows.page(w.id);
        if (!page) continue;
        const typed = await page.inputValue('#datepicker2', { timeout: 200 }).catch(() => '');
        if (!typed) continue;
        pressed.add(key);
        await page.click(`#${BOOKED_SEARCH}`, { timeout: 2000 }).catch(() => undefined);
      }
    })().finally(() => { busy = false; });
  }, 150);
}

/** How one run ended: the replies that end or report on a read, in order, with their arguments. */
export interface Outcome {
  replies: [string, unknown][];
}

/**
 * The helpers the rows use over the file's bed and app. A run is started as
 * the web application starts it; it is over when an ending reply has come and
 * the reader window has settled (closed, or left open by a read that answered
 * and keeps its window), and the marker's answer has come after it.
 */
export function runHelpers(bed: () => Testbed, app: () => AppRun) {
  const h = readerHelpers(bed, app);
  const reference = new Map<string, Outcome>();
  const readerOpen = () => windowsOf(app().host).list().some((w) => w.state !== 'closed' && (w.kind === 'inappbrowser' || w.title === "Lettura dati dal Portale dell'automobilista"));

  async function run(row: ReadRow): Promise<Outcome> {
    row.setup?.(bed());
    const since = await h.read(row.func, row.dati, row.uffici ?? ['MI01'], row.extra ?? {});
    await until(() => h.repliesSince(since).some((r) => ENDINGS.includes(r.func ?? '')), `an outcome of ${row.name}`, OUTCOME_MS);
    // the read has answered: its window closes now, unless the read keeps it (an answer without rows does)
    await until(() => !readerOpen() || h.repliesSince(since).some((r) => r.func === 'exeSalvaDaPortale'), 'the reader window to settle', 15000);
    await h.marker();
    const replies = h.repliesSince(since)
      .filter((r) => !['exeAggiornaReaderStatus', 'exeAggiornaStatus', 'tooltipHide'].includes(r.func ?? ''))
      .map((r) => [r.func ?? '', r.args] as [string, unknown]);
    return { replies };
  }

  return {
    ...h,
    run,
    reference,
    /** the sign-ins the portal stand-in has seen */
    logins: () => h.posted(SESSION_PATHS.login).length,
  };
}

/** A run that ended reporting a failure: `exeCloseReader`, then one `exeToastError` with a message, and no answer of the read. */
export function expectReportedEnd(out: Outcome, testo?: string): void {
  const ends = out.replies.filter(([f]) => [...FINAL, 'exeCloseReader', 'exeToastError'].includes(f));
  expect(ends.map(([f]) => f)).toEqual(['exeCloseReader', 'exeToastError']);
  const toast = ends[1][1] as { titolo?: string; testo?: string };
  expect(toast.titolo).toBeTruthy();
  if (testo !== undefined) expect(toast.testo).toBe(testo);
  else expect(toast.testo).toBeTruthy();
}

/**
 * The table's rows for `reads`: the uninterrupted read first (the
 * reference of the others), then a sign-in at each of its pages, a page that
 * cannot be loaded and the portal's error page.
 */
export function describeReads(
  title: string, reads: ReadRow[], helpers: ReturnType<typeof runHelpers>, bed: () => Testbed, signInsAt?: string[],
): void {
  describe.each(reads.map((r) => [r.name, r] as const))(`${title}: %s`, (_name, row) => {
    const signIns = row.signIns.filter(([kind]) => !signInsAt || signInsAt.includes(kind));
    it('uninterrupted: one answer of the read, and nothing else', async () => {
      const out = await helpers.run(row);
      const finals = out.replies.filter(([f]) => FINAL.includes(f));
      expect(finals.map(([f]) => f)).toEqual([row.final]);
      expect(out.replies.some(([f]) => f === 'exeCloseReader' || f === 'exeToastError')).toBe(false);
      helpers.reference.set(row.name, out);
    });

    if (signIns.length > 0) it.each(signIns)('a sign-in at %s: the same answer as the uninterrupted read', async (_page, at) => {
      const ref = helpers.reference.get(row.name);
      expect(ref, 'the uninterrupted read ran first').toBeDefined();
      bed().portal.dropSessionAt(at);
      const logins = helpers.logins();
      const out = await helpers.run(row);
      // the portal did end the session there, and the reader signed in again
      expect(helpers.logins()).toBeGreaterThan(logins);
      expect(out.replies).toEqual(ref!.replies);
    });

    it('a page that cannot be loaded: exeCloseReader and a message, no answer', async () => {
      // every try of it: the browser itself asks once more for a page whose connection dropped
      bed().portal.failAt(row.loadFailure, Infinity);
      expectReportedEnd(await helpers.run(row));
    });

    it("the portal's error page: exeCloseReader and the portal's message, no answer", async () => {
      bed().portal.errorPageAt(row.errorPage);
      expectReportedEnd(await helpers.run(row), UNAVAILABLE_TEXT);
    });
  });
}
