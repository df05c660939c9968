import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves the vi.mock calls above the imports, so a plain constant would not be initialised
 * yet when the mocked modules load; vi.hoisted creates this one early enough.
 */
const h = vi.hoisted(() => ({ replies: [] as [string, unknown][] }));

// The JSON round trip stores a snapshot of the arguments, so an object changed after the call does
// not alter what was recorded.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: unknown) => h.replies.push([func, JSON.parse(JSON.stringify(args))]) },
}));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
// A plain object instead of the real module: the tests assign data, urlArray and credenziali on it
// directly. restoreAllMocks does not touch such assignments.
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));

import { createPageDeferred } from '../portal/page-deferred.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { readerCore } from './portale-read.ts';
import { SESSION_IDS, SESSION_SEARCH_PAGES, desktopSessionSearch, needsOffice, phoneSessionSearch, type SessionSearchKey } from './session-searches.ts';
import { at, boot, page, resetReading, runScriptsOn, scripts, field, checked, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

/** The availability search form: the CIA box is its 18th child, as on the portal. */
function availabilityForm(office = 'Selezionare Uff.Operativo', dates = true): string {
  // Keeps the CIA box at position 18 in both shapes of the form: 3 inputs, 2 date fields and 12
  // spans make 17 elements before it, and without the dates 3 inputs and 14 spans do the same. An
  // element added before the box needs one span fewer, or the nth-child(18) selector presses
  // something else.
  const filler = Array.from({ length: dates ? 12 : 14 }, (_, i) => `<span>${i}</span>`).join('');
  return `<form id="RicercaDisponibilitaSessioneEsameEP">
<input type="text" id="codUfficioMCTC" value="${office}">
<input type="text" id="${SESSION_IDS.state}">
<input type="text" id="${SESSION_IDS.testType}">
${dates ? `<input type="text" id="datepicker1"><input type="text" id="datepicker2">` : ''}
${filler}<input type="checkbox" id="cia">
<input type="button" id="${SESSION_IDS.availabilitySearch}" value="Cerca"></form>`;
}

/**
 * Read once from the real clock when the module loads; the expected dates count from this day, so
 * they match only while the searches run on the same day.
 */
const today = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
const fmt = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
/**
 * Relies on the Date constructor carrying surplus days into the next month: 20 January plus 30 is
 * day 50 of January, which becomes 19 February. Building from year, month and day also avoids an
 * hour shift at a clock change, which adding milliseconds would bring.
 */
const plus = (n: number) => fmt(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n));

/**
 * Makes one search the only known one by replacing the whole urlArray, so a page cannot match a
 * key left by an earlier test. The address also goes into elektronReader.url, which the desktop
 * tests pass on, and is returned for the others.
 */
function useKey(key: SessionSearchKey): string {
  const url = at(SESSION_SEARCH_PAGES[key]);
  portale.urlArray = { [key]: url };
  elektronReader.url = url;
  return url;
}

beforeEach(() => {
  boot('desktop');
  // Emptied in place, because the mocked webview pushes into this same array through h.
  h.replies.length = 0;
  resetReading();
  // Empty dates mean that no window has been searched yet, so the first window of a test starts
  // today.
  Object.assign(readerCore, { data_sessione_start: '', data_sessione_end: '', currentItem: {} });
  // Scripts sent through this reader are only collected, in the same list the assertions read;
  // they take effect when runScriptsOn replays them.
  vi.spyOn(inappbrowserReader, 'executeScript').mockImplementation((s: string) => {
    scripts.push(s);
  });
  vi.useFakeTimers();
});

// Restoring the mocks also removes the executeScript spy, which is why the setup installs it anew
// before each test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unboot();
});

