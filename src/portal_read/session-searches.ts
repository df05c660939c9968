// The session searches of the exam-list reads (booked and approved theory and
// driving sessions, the candidates' situation, held sessions): on each search
// page the school's office is set, the next date window computed and typed,
// and the search pressed, so that the answer page reaches the waiting reader.
// The desktop recogniser reaches them through its hook; the phone recogniser
// calls `phoneSessionSearch`. The page table below is what the exam-list
// readers store under these keys.
import { jsString, clickScript, setValueChangeScript, setValueScript, type PortalPage } from '../portal/script-kit.ts';
import { elektronReader } from '../portal/elektron-reader.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { textOrEmpty } from '../base/index.ts';
import { nextWindow, monthLimit } from './date-window.ts';
import { datiRichiesta, later, pageOf, readerCore, valoreElemento } from './portale-read.ts';

const DISPONIBILITA = '/prenotazione/disponibilitaSessioneEsameEP/';

/** The search pages of the session reads, by page key (paths under the portal's base address). */
export const SESSION_SEARCH_PAGES = {
  ricerca_sessioni_prenotate_quiz: `${DISPONIBILITA}Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH`,
  ricerca_sessioni_prenotate_quiz_cia: `${DISPONIBILITA}Read_initActionSessioniQuizInterne.action?pageStatus=SEARCH`,
  ricerca_sessioni_approvate_quiz: `${DISPONIBILITA}Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH`,
  ricerca_sessioni_approvate_quiz_cia: `${DISPONIBILITA}Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH`,
  ricerca_sessioni_prenotate_guida: `${DISPONIBILITA}Read_initActionSessioniGuideOrali.action?pageStatus=SEARCH`,
  ricerca_sessioni_prenotate_guida_cia: `${DISPONIBILITA}Read_initActionSessioniGuideOrali.action?pageStatus=SEARCH`,
  ricerca_sessioni_approvate_guida: `${DISPONIBILITA}Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH`,
  ricerca_sessioni_approvate_guida_cia: `${DISPONIBILITA}Read_initActionSessioniQuizApprovate.action?pageStatus=SEARCH`,
  ricerca_sessioni_prenotate_allievi_quiz: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action?pageStatus=SEARCH',
  ricerca_sessioni_prenotate_allievi_guida: '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/Read_initActionSituazioneCandidati.action?pageStatus=SEARCH',
  ricerca_sessioni_svolte: '/prenotazione/sessioneEsameAbilitazioneEP/Read_initActionVerbaliSvoltiConseguimento.action?pageStatus=SEARCH',
} as const;

export type SessionSearchKey = keyof typeof SESSION_SEARCH_PAGES;

const AVAILABILITY = 'RicercaDisponibilitaSessioneEsameEP';
const SITUATION = 'RicercaSituazioneCandidati';
const SITUATION_BEAN = `${SITUATION}_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean`;

/** The fields and buttons of the session search pages. */
export const SESSION_IDS = {
  office: 'codUfficioMCTC',
  from: 'datepicker1',
  to: 'datepicker2',
  state: `${AVAILABILITY}_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_theStatoDisponibilitaSessioneEsameEP_selectRowId`,
  testType: `${AVAILABILITY}_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom_indicatoreTipoProvaEsame`,
  availabilitySearch: `${AVAILABILITY}_button_value_searchElement`,
  /** the CIA check box: the 18th child of the availability search form */
  ciaBox: `#${AVAILABILITY} > input:nth-child(18)`,
  sessionKind: 'indicatoreTipoSessione',
  candidateState: 'indicatoreStatoCandidati',
  examIndicator: `${SITUATION_BEAN}_indicatoreConseguimentoEsame`,
  situationTestType: `${SITUATION_BEAN}_indicatoreTipoProvaEsame`,
  situationSearch: `${SITUATION}_button_value_searchElement`,
  heldTestType: 'codiceTipoProvaSedutaEsame',
  heldTestTypeLong: 'RicercaSessioneEsameAbilitazioneEP_sessioneEsameAbilitazioneEPView_sessioneEsameAbilitazioneEPFrom_theTipoProvaSessioneEsameAbilitazioneEP_codiceTipoProvaSedutaEsame',
  heldSearch: 'RicercaSessioneEsameAbilitazioneEP_button_value_searchElement',
} as const;

/** What a session search page shows when no office has been chosen yet. */
const NO_OFFICE = ['Selezionare Uff.Operativo', 'selezionare', ''];
const NO_OFFICE_SITUATION = ['selezionare', ''];

type Case = 'booked' | 'approved' | 'situation' | 'held';

interface SessionCase {
  kind: Case;
  keys: SessionSearchKey[];
  /** booked: "A|" into the state; approved: the test type; situation: the test type of the driving page */
  testType?: 'Q' | 'G';
}

