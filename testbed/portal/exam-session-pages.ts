// The motorisation portal stand-in's exam-session searches: the session
// availability search (booked and approved, theory and driving: state, test
// type, office with its placeholder, the two dates, the CIA box as the form's
// 18th child), the candidates' situation search with the page's own
// `changeIndicatoreTipoSessione` and `changeIndicatoreStatoCandidati`, and the
// held-sessions search. Each search is recorded (fields in order) and answered
// with the sample sessions inside the searched date window, the window shown
// on the answer; a window without sessions gives the portal's "no data" notice.
// The detail forms the readers post are recorded (fields in order) and answered
// with the session's detail page when they name one and carry the right token.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PortalCall, PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { OFFICES } from './reader-pages.ts';
import { SESSION_PATHS, type SessionPages } from './session-pages.ts';
import {
  AVAILABILITY_OFFICE, HELD_LIST_HEADS, HELD_OFFICE, SAMPLE_HELD, SAMPLE_SESSIONS, SAMPLE_SITUATIONS, SITUATION_LIST_HEADS,
  availabilityRows, dayOf, heldDetailPage, heldRows, listPage, refusedDetailPage, sessionDetailPage, situationDetailPage,
  situationRows, type SampleHeld, type SampleSession, type SampleSituation,
} from './exam-session-lists.ts';

export { NO_SESSION_DATA } from './exam-session-lists.ts';
export { SAMPLE_HELD, SAMPLE_SESSIONS, SAMPLE_SITUATIONS, type SampleHeld, type SampleSession, type SampleSituation };

/**
 * The three address prefixes share the action name Read_searchElement.action, so a result address
 * is told apart by its prefix alone.
 */
const D = '/prenotazione/disponibilitaSessioneEsameEP/';
const S = '/prenotazione/richiestaEmissioneDocumentoAbilitazioneEP/';
const H = '/prenotazione/sessioneEsameAbilitazioneEP/';

/**
 * The three availability pages post to one result address, and the hidden `ricerca` field tells
 * that handler which page was used. The held search page and its detail share an address and are
 * told apart by method, GET or POST.
 */
export const EXAM_SESSION_PATHS = {
  bookedTheory: `${D}Read_initActionSessioniQuizInterne.action`,
  approved: `${D}Read_initActionSessioniQuizApprovate.action`,
  bookedDriving: `${D}Read_initActionSessioniGuideOrali.action`,
  availabilityResult: `${D}Read_searchElement.action`,
  situation: `${S}Read_initActionSituazioneCandidati.action`,
  situationResult: `${S}Read_searchElement.action`,
  held: `${H}Read_initActionVerbaliSvoltiConseguimento.action`,
  heldResult: `${H}Read_searchElement.action`,
  availabilityDetail: `${D}Read_paging.action`,
  situationDetail: `${S}ReadSituazioneCandidati_searchSituazioneCandidati.action`,
  /** the held-session detail is posted to the search page's own address */
  heldDetail: `${H}Read_initActionVerbaliSvoltiConseguimento.action`,
} as const;


/**
 * The id of the form, and the prefix of its element ids; the constant of the same name in the
 * lists file is a field name prefix instead.
 */
const AV = 'RicercaDisponibilitaSessioneEsameEP';
const AV_FORM = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom';
/**
 * Element ids are the form id followed by the field path with underscores for dots, while names
 * keep the dots. A renamed field has to change in both.
 */
const AV_ID = `${AV}_disponibilitaSessioneEsameEPView_disponibilitaSessioneEsameEPFrom`;
const SIT = 'RicercaSituazioneCandidati';
const SIT_BEAN = 'richiestaEmissioneDocumentoAbilitazioneEPView.situazioneCandidatiBean';
const SIT_ID = `${SIT}_richiestaEmissioneDocumentoAbilitazioneEPView_situazioneCandidatiBean`;
const HELD = 'RicercaSessioneEsameAbilitazioneEP';
const HELD_TYPE = 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.theTipoProvaSessioneEsameAbilitazioneEP.codiceTipoProvaSedutaEsame';

/**
 * Approved sessions have a single kind for theory and driving, because they share one search page;
 * the result handler splits them by the posted test type.
 */
export type SessionSearchKind = 'prenotate_quiz' | 'approvate' | 'prenotate_guida' | 'situazione' | 'svolte';

/** One search posted to the session pages: which page, its fields in order, and the window searched. */
export interface SessionSearch {
  kind: SessionSearchKind;
  fields: [string, string][];
  /**
   * The posted text, not a parsed date; empty when the form had no such field.
   */
  from: string;
  to: string;
}