describe('office placeholder per case', () => {
  // The two kinds differ on the long placeholder: it counts as no office for the booked and
  // approved searches, but not for the candidates' situation. An undefined value, tried for the
  // first kind, asks for no office either.
  it.each([
    ['booked / approved', 'booked', [['Selezionare Uff.Operativo', true], ['selezionare', true], ['', true], ['MI02', false], [undefined, false]]],
    ['candidates\' situation', 'situation', [['Selezionare Uff.Operativo', false], ['selezionare', true], ['', true], ['MI02', false]]],
  ] as const)('%s', (_n, kind, table) => {
    for (const [shown, needed] of table) expect(needsOffice(shown, kind), String(shown)).toBe(needed);
  });

  it('the school\'s office is set with a change event, remembered and given to uffprov; without `ufficio` nothing changes', () => {
    portale.credenziali = { uffici: ['MI01'], ufficio: 'MI04' } as never;
    useKey('ricerca_sessioni_approvate_quiz');
    desktopSessionSearch(page(availabilityForm()), elektronReader.url);
    // Checked before any timer runs: the office is set at once, not after the delay. MI04 also
    // shows that ufficio is taken, not the first entry of uffici.
    expect(scripts[0]).toContain('"change"');
    expect(inappbrowserReader.valCodiceUffOperativo).toBe('MI04');
    expect(readerCore.uffprov).toBe('MI04');
    // Lets the delayed scripts of the first half run out, so that none lands in the list after the
    // reset and spoils the second half.
    vi.advanceTimersByTime(1000);

    resetReading();
    portale.credenziali = { uffici: ['MI01'] } as never;
    useKey('ricerca_sessioni_prenotate_allievi_quiz');
    desktopSessionSearch(page(availabilityForm('')), elektronReader.url);
    vi.advanceTimersByTime(1000);
    expect(scripts.join('\n')).not.toContain('codUfficioMCTC');
    expect([inappbrowserReader.valCodiceUffOperativo, readerCore.uffprov]).toEqual(['', '']);
  });
});

describe('desktop session searches', () => {
  it('booked theory with the CIA key: state, office, dates, then the CIA box, then search; 250 + 250 ms', () => {
    portale.credenziali = { ufficio: 'MI02' } as never;
    useKey('ricerca_sessioni_prenotate_quiz_cia');
    expect(desktopSessionSearch(page(availabilityForm()), elektronReader.url)).toBe(true);
    expect(scripts).toHaveLength(1);
    vi.advanceTimersByTime(250);
    expect([readerCore.data_sessione_start, readerCore.data_sessione_end]).toEqual([plus(0), plus(30)]);
    // Still only the office script: the first delay computes the window, and the typing waits for
    // the second one.
    expect(scripts).toHaveLength(1);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(availabilityForm());
    expect(clicked).toEqual(['cia', SESSION_IDS.availabilitySearch]);
    expect(checked('cia')).toBe(true);
    expect([field(SESSION_IDS.state), field('codUfficioMCTC'), field('datepicker1'), field('datepicker2')]).toEqual(['A|', 'MI02', plus(0), plus(30)]);
    // the CIA box comes after the other writes and before the search
    const texts = scripts.map((s) => (s.includes('nth-child(18)') ? 'cia' : s.includes(SESSION_IDS.availabilitySearch) ? 'search' : 'write'));
    // Of the five writes the first is the one sent at once; the other four, the CIA press and the
    // search come together after the second delay.
    expect(texts).toEqual(['write', 'write', 'write', 'write', 'write', 'cia', 'search']);
  });

  it('the plain key presses no CIA box; approved searches have no first delay and no month limit', () => {
    readerCore.data_sessione_start = '01/01/2000';
    // An end date a year ahead lies far beyond the limit that stops a booked search, so this start
    // would show it if approved searches had one too.
    readerCore.data_sessione_end = fmt(new Date(today.getFullYear() + 1, today.getMonth(), today.getDate()));
    useKey('ricerca_sessioni_approvate_guida');
    desktopSessionSearch(page(availabilityForm('MI01')), elektronReader.url);
    // Advancing by 0 runs just the timers that are already due, which is how the missing first
    // delay is tested.
    vi.advanceTimersByTime(0);
    expect(readerCore.data_sessione_start).not.toBe('01/01/2050');
    vi.advanceTimersByTime(250);
    expect(scripts.some((s) => s.includes('nth-child'))).toBe(false);
    runScriptsOn(availabilityForm('MI01'));
    expect(field(SESSION_IDS.testType)).toBe('G');
  });

  it('booked search past its month limit types the sentinel in both dates', () => {
    portale.data = { settimane_da_cercare: 10 };
    readerCore.data_sessione_start = plus(0);
    readerCore.data_sessione_end = fmt(new Date(today.getFullYear(), today.getMonth() + 2, today.getDate() + 5));
    useKey('ricerca_sessioni_prenotate_guida');
    desktopSessionSearch(page(availabilityForm('MI01')), elektronReader.url);
    vi.advanceTimersByTime(250);
    runScriptsOn(availabilityForm('MI01'));
    expect([field('datepicker1'), field('datepicker2')]).toEqual(['01/01/2050', '01/01/2050']);
  });

  it('a page without datepicker1 gets no window and no search, and the wait stays', () => {
    useKey('ricerca_sessioni_prenotate_quiz');
    desktopSessionSearch(page(availabilityForm('MI01', false)), elektronReader.url);
    // Well past both delays of 250, so an empty script list means that the search was given up,
    // not that it is still to come.
    vi.advanceTimersByTime(2000);
    expect(scripts).toEqual([]);
    expect(readerCore.data_sessione_start).toBe('');
    expect(inappbrowserReader.dfd!.state()).toBe('pending');
  });

  it('candidates\' situation, driving: the selectors and page functions, a 7-day window, office, dates, search', () => {
    portale.credenziali = { ufficio: 'MI03' } as never;
    useKey('ricerca_sessioni_prenotate_allievi_guida');
    desktopSessionSearch(page('<input id="codUfficioMCTC" value="MI01"><input id="datepicker1">'), elektronReader.url);
    vi.advanceTimersByTime(500);
    const calls: string[] = [];
    // The scripts call these page functions, so they must exist before the replay. Each notes the
    // field's value at the moment of its call: 'tipo:C' proves that the value was written before
    // the function ran.
    Object.assign(window, {
      changeIndicatoreTipoSessione: () => calls.push(`tipo:${field('indicatoreTipoSessione')}`),
      changeIndicatoreStatoCandidati: () => calls.push(`stato:${field('indicatoreStatoCandidati')}`),
    });
    const { clicked } = runScriptsOn(`<input id="codUfficioMCTC" value="MI01"><input id="indicatoreTipoSessione"><input id="indicatoreStatoCandidati">
      <input id="${SESSION_IDS.examIndicator}"><input id="${SESSION_IDS.situationTestType}"><input id="datepicker1"><input id="datepicker2">
      <input type="button" id="${SESSION_IDS.situationSearch}">`);
    expect(calls).toEqual(['tipo:C', 'stato:P', 'stato:P']);
    // The form starts with MI01 and ends with MI03: the school's office replaces one that is
    // already filled in.
    expect([field(SESSION_IDS.examIndicator), field(SESSION_IDS.situationTestType), field('codUfficioMCTC'), field('datepicker1'), field('datepicker2')])
      .toEqual(['P', 'G', 'MI03', plus(0), plus(7)]);
    expect(clicked).toEqual([SESSION_IDS.situationSearch]);
  });

  it('held sessions: the week of currentItem typed as it is, the test type into the short and the long id', () => {
    portale.credenziali = { ufficio: 'MI01' } as never;
    readerCore.currentItem = { tipo: 'G', inizio: '02/03/2026', fine: '08/03/2026' };
    useKey('ricerca_sessioni_svolte');
    desktopSessionSearch(page('<input id="codUfficioMCTC" value="MI01">'), elektronReader.url);
    vi.advanceTimersByTime(250);
    // Only the long id is on this form, so the write to the short id has to pass over a missing
    // element without stopping the rest.
    const { clicked } = runScriptsOn(`<input id="${SESSION_IDS.heldTestTypeLong}"><input id="datepicker1"><input id="datepicker2"><input id="codUfficioMCTC">
      <input type="button" id="${SESSION_IDS.heldSearch}">`);
    expect([field(SESSION_IDS.heldTestTypeLong), field('datepicker1'), field('datepicker2'), field('codUfficioMCTC')]).toEqual(['G', '02/03/2026', '08/03/2026', 'MI01']);
    expect(clicked).toEqual([SESSION_IDS.heldSearch]);
    // The week comes from currentItem, so the running window of the other searches must stay
    // untouched.
    expect(readerCore.data_sessione_start).toBe('');
  });
});