/** The cases in the order the recogniser tests them. */
const CASES: SessionCase[] = [
  { kind: 'booked', keys: ['ricerca_sessioni_prenotate_quiz', 'ricerca_sessioni_prenotate_quiz_cia'] },
  { kind: 'situation', keys: ['ricerca_sessioni_prenotate_allievi_quiz'] },
  { kind: 'approved', keys: ['ricerca_sessioni_approvate_quiz', 'ricerca_sessioni_approvate_quiz_cia'], testType: 'Q' },
  { kind: 'booked', keys: ['ricerca_sessioni_prenotate_guida', 'ricerca_sessioni_prenotate_guida_cia'] },
  { kind: 'situation', keys: ['ricerca_sessioni_prenotate_allievi_guida'], testType: 'G' },
  { kind: 'approved', keys: ['ricerca_sessioni_approvate_guida', 'ricerca_sessioni_approvate_guida_cia'], testType: 'G' },
  { kind: 'held', keys: ['ricerca_sessioni_svolte'] },
];

/** The case whose page (by one of its keys in the running table) is at `url`; `plainOnly` ignores the CIA keys. */
function caseAt(url: string, plainOnly: boolean): SessionCase | undefined {
  return CASES.find((c) => (plainOnly ? c.keys.slice(0, 1) : c.keys).some((k) => pageOf(k) === url));
}

/** Script: calls one of the page's own functions, when the page has it. */
export function pageFunctionScript(name: 'changeIndicatoreTipoSessione' | 'changeIndicatoreStatoCandidati'): string {
  return `(function(){if(typeof window[${jsString(name)}]==="function"){window[${jsString(name)}]();}})();`;
}

/** Script: presses the first element the fixed selector finds. */
function clickSelectorScript(selector: string): string {
  return `(function(){var e=document.querySelector(${jsString(selector)});if(e){e.click();}})();`;
}

/** Script: presses the held-session search only when the office list offers nothing to choose. */
function pressWhenNoOfficesScript(): string {
  return (
    `(function(){var s=document.getElementById(${jsString(SESSION_IDS.office)});` +
    `if(!s||!s.options||s.options.length===0){var b=document.getElementById(${jsString(SESSION_IDS.heldSearch)});if(b){b.click();}}})();`
  );
}

function hasField(page: PortalPage, id: string): boolean {
  return page.getElementById(id) !== null;
}

/** The office the page shows in `codUfficioMCTC`; undefined without the field. */
function shownSessionOffice(page: PortalPage): string | undefined {
  const el = page.getElementById(SESSION_IDS.office);
  return el ? valoreElemento(el) : undefined;
}

/** The school's own office of the credentials; "" when absent. */
function schoolOffice(): string {
  return textOrEmpty(portale.credenziali?.ufficio);
}

/** Whether a page showing `shown` still needs the school's office (the placeholder values of its kind). */
export function needsOffice(shown: string | undefined, kind: Case): boolean {
  if (shown === undefined) return false;
  return (kind === 'situation' ? NO_OFFICE_SITUATION : NO_OFFICE).includes(shown);
}

/** The next date window of the session searches, kept in the shared state. */
export function advanceWindow(days: number, limitMonths?: number, today = new Date()): void {
  const w = nextWindow({ start: readerCore.data_sessione_start, end: readerCore.data_sessione_end }, days, today, limitMonths);
  readerCore.data_sessione_start = w.start;
  readerCore.data_sessione_end = w.end;
}

/** The page waits whose window has been worked out: each wait is one window of its list. */
const windowed = new WeakSet<object>();

/**
 * The window of the wait in progress: the next one when the reader asks for
 * a new window, the same one when its search page is asked for again (the
 * portal made the reader sign in first), so that no window goes unread.
 */
export function windowOfThisWait(days: number, limitMonths?: number): void {
  const wait = inappbrowserReader.dfd;
  if (wait && windowed.has(wait)) return;
  advanceWindow(days, limitMonths);
  if (wait) windowed.add(wait);
}

/** Each list starts its windows from today. */
export function clearSessionWindow(): void {
  readerCore.data_sessione_start = '';
  readerCore.data_sessione_end = '';
}

function writeDates(run: (s: string) => void): void {
  run(setValueScript(SESSION_IDS.from, readerCore.data_sessione_start));
  run(setValueScript(SESSION_IDS.to, readerCore.data_sessione_end));
}

/** The week of `currentItem` as it is: test type, first and last day. */
function writeHeldWeek(run: (s: string) => void): void {
  const item = readerCore.currentItem ?? {};
  // the portal has carried this field under a short and a long id: only the one present takes it
  run(setValueScript(SESSION_IDS.heldTestType, item.tipo));
  run(setValueScript(SESSION_IDS.heldTestTypeLong, item.tipo));
  run(setValueScript(SESSION_IDS.from, item.inizio));
  run(setValueScript(SESSION_IDS.to, item.fine));
}

function writeSituationSelectors(run: (s: string) => void, testType: 'G' | undefined): void {
  run(setValueScript(SESSION_IDS.sessionKind, 'C'));
  run(pageFunctionScript('changeIndicatoreTipoSessione'));
  run(setValueScript(SESSION_IDS.examIndicator, 'P'));
  run(setValueScript(SESSION_IDS.candidateState, 'P'));
  run(pageFunctionScript('changeIndicatoreStatoCandidati'));
  if (testType === 'G') {
    run(setValueScript(SESSION_IDS.situationTestType, 'G'));
    run(pageFunctionScript('changeIndicatoreStatoCandidati'));
  }
}