/** A detail form posted to the session pages: which detail, its fields in order. */
export interface SessionDetailPost {
  kind: 'disponibilita' | 'situazione' | 'svolte';
  fields: [string, string][];
}

export interface ExamSessionPages {
  /** booked and approved sessions, the candidates' situation rows and the held sessions (tests change them) */
  sessions: SampleSession[];
  situations: SampleSituation[];
  held: SampleHeld[];
  /**
   * Without a kind it returns the searches of every page in posting order.
   */
  searches(kind?: SessionSearchKind): SessionSearch[];
  /** the detail forms posted, in order */
  details(kind?: SessionDetailPost['kind']): SessionDetailPost[];
  /**
   * Restores the sample data as well as emptying both records, so changes a test made to the lists
   * are lost.
   */
  reset(): void;
}

/** The form token each detail form must carry (the reader's settings give the same). */
export const DETAIL_TOKENS = {
  disponibilita: 'nvpmhDcweVkwhtixltvnghPdhcsicoRewznRK',
  situazione: 'bpzuzYxcgBpewhhePbjrukcvhdAffchmiyf',
  svolte: 'plhmqUvclYckkfdbxQblqpTjnjpjcgkyzyWH',
} as const;
/**
 * One message covers an unknown id, a wrong token and a foreign office, so only the recorded
 * fields tell which of them it was.
 */
const DETAIL_REFUSED = 'Richiesta non valida: la sessione selezionata non è disponibile.';
/** The office a detail form of a booked, approved or held session carries. */
const DETAIL_OFFICE = 'disponibilitaSessioneEsameEPView.disponibilitaSessioneEsameEPFrom.theDisponibilitaEsaminatoreEP.codUfficioMCTC';

function parse(text: string): Date | null {
  // Accepts exactly dd/mm/yyyy, apart from spaces around it; anything else gives null, and the
  // search then finds no rows. Months count from 0 in the constructor: 05/03/2050 becomes
  // Date(2050, 2, 5), at local midnight like the sessions' own days.
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text.trim());
  return m ? new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1])) : null;
}