describe('the window of a wait', () => {
  it.each(['desktop', 'phone'] as const)('%s: the search page asked for again by the same wait searches the same window; a new wait the next one', (build) => {
    boot(build);
    const search = build === 'desktop' ? desktopSessionSearch : phoneSessionSearch;
    const url = useKey('ricerca_sessioni_approvate_quiz');
    const dates = () => [readerCore.data_sessione_start, readerCore.data_sessione_end];
    search(page(availabilityForm('MI01')), url);
    vi.advanceTimersByTime(500);
    expect(dates()).toEqual([plus(0), plus(30)]);
    // a sign-in in between: the same wait's page again
    search(page(availabilityForm('MI01')), url);
    vi.advanceTimersByTime(500);
    expect(dates()).toEqual([plus(0), plus(30)]);
    // A new deferred stands for a new wait, and only that moves the window on: the first one ends
    // at day 30, the next runs from day 31 to 61, so no day is skipped or searched twice.
    inappbrowserReader.dfd = createPageDeferred();
    search(page(availabilityForm('MI01')), url);
    vi.advanceTimersByTime(500);
    expect(dates()).toEqual([plus(31), plus(61)]);
  });
});

describe('phone session searches', () => {
  // Runs after the setup at the top of the file, so the phone build replaces the desktop one
  // booted there.
  beforeEach(() => boot('phone'));

  it('booked theory: dates and state 250 ms after the page, uffprov as office, nothing pressed', () => {
    readerCore.uffprov = 'MI02';
    const url = useKey('ricerca_sessioni_prenotate_quiz');
    expect(phoneSessionSearch(page(availabilityForm()), url)).toBe(true);
    // Unlike on the desktop, the window is already computed before any delay; only the typing
    // waits.
    expect(readerCore.data_sessione_start).toBe(plus(0));
    expect(scripts).toEqual([]);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(availabilityForm());
    expect([field(SESSION_IDS.state), field('codUfficioMCTC'), field('datepicker2')]).toEqual(['A|', 'MI02', plus(30)]);
    expect(clicked).toEqual([]);
  });

  it('approved driving with uffprov empty: the office is left, "G" and dates typed, search pressed', () => {
    const url = useKey('ricerca_sessioni_approvate_guida');
    phoneSessionSearch(page(availabilityForm('MI05')), url);
    vi.advanceTimersByTime(250);
    const { clicked } = runScriptsOn(availabilityForm('MI05'));
    expect([field(SESSION_IDS.testType), field('codUfficioMCTC'), field('datepicker1')]).toEqual(['G', 'MI05', plus(0)]);
    expect(clicked).toEqual([SESSION_IDS.availabilitySearch]);
  });

  it('a CIA page is none of the phone\'s: handed back unfilled', () => {
    const url = useKey('ricerca_sessioni_prenotate_quiz_cia');
    expect(phoneSessionSearch(page(availabilityForm()), url)).toBe(false);
  });

  it('the school\'s office is chosen as on the desktop, typed before an older uffprov, and kept for the details', () => {
    portale.credenziali = { uffici: ['MI01'], ufficio: 'MI01' } as never;
    const url = useKey('ricerca_sessioni_approvate_quiz');
    phoneSessionSearch(page(availabilityForm()), url);
    expect(scripts[0]).toContain('"change"');
    expect([inappbrowserReader.valCodiceUffOperativo, readerCore.uffprov]).toEqual(['MI01', 'MI01']);
    // a situation detail leaves the office's description in uffprov: the search still types the code
    readerCore.uffprov = 'MI01 - UMC MILANO 1';
    // uffprov was overwritten before this delay ends, so a search that read the office from it
    // only now would type the description instead of the code.
    vi.advanceTimersByTime(250);
    runScriptsOn(availabilityForm());
    expect(field('codUfficioMCTC')).toBe('MI01');
  });

  it('candidates\' situation, theory: searched as on the desktop, with its 7-day window and the search pressed', () => {
    portale.credenziali = { ufficio: 'MI01' } as never;
    const url = useKey('ricerca_sessioni_prenotate_allievi_quiz');
    expect(phoneSessionSearch(page('<select id="codUfficioMCTC"><option value="selezionare">-</option></select><input id="datepicker1">'), url)).toBe(true);
    vi.advanceTimersByTime(500);
    // The replay form has a text input where the page had a select: a select without a matching
    // option would not keep MI01, and the typed value could not be read back.
    const { clicked } = runScriptsOn(`<input id="codUfficioMCTC"><input id="indicatoreTipoSessione"><input id="indicatoreStatoCandidati">
      <input id="${SESSION_IDS.examIndicator}"><input id="datepicker1"><input id="datepicker2"><input type="button" id="${SESSION_IDS.situationSearch}">`);
    expect([field('indicatoreTipoSessione'), field('codUfficioMCTC'), field('datepicker1'), field('datepicker2')]).toEqual(['C', 'MI01', plus(0), plus(7)]);
    expect(clicked).toEqual([SESSION_IDS.situationSearch]);
  });

  it('held sessions with uffprov empty press only when the office list has no entries', () => {
    readerCore.currentItem = { tipo: 'I', inizio: '02/03/2026', fine: '08/03/2026' };
    const url = useKey('ricerca_sessioni_svolte');
    phoneSessionSearch(page(''), url);
    vi.advanceTimersByTime(250);
    const held = (options: string) => `<input id="${SESSION_IDS.heldTestTypeLong}"><input id="datepicker1"><input id="datepicker2">
      <select id="codUfficioMCTC">${options}</select><input type="button" id="${SESSION_IDS.heldSearch}">`;
    // The same recorded scripts run on both forms, so the decision to press is taken inside the
    // script, from the options present when it runs: one entry holds the search back, an empty
    // list lets it go.
    expect(runScriptsOn(held('<option value="MI01">MI01</option>')).clicked).toEqual([]);
    expect(field(SESSION_IDS.heldTestTypeLong)).toBe('I');
    expect(runScriptsOn(held('')).clicked).toEqual([SESSION_IDS.heldSearch]);
  });
});