// ---------------------------------------------------------------- desktop build

const desktopRun = (script: string): void => elektronReader.executeScript(script);

/**
 * The office check of both builds: a page that shows no office yet gets the
 * school's own, remembered, and kept as `uffprov` when that is empty.
 */
function officeCheck(page: PortalPage, kind: Case, run: (s: string) => void): void {
  const ufficio = schoolOffice();
  const shown = shownSessionOffice(page);
  readerCore.valCodiceUffOperativo = shown;
  if (ufficio !== '' && needsOffice(shown, kind)) {
    run(setValueChangeScript(SESSION_IDS.office, ufficio));
    inappbrowserReader.valCodiceUffOperativo = ufficio;
    if (readerCore.uffprov === '') readerCore.uffprov = ufficio;
  }
}

/** The candidates' situation search: its selectors at once, then a 7-day window, the office and the dates, and the search pressed. */
function situationSearch(page: PortalPage, c: SessionCase, run: (s: string) => void, office: string): void {
  const withDates = hasField(page, SESSION_IDS.from);
  later(() => {
    writeSituationSelectors(run, c.testType === 'G' ? 'G' : undefined);
    // a page without the dates gets no search: the read waits
    if (!withDates) return;
    windowOfThisWait(7);
    later(() => {
      if (office !== '') run(setValueScript(SESSION_IDS.office, office));
      writeDates(run);
      run(clickScript(SESSION_IDS.situationSearch));
    });
  });
}

/** The desktop session searches: handles the page and returns true, or false when it is none of theirs. */
export function desktopSessionSearch(page: PortalPage, url: string): boolean {
  const c = caseAt(url, false);
  if (!c) return false;
  const run = desktopRun;
  const ufficio = schoolOffice();

  officeCheck(page, c.kind, run);
  const writeOffice = (): void => {
    if (ufficio !== '') run(setValueScript(SESSION_IDS.office, ufficio));
  };
  const ciaKey = c.keys[1];
  const tickCia = (): void => {
    if (ciaKey !== undefined && pageOf(ciaKey) !== undefined && elektronReader.url === pageOf(ciaKey)) {
      run(clickSelectorScript(SESSION_IDS.ciaBox));
    }
  };

  if (c.kind === 'held') {
    later(() => {
      writeHeldWeek(run);
      writeOffice();
      run(clickScript(SESSION_IDS.heldSearch));
    });
    return true;
  }

  if (c.kind === 'situation') {
    situationSearch(page, c, run, ufficio);
    return true;
  }

  const withDates = hasField(page, SESSION_IDS.from);
  const firstDelay = c.kind === 'approved' || c.keys[0] === 'ricerca_sessioni_prenotate_guida' ? 0 : undefined;
  later(() => {
    // a page without the dates gets no search: the read waits
    if (!withDates) return;
    if (c.kind === 'booked') windowOfThisWait(30, monthLimit(datiRichiesta().settimane_da_cercare));
    else windowOfThisWait(30);
    later(() => {
      if (c.kind === 'booked') run(setValueScript(SESSION_IDS.state, 'A|'));
      if (c.kind === 'approved') run(setValueScript(SESSION_IDS.testType, c.testType));
      writeOffice();
      writeDates(run);
      tickCia();
      run(clickScript(SESSION_IDS.availabilitySearch));
    });
  }, firstDelay);
  return true;
}

// ---------------------------------------------------------------- phone build

const phoneRun = (script: string): void => inappbrowserReader.executeScript(script);

/**
 * The phone session searches: plain keys only, no month limit; the booked
 * searches are left to the user to press (the portal may ask for a captcha).
 * The school's office is chosen as on the desktop, so that the lists and the
 * detail forms are those of the school's office; without one, `uffprov`.
 * The CIA pages are none of theirs (handed back as they are).
 */
export function phoneSessionSearch(page: PortalPage, url: string): boolean {
  const c = caseAt(url, true);
  if (!c) return false;
  const run = phoneRun;
  officeCheck(page, c.kind, run);
  const office = schoolOffice() || textOrEmpty(readerCore.uffprov);

  if (c.kind === 'situation') {
    situationSearch(page, c, run, office);
    return true;
  }

  if (c.kind === 'held') {
    later(() => {
      writeHeldWeek(run);
      if (office !== '') {
        run(setValueScript(SESSION_IDS.office, office));
        run(clickScript(SESSION_IDS.heldSearch));
      } else {
        run(pressWhenNoOfficesScript());
      }
    });
    return true;
  }

  if (!hasField(page, SESSION_IDS.from)) return true;
  windowOfThisWait(30);
  later(() => {
    if (c.kind === 'booked') run(setValueScript(SESSION_IDS.state, 'A|'));
    else run(setValueScript(SESSION_IDS.testType, c.testType));
    if (office !== '') run(setValueScript(SESSION_IDS.office, office));
    writeDates(run);
    if (c.kind === 'approved') run(clickScript(SESSION_IDS.availabilitySearch));
  });
  return true;
}