function html(reply: FastifyReply, markup: string): FastifyReply {
  // Without caching, a page asked for again reaches the handler and shows the present data.
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

function officeSelect(placeholder: string, name: string): string {
  // The placeholder is both value and label, so an untouched form posts its text as the office.
  // The search does not find that text among the office codes and therefore does not filter by
  // office.
  const options = [[placeholder, placeholder], ...OFFICES]
    .map(([code, label]) => `<option value="${esc(code)}">${esc(label)}</option>`).join('');
  return `<select id="codUfficioMCTC" name="${esc(name)}">${options}</select>`;
}

/**
 * None is marked as selected, so a browser starts on the first pair; the order decides what an
 * untouched form posts.
 */
const options = (pairs: [string, string][]) => pairs.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('');

/** The availability search; the CIA box must stay the form's 18th child element. */
function availabilityPage(kind: 'prenotate_quiz' | 'approvate' | 'prenotate_guida'): string {
  const title = { prenotate_quiz: 'Sessioni d\'esame di teoria prenotate', approvate: 'Sessioni d\'esame approvate', prenotate_guida: 'Sessioni d\'esame di guida prenotate' }[kind];
  // Five of these fill places 13 to 17: the elements from `ricerca` to `statoAlCIA` are the first
  // 12, so the CIA box comes 18th. An element added before it means one separator fewer.
  const sep = '<span class="sep"></span>';
  // Clicking the CIA box copies state, office and the two dates, joined with semicolons, into
  // `statoAlCIA`. The posted search thus shows what was filled in at the moment of the click; a
  // date entered afterwards is missing from that copy.
  return page(title, `<h1>${esc(title)}</h1>
<form id="${AV}" method="POST" action="${EXAM_SESSION_PATHS.availabilityResult}"><input type="hidden" name="ricerca" value="${kind}"><label>Ufficio</label>${
  officeSelect('Selezionare Uff.Operativo', 'codUfficioMCTC')}<label>Stato</label><select id="${AV_ID}_theStatoDisponibilitaSessioneEsameEP_selectRowId" name="${AV_FORM}.theStatoDisponibilitaSessioneEsameEP.selectRowId">${
  options([['', 'Selezionare'], ['A|', 'APPROVATA'], ['P|', 'PRENOTATA']])}</select><label>Tipo prova</label><select id="${AV_ID}_indicatoreTipoProvaEsame" name="${AV_FORM}.indicatoreTipoProvaEsame">${
  options([['', 'Selezionare'], ['Q', 'TEORIA'], ['G', 'GUIDA']])}</select><label>Dal</label><input type="text" id="datepicker1" name="${AV_FORM}.dataInizio" value=""><label>Al</label><input type="text" id="datepicker2" name="${AV_FORM}.dataFine" value=""><input type="hidden" id="statoAlCIA" name="statoAlCIA" value="">${
  sep.repeat(5)}<input type="checkbox" id="indicatoreCIA" name="${AV_FORM}.indicatoreCIA" value="true"><label for="indicatoreCIA">CIA</label><input type="submit" id="${AV}_button_value_searchElement" name="method:searchElement" value="Cerca"></form>
<script>
document.getElementById('indicatoreCIA').addEventListener('click', function () {
  var v = function (id) { return document.getElementById(id).value; };
  document.getElementById('statoAlCIA').value = [v('${AV_ID}_theStatoDisponibilitaSessioneEsameEP_selectRowId'), v('codUfficioMCTC'), v('datepicker1'), v('datepicker2')].join(';');
});
</script>`);
}

function situationPage(): string {
  // This markup binds neither script function to an event, so the caller has to run them. Both add
  // to `funzioniChiamate`, which might read `tipoSessione:C,statoCandidati:P/Q`, and so the post
  // shows which ran and in what order. The test type select stays disabled until the candidate
  // state is P, and browsers do not submit disabled controls.
  return page('Situazione candidati', `<h1>Situazione candidati</h1>
<form id="${SIT}" method="POST" action="${EXAM_SESSION_PATHS.situationResult}">
<input type="hidden" id="funzioniChiamate" name="funzioniChiamate" value="">
<select id="indicatoreTipoSessione" name="${SIT_BEAN}.indicatoreTipoSessione">${options([['', 'Selezionare'], ['C', 'CONSEGUIMENTO'], ['R', 'REVISIONE']])}</select>
<div id="rigaEsame" style="display:none"><select id="${SIT_ID}_indicatoreConseguimentoEsame" name="${SIT_BEAN}.indicatoreConseguimentoEsame" disabled>${options([['', 'Selezionare'], ['P', 'PRENOTATO'], ['S', 'SOSTENUTO']])}</select></div>
<select id="indicatoreStatoCandidati" name="${SIT_BEAN}.indicatoreStatoCandidati">${options([['', 'Selezionare'], ['P', 'PRENOTATI'], ['T', 'TUTTI']])}</select>
<select id="${SIT_ID}_indicatoreTipoProvaEsame" name="${SIT_BEAN}.indicatoreTipoProvaEsame" disabled>${options([['Q', 'TEORIA'], ['G', 'GUIDA']])}</select>
${officeSelect('selezionare', 'codUfficioMCTC')}
<input type="text" id="datepicker1" name="${SIT_BEAN}.dataInizio" value=""><input type="text" id="datepicker2" name="${SIT_BEAN}.dataFine" value="">
<input type="submit" id="${SIT}_button_value_searchElement" name="method:searchElement" value="Cerca">
</form>
<script>
function segna(n) { var f = document.getElementById('funzioniChiamate'); f.value = f.value ? f.value + ',' + n : n; }
function changeIndicatoreTipoSessione() {
  segna('tipoSessione:' + document.getElementById('indicatoreTipoSessione').value);
  var c = document.getElementById('indicatoreTipoSessione').value === 'C';
  document.getElementById('rigaEsame').style.display = c ? '' : 'none';
  document.getElementById('${SIT_ID}_indicatoreConseguimentoEsame').disabled = !c;
}
function changeIndicatoreStatoCandidati() {
  segna('statoCandidati:' + document.getElementById('indicatoreStatoCandidati').value + '/' + document.getElementById('${SIT_ID}_indicatoreTipoProvaEsame').value);
  document.getElementById('${SIT_ID}_indicatoreTipoProvaEsame').disabled = document.getElementById('indicatoreStatoCandidati').value !== 'P';
}
</script>`);
}

function heldPage(): string {
  return page('Verbali delle sedute svolte', `<h1>Sedute d'esame svolte</h1>
<form id="${HELD}" method="POST" action="${EXAM_SESSION_PATHS.heldResult}">
<select id="${HELD}_${HELD_TYPE.replace(/\./g, '_')}" name="${HELD_TYPE}">${options([['', 'Selezionare'], ['I', 'TEORIA'], ['G', 'GUIDA'], ['S', 'SCRITTA']])}</select>
${officeSelect('', 'codUfficioMCTC')}
<input type="text" id="datepicker1" name="dataInizio" value=""><input type="text" id="datepicker2" name="dataFine" value="">
<input type="submit" id="${HELD}_button_value_searchElement" name="method:searchElement" value="Cerca">
</form>`);
}

export interface ExamSessionPagesOptions {
  /**
   * Left out, every request counts as signed in.
   */
  session?: SessionPages;
}

export function register(portal: PortalStandIn, opts: ExamSessionPagesOptions = {}): ExamSessionPages {
  // Clones, so that a test may change a session in place without touching the exported constants
  // that reset() copies from.
  let sessions = structuredClone(SAMPLE_SESSIONS);
  let situations = structuredClone(SAMPLE_SITUATIONS);
  let held = structuredClone(SAMPLE_HELD);
  let searches: SessionSearch[] = [];
  let details: SessionDetailPost[] = [];

  const control: ExamSessionPages = {
    // Accessors are needed because the handlers read the variables of this function: a plain
    // property would let a test replace the list on the control object while the searches went on
    // using the old one.
    get sessions() { return sessions; },
    set sessions(v) { sessions = v; },
    get situations() { return situations; },
    set situations(v) { situations = v; },
    get held() { return held; },
    set held(v) { held = v; },
    // The result is a new array, so a list fetched before a post does not grow with it; ask again
    // after posting.
    searches: (kind) => searches.filter((s) => !kind || s.kind === kind),
    details: (kind) => details.filter((d) => !kind || d.kind === kind),
    // Replaces the arrays instead of emptying them. A reference to `sessions` taken before the
    // reset points to a list the handlers no longer read.
    reset() {
      sessions = structuredClone(SAMPLE_SESSIONS);
      situations = structuredClone(SAMPLE_SITUATIONS);
      held = structuredClone(SAMPLE_HELD);
      searches = [];
      details = [];
    },
  };

  const signedIn = (req: FastifyRequest) => !opts.session || opts.session.signedIn(req.headers.cookie);
  // The markup is passed as a function and built per request, after the sign-in check; other
  // requests are sent to the login page.
  const get = (path: string, markup: () => string) =>
    portal.handle('GET', path, (req, reply) => (signedIn(req) ? html(reply, markup()) : reply.redirect(SESSION_PATHS.login, 302)));
  /** A posted form of a signed-in session: its fields in order and by name. */
  const post = (path: string, answer: (fields: [string, string][], f: Map<string, string>) => string) =>
    portal.handle('POST', path, (req: FastifyRequest, reply: FastifyReply, call: PortalCall) => {
      // Comes before the answer is worked out, so a post without a session leaves nothing in the
      // records.
      if (!signedIn(req)) return reply.redirect(SESSION_PATHS.login, 302);
      const fields = call.body ?? [];
      // The map keeps the last value of a repeated name, whereas the field list keeps the repeats
      // and their order.
      return html(reply, answer(fields, new Map(fields)));
    });
  /** The search recorded; the items of its window (and of the office searched, when it is one of the school's). */
  function searched<T extends { dayOffset: number; ufficio: string }>(kind: SessionSearchKind, fields: [string, string][], from: string, to: string, items: T[]) {
    const s: SessionSearch = { kind, fields, from, to };
    // Recorded before the dates are parsed, so a search with an unreadable date is still in the
    // record.
    searches.push(s);
    const a = parse(from);
    const b = parse(to);
    // The three search forms name their office select alike, which is why one lookup serves them.
    const office = new Map(fields).get('codUfficioMCTC') ?? '';
    // An unreadable or missing date gives no rows, and the page then shows the no-data notice.
    const rows = !a || !b ? [] : items.filter((x) => {
      const d = dayOf(x.dayOffset);
      // Both ends count, since both sides are local midnights: a window from day 3 to day 3 finds
      // a session on day 3. An office that is empty, a placeholder or unknown switches the office
      // test off instead of excluding everything.
      return d >= a && d <= b && (!OFFICES.some(([c]) => c === office) || x.ufficio === office);
    });
    // The office goes back as posted, even if it is no known code, and the list page puts it in
    // its hidden field.
    return { s, rows, office };
  }

  // The three availability pages share one builder and differ in title and in the kind they post
  // back.
  get(EXAM_SESSION_PATHS.bookedTheory, () => availabilityPage('prenotate_quiz'));
  get(EXAM_SESSION_PATHS.approved, () => availabilityPage('approvate'));
  get(EXAM_SESSION_PATHS.bookedDriving, () => availabilityPage('prenotate_guida'));
  get(EXAM_SESSION_PATHS.situation, situationPage);
  get(EXAM_SESSION_PATHS.held, heldPage);

  post(EXAM_SESSION_PATHS.availabilityResult, (fields, f) => {
    // A form without `ricerca` counts as an approved search. The cast checks nothing: any other
    // text is recorded as it came and handled like an approved search below.
    const kind = (f.get('ricerca') as SessionSearchKind | undefined) ?? 'approvate';
    // Matters only for approved sessions, because the two booked pages fix the test type by their
    // kind. Anything but G means theory.
    const testType = f.get(`${AV_FORM}.indicatoreTipoProvaEsame`) === 'G' ? 'G' : 'Q';
    const list = kind === 'prenotate_quiz' ? 'prenotate_quiz' : kind === 'prenotate_guida' ? 'prenotate_guida' : testType === 'G' ? 'approvate_guida' : 'approvate_quiz';
    // State and test type that belong to the list: approvate_guida keeps sessions with A and G.
    // This filter makes the rows fit the column layout chosen by the same `list` value.
    const wanted = { prenotate_quiz: ['P', 'Q'], prenotate_guida: ['P', 'G'], approvate_quiz: ['A', 'Q'], approvate_guida: ['A', 'G'] }[list];
    const items = sessions.filter((x) => x.stato === wanted[0] && x.tipo === wanted[1]);
    const { s, rows, office } = searched(kind, fields, f.get(`${AV_FORM}.dataInizio`) ?? '', f.get(`${AV_FORM}.dataFine`) ?? '', items);
    return listPage(s.from, s.to, AVAILABILITY_OFFICE, office, ['', 'Ufficio', 'Prova', 'Data'], availabilityRows(list, rows));
  });
  post(EXAM_SESSION_PATHS.situationResult, (fields, f) => {
    const tipo = f.get(`${SIT_BEAN}.indicatoreTipoProvaEsame`);
    // The type is absent when the page left its select disabled, and then both theory and driving
    // rows remain.
    const items = situations.filter((x) => !tipo || x.tipo === tipo);
    const { s, rows, office } = searched('situazione', fields, f.get(`${SIT_BEAN}.dataInizio`) ?? '', f.get(`${SIT_BEAN}.dataFine`) ?? '', items);
    return listPage(s.from, s.to, 'codUfficioMCTC', office, SITUATION_LIST_HEADS, situationRows(rows));
  });
  post(EXAM_SESSION_PATHS.heldResult, (fields, f) => {
    const tipo = f.get(HELD_TYPE);
    // Here the type is one of I, G and S; the page's empty first option keeps all three.
    const items = held.filter((x) => !tipo || x.tipo === tipo);
    const { s, rows, office } = searched('svolte', fields, f.get('dataInizio') ?? '', f.get('dataFine') ?? '', items);
    return listPage(s.from, s.to, HELD_OFFICE, office, HELD_LIST_HEADS, heldRows(rows));
  });

  /**
   * A detail form: recorded; answered with the item it names when its token
   * is right and, where the form carries an office, that office is the
   * session's own (each office serves its own sessions).
   */
  const detail = <T extends { id: string; ufficio: string }>(path: string, kind: SessionDetailPost['kind'], idField: string, items: () => T[], markup: (x: T) => string) =>
    post(path, (fields, f) => {
      // Pushed before any check, so refused forms are in the record too.
      details.push({ kind, fields });
      // The items come through a function so that the current array is searched: passing the array
      // itself would tie the handler to the list from before a reset or a replacement.
      const item = items().find((x) => x.id === f.get(idField));
      const office = f.get(DETAIL_OFFICE);
      // An absent office skips the office test, but one that is present and empty does not match:
      // PQ-0001 is served for MI01 or without the field, and refused for MI02 or an empty value.
      const ok = item && f.get('struts.token.name') === DETAIL_TOKENS[kind] && (office === undefined || office === item.ufficio);
      return ok ? markup(item) : refusedDetailPage(DETAIL_REFUSED);
    });
  // The kind selects both the expected token and the label in the record, so it has to match the
  // path and the id field beside it.
  detail(EXAM_SESSION_PATHS.availabilityDetail, 'disponibilita', `${AV_FORM}.selectRowIdApprova`, () => sessions, sessionDetailPage);
  detail(EXAM_SESSION_PATHS.situationDetail, 'situazione', `${SIT_BEAN}.selectRowId`, () => situations, situationDetailPage);
  detail(EXAM_SESSION_PATHS.heldDetail, 'svolte', 'sessioneEsameAbilitazioneEPView.sessioneEsameAbilitazioneEPFrom.selectRowId', () => held, heldDetailPage);
  // The handlers and this object share the same variables, so a change made through it takes
  // effect on the next request.
  return control;
}
