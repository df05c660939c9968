// The motorisation portal stand-in's exam-booking pages: the candidate search
// by exam code, the added-candidate page, the candidate's new-booking page
// with the sessions to choose from and the page's own selection form, the
// booking page (language, audio support, examiner's shift, the learner's
// permit code read only, a captcha the test can read and answer, a confirm
// box of the portal's own on the confirmation), and the two confirmation
// addresses with their outcome message: success or a refusal (the candidate
// is already booked in that session, a session with no seats left). A wrong
// captcha sends the browser back to the booking page, with a new captcha and
// the portal's message. A candidate the search does not find, a form without
// the right token or for no session are refused on their own pages.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';
import { field, html, signedInOnly } from './replies.ts';

const EP = '/prenotazione/prenotazioneCandidatoEP/';

/**
 * Search and new-booking addresses each answer both GET and POST, with a different step behind
 * each method. The two confirmation addresses answer POST only and run the same steps.
 */
export const BOOKING_PATHS = {
  search: `${EP}Read_initAction.action`,
  newBooking: `${EP}Select_viewNuovaPrenotazione.action`,
  confirm1: `${EP}SelectSessione_viewPrenotazioneToInsert.action`,
  confirm2: `${EP}Create_saveNewElement.action`,
} as const;

/** The token the stand-in's booking form carries; the test bed's settings give the app the same one. */
export const TESTBED_BOOKING_TOKEN = 'K7Q2M9X4T1B8R6W3Z5N0P2L7D4H9F1C3';

/**
 * Names shared by the rendered inputs and by the handlers that read them back, so changing one
 * here moves both sides together. The value under `token` serves twice: it is the name of the
 * field that carries the token, and also the value expected in the `struts.token.name` field.
 */
export const BOOKING_FIELDS = {
  marcaOperativa: 'prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.theRichiestaEmissioneDocumentoAbilitazioneEP.marcaOperativa',
  rowId: 'prenotazioneCandidatoEPView.prenotazioneCandidatoEPFrom.selectRowId',
  tipoSessione: 'prenotazioneCandidatoEPView.indicatoreTipoSessione',
  candidato: 'prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.richiestaEmissioneDocumentoAbilitazioneEP.selectRowId',
  sessione: 'prenotazioneCandidatoEPView.disponibilitaSessioneEsameEPFrom.selectRowIdCandidatiPrenotati',
  tokenName: 'struts.token.name',
  token: 'tokenListSessioneEsamePrenotazioneEP',
  lingua: 'prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.prenotazioneCandidatoEP.codiceLinguaPrenotazioneCandidato',
  audio: 'prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.prenotazioneCandidatoEP.supportoAudio',
  turno: 'prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.prenotazioneCandidatoEP.turnoEsaminatore',
  captcha: 'prenotazioneCandidatoEPView.captcha',
  captchaId: 'prenotazioneCandidatoEPView.captchaId',
} as const;

/**
 * Ids here are the form's id, an underscore, then the field's name with its dots turned into
 * underscores. The three select ids built on this prefix therefore have to follow the matching
 * names in `BOOKING_FIELDS`; the captcha and confirm ids are fixed strings outside that rule.
 */
const DETAIL = 'DettaglioPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_sessioniPrenotazioniCicloDiVitaBean_';
export const BOOKING_PAGE_IDS = {
  lingua: `${DETAIL}prenotazioneCandidatoEP_codiceLinguaPrenotazioneCandidato`,
  audio: `${DETAIL}prenotazioneCandidatoEP_supportoAudio`,
  turno: `${DETAIL}prenotazioneCandidatoEP_turnoEsaminatore`,
  foglioRosa: `${DETAIL}richiestaEmissioneDocumentoAbilitazioneEP_codiceFoglioRosa`,
  captcha: 'captcha-immagine',
  captchaField: 'DettaglioPrenotazioneCandidatoEP_captcha',
  confirm: 'DettaglioPrenotazioneCandidatoEP_button_value_conferma',
} as const;

export const BOOKING_MESSAGES = {
  success: "L'inserimento è stato effettuato con successo.",
  notFound: 'Nessun candidato trovato per la marca operativa indicata.',
  unknownCandidate: 'Candidato non presente in archivio.',
  wrongCaptcha: 'Il codice di verifica inserito non è corretto.',
  alreadyBooked: 'Il candidato risulta già prenotato per la sessione selezionata.',
  full: 'La sessione selezionata non ha più posti disponibili.',
  badToken: 'Richiesta non valida: la pagina è scaduta, ripetere la ricerca.',
  noSession: 'Selezionare una sessione d\'esame.',
  /** the portal's own question on the confirmation */
  confirm: 'Confermi la prenotazione del candidato nella sessione selezionata?',
} as const;

/**
 * In these three lists the first item of a pair is the option's value, which is what gets posted
 * and stored in a booking; the second is only the text shown.
 */
export const LANGUAGES: [string, string][] = [['IT', 'ITALIANO'], ['DE', 'TEDESCO'], ['FR', 'FRANCESE']];
export const AUDIO: [string, string][] = [['N', 'NO'], ['S', 'SI']];
export const SHIFTS: [string, string][] = [['M', 'MATTINA'], ['P', 'POMERIGGIO']];

export interface Candidate {
  marcaOperativa: string;
  cognome: string;
  nome: string;
  /** the learner's permit code the portal holds */
  codiceFoglioRosa: string;
}

/**
 * An exam session on offer. The confirmation lowers `posti` in place, so an object of this type is
 * live state and not just a description.
 */
export interface ExamSession {
  /** the row id the web application sends (less its first "null") */
  rowId: string;
  data: string;
  sede: string;
  /** seats left; 0 refuses every booking */
  posti: number;
}

/**
 * One accepted booking. A candidate and session pair occurs at most once in the list, while the
 * same candidate may hold bookings in different sessions.
 */
export interface Booking {
  marcaOperativa: string;
  sessione: string;
  lingua: string;
  audio: string;
  turno: string;
  /**
   * Which confirmation address took the booking, set from the route that was posted to and not
   * from `confirmAt`.
   */
  at: '1' | '2';
}

export const SAMPLE_CANDIDATES: readonly Candidate[] = [
  { marcaOperativa: '12AB3456', cognome: 'VERDI', nome: 'LUCA', codiceFoglioRosa: 'FR0012345' },
  { marcaOperativa: '56EF7890', cognome: 'GIALLI', nome: 'SARA', codiceFoglioRosa: 'FR0067890' },
  { marcaOperativa: '78GH1234', cognome: 'ROSSI', nome: 'PAOLO', codiceFoglioRosa: 'FR0099999' },
];

/**
 * Seats differ on purpose of use: the first two sessions accept bookings, while the third has 0
 * seats and leads straight to the `full` refusal at confirmation.
 */
export const SAMPLE_SESSIONS: readonly ExamSession[] = [
  { rowId: '|4471|MI01|20250310|', data: '10/03/2025 09:00', sede: 'UMC MILANO 1', posti: 12 },
  { rowId: '|4472|MI01|20250312|', data: '12/03/2025 14:00', sede: 'UMC MILANO 1', posti: 8 },
  { rowId: '|4480|MI02|20250314|', data: '14/03/2025 09:00', sede: 'UMC MILANO 2', posti: 0 },
];

export interface BookingPages {
  /**
   * Handlers look candidates and sessions up here on every request, so replacing an array or
   * editing an item takes effect on the next one. `reset` puts new arrays in place, and a
   * reference taken earlier then no longer reaches the portal.
   */
  candidates: Candidate[];
  sessions: ExamSession[];
  /** where the booking page's confirmation posts: the first or the second outcome address */
  confirmAt: '1' | '2';
  /**
   * Returns copies, so changing a returned booking does not alter what the portal has recorded.
   */
  bookings(): Booking[];
  /** the captcha of the booking page last served (what the user reads off the picture) */
  lastCaptcha(): string;
  reset(): void;
}



/**
 * Placed at the top of the body of every page built here, refusals and outcomes included.
 */
const SESSION_MARK = '<div id="login-user">Utente collegato</div>';

function errorBlock(message: string): string {
  return message ? `<div class="errori"><p>${esc(message)}</p></div>` : '';
}

function options(list: [string, string][]): string {
  // The empty first option means nothing is chosen when the page opens; a form sent untouched
  // posts an empty value for that select.
  return ['<option value="">--</option>', ...list.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`)].join('');
}

function searchPage(message = ''): string {
  return page(
    'Prenotazione esami - Ricerca candidato',
    `${SESSION_MARK}
${errorBlock(message)}
<form id="RicercaPrenotazioneCandidatoEP" name="RicercaPrenotazioneCandidatoEP" method="POST" action="${BOOKING_PATHS.search}">
  <label>Marca operativa <input type="text" id="RicercaPrenotazioneCandidatoEP_prenotazioneCandidatoEPView_prenotazioneCandidatoEPFrom_theRichiestaEmissioneDocumentoAbilitazioneEP_marcaOperativa" name="${BOOKING_FIELDS.marcaOperativa}"></label>
  <input type="submit" id="RicercaPrenotazioneCandidatoEP_button_value_searchElementCandidato" name="button.value.searchElementCandidato" value="Cerca">
</form>`,
  );
}

function candidateLine(c: Candidate): string {
  // The surname and name are joined before escaping, and the same line is reused on the added,
  // sessions, booking and outcome pages, so the candidate can be read the same way on each.
  return `<div class="modulo-1" id="candidato" data-marca="${esc(c.marcaOperativa)}"><p>Candidato: ${esc(`${c.cognome} ${c.nome}`)} - ${esc(c.marcaOperativa)}</p></div>`;
}

function addedPage(c: Candidate): string {
  return page(
    'Prenotazione esami - Candidato',
    `${SESSION_MARK}
<div class="messaggio"><p>Candidato aggiunto all'elenco.</p></div>
${candidateLine(c)}
<a id="nuova-prenotazione" href="${BOOKING_PATHS.newBooking}?${BOOKING_FIELDS.rowId}=${esc(rowIdOf(c))}">Nuova prenotazione</a>`,
  );
}

function sessionsPage(c: Candidate, sessions: ExamSession[], token: string): string {
  // The first session is checked at the start, so submitting without a choice books towards that
  // one. Sessions with no seats are listed and selectable too, since seats are only tested at
  // confirmation.
  const rows = sessions.map((s, i) =>
    `<tr><td><input type="radio" name="${BOOKING_FIELDS.sessione}" value="${esc(s.rowId)}"${i === 0 ? ' checked' : ''}></td><td>${esc(s.data)}</td><td>${esc(s.sede)}</td><td>${esc(s.posti)}</td></tr>`).join('\n');
  return page(
    'Prenotazione esami - Nuova prenotazione',
    `${SESSION_MARK}
${candidateLine(c)}
<form id="SelectSessione" name="SelectSessione" method="POST" action="${BOOKING_PATHS.newBooking}">
  <select name="${BOOKING_FIELDS.tipoSessione}" onchange="changeIndicatoreTipoSessione()"><option value="">Tutte</option><option value="T">Teoria</option><option value="P">Pratica</option></select>
  <input type="hidden" name="${BOOKING_FIELDS.candidato}" value="${esc(codeOf(c))}">
  <input type="hidden" name="${BOOKING_FIELDS.tokenName}" value="${BOOKING_FIELDS.token}">
  <input type="hidden" name="${BOOKING_FIELDS.token}" value="${esc(token)}">
  <table id="sessioni"><tr><th></th><th>Data</th><th>Sede</th><th>Posti</th></tr>
${rows}
  </table>
  <input type="submit" name="action:SelectSessione_viewPrenotazioneToInsert" value="Avanti">
</form>`,
    { head: '<script>function changeIndicatoreTipoSessione() { document.body.setAttribute("data-tipo", "1"); }</script>' },
  );
}

/**
 * The candidate's code as the two forms post it, cut after the second and fourth characters:
 * 12AB3456 becomes 12|AB|3456. `byCode` compares against this same function, so its format can
 * change only here.
 */
function codeOf(c: Candidate): string {
  const mo = c.marcaOperativa;
  return `${mo.slice(0, 2)}|${mo.slice(2, 4)}|${mo.slice(4)}`;
}

/**
 * The candidate's row id as the new-booking link carries it: six "null|" parts, then the middle
 * piece before the first one. 12AB3456 gives null|null|null|null|null|null|AB|12|3456| and so
 * never equals the code from `codeOf`.
 */
function rowIdOf(c: Candidate): string {
  const mo = c.marcaOperativa;
  return `${'null|'.repeat(6)}${mo.slice(2, 4)}|${mo.slice(0, 2)}|${mo.slice(4)}|`;
}

/**
 * Candidate and session travel as hidden fields, because the confirmation finds them again from
 * the posted body and not from what was shown last. The question is read from a data attribute,
 * which keeps its text out of the inline script; answering no makes the handler return false and
 * stops the submission.
 */
function bookingPage(c: Candidate, s: ExamSession, captchaId: string, code: string, action: string, message = ''): string {
  const select = (id: string, name: string, list: [string, string][], label: string) =>
    `<label>${label} <select id="${id}" name="${name}">${options(list)}</select></label>`;
  return page(
    'Prenotazione esami - Conferma prenotazione',
    `${SESSION_MARK}
${errorBlock(message)}
<form id="DettaglioPrenotazioneCandidatoEP" name="DettaglioPrenotazioneCandidatoEP" method="POST" action="${action}">
${candidateLine(c)}
<div class="modulo-1" id="dati-prenotazione">
  <p>Sessione: ${esc(s.data)} - ${esc(s.sede)}</p>
  <input type="hidden" name="${BOOKING_FIELDS.candidato}" value="${esc(codeOf(c))}">
  <input type="hidden" name="${BOOKING_FIELDS.sessione}" value="${esc(s.rowId)}">
  <label>Foglio rosa <input type="text" readonly id="${BOOKING_PAGE_IDS.foglioRosa}" name="prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.richiestaEmissioneDocumentoAbilitazioneEP.codiceFoglioRosa" value="${esc(c.codiceFoglioRosa)}"></label>
  ${select(BOOKING_PAGE_IDS.lingua, BOOKING_FIELDS.lingua, LANGUAGES, 'Lingua')}
  ${select(BOOKING_PAGE_IDS.audio, BOOKING_FIELDS.audio, AUDIO, 'Supporto audio')}
  ${select(BOOKING_PAGE_IDS.turno, BOOKING_FIELDS.turno, SHIFTS, 'Turno esaminatore')}
</div>
<div class="captcha">
  <div id="${BOOKING_PAGE_IDS.captcha}" data-codice="${esc(code)}" style="font:bold 22px monospace;letter-spacing:6px;background:#ddd;display:inline-block;padding:4px 10px">${esc(code)}</div>
  <input type="hidden" name="${BOOKING_FIELDS.captchaId}" value="${esc(captchaId)}">
  <label>Codice di verifica <input type="text" id="${BOOKING_PAGE_IDS.captchaField}" name="${BOOKING_FIELDS.captcha}" autocomplete="off"></label>
</div>
<input type="submit" id="${BOOKING_PAGE_IDS.confirm}" name="button.value.conferma" value="Conferma prenotazione" data-domanda="${esc(BOOKING_MESSAGES.confirm)}" onclick="return confirm(this.getAttribute('data-domanda'))">
</form>`,
  );
}

/**
 * The candidate is left out when the confirmation could not match the posted candidate and
 * session; the page then shows the message alone.
 */
function outcomePage(message: string, c?: Candidate): string {
  return page(
    'Prenotazione esami - Esito',
    `${SESSION_MARK}
<div class="messaggio"><p>${esc(message)}</p></div>
${c ? candidateLine(c) : ''}`,
  );
}

function refusalPage(message: string): string {
  return page('Prenotazione esami - Errore', `${SESSION_MARK}\n${errorBlock(message)}`);
}

/**
 * Item by item copies are needed because bookings lower `posti` on the objects themselves. Sharing
 * the samples would let one test's bookings leak into the next, even after `reset`.
 */
const cloneCandidates = () => SAMPLE_CANDIDATES.map((c) => ({ ...c }));
const cloneSessions = () => SAMPLE_SESSIONS.map((s) => ({ ...s }));

export function register(portal: PortalStandIn): BookingPages {
  let bookings: Booking[] = [];
  // Captcha codes by captcha id. An entry is dropped at the first confirmation that reaches the
  // captcha check, right or wrong, so each code can be answered once; pages never confirmed keep
  // theirs until `reset`.
  const captchas = new Map<string, string>();
  /** the booking page each session was shown last (a wrong captcha shows it again) */
  const pending = new Map<string, { c: Candidate; s: ExamSession }>();
  // One value for the whole portal, not one per browser: with two booking pages open, only the
  // later one's code is here.
  let last = '';
  const api: BookingPages = {
    candidates: cloneCandidates(),
    sessions: cloneSessions(),
    confirmAt: '2',
    bookings: () => bookings.map((b) => ({ ...b })),
    lastCaptcha: () => last,
    // Clears `pending` along with the arrays, since its entries point at the old candidate and
    // session objects, and a page shown again from them would no longer match the new state.
    reset() {
      api.candidates = cloneCandidates();
      api.sessions = cloneSessions();
      api.confirmAt = '2';
      bookings = [];
      captchas.clear();
      pending.clear();
      last = '';
    },
  };

  // Input is trimmed and upper-cased, so " 12ab3456 " finds 12AB3456. The stored value is compared
  // as it stands, which means candidates added by a test need upper-case codes.
  const byMarca = (mo: string) => api.candidates.find((c) => c.marcaOperativa === mo.trim().toUpperCase());
  const byCode = (code: string) => api.candidates.find((c) => codeOf(c) === code);
  const byRowId = (rowId: string) => api.candidates.find((c) => rowIdOf(c) === rowId);
  // Every route below is registered through this wrapper, so the signed-in check comes first, and
  // handlers receive the body and query as lists of name and value pairs.
  const guard = (handler: (req: FastifyRequest, reply: FastifyReply, body: [string, string][] | null, q: [string, string][]) => unknown) =>
    signedInOnly(portal, (req, reply, call) => handler(req, reply, call.body, call.query));

  portal.handle('GET', BOOKING_PATHS.search, guard((_r, reply) => html(reply, searchPage())));

  portal.handle('POST', BOOKING_PATHS.search, guard((_r, reply, body) => {
    const c = byMarca(field(body, BOOKING_FIELDS.marcaOperativa));
    return html(reply, c ? addedPage(c) : searchPage(BOOKING_MESSAGES.notFound));
  }));

  // The whole Cookie header is the key, so the page to show again is found only if the browser
  // sends the same header as when the page was served.
  const sessionOf = (req: FastifyRequest) => req.headers.cookie ?? '';
  /** the booking page with a new captcha */
  const showBooking = (req: FastifyRequest, reply: FastifyReply, c: Candidate, s: ExamSession, message = '') => {
    // The id is 12 hex digits and the code 6, upper-cased to suit the comparison at confirmation.
    // The form's address is picked from `confirmAt` at this moment; changing it later does not
    // affect a page already served.
    const captchaId = randomBytes(6).toString('hex');
    const code = randomBytes(3).toString('hex').toUpperCase();
    captchas.set(captchaId, code);
    last = code;
    pending.set(sessionOf(req), { c, s });
    const action = api.confirmAt === '1' ? BOOKING_PATHS.confirm1 : BOOKING_PATHS.confirm2;
    return html(reply, bookingPage(c, s, captchaId, code, action, message));
  };

  // with the candidate's row id: the sessions to choose from; without a query: the booking page again after a wrong captcha
  portal.handle('GET', BOOKING_PATHS.newBooking, guard((req, reply, _b, query) => {
    // Any query at all, even one without the row id, goes to the candidate lookup below. A bare
    // address works only while an entry is pending, which ends once a captcha is answered
    // correctly.
    if (!query.length) {
      const again = pending.get(sessionOf(req));
      return again ? showBooking(req, reply, again.c, again.s, BOOKING_MESSAGES.wrongCaptcha) : html(reply, refusalPage(BOOKING_MESSAGES.unknownCandidate));
    }
    // A missing row id becomes an empty string, which matches nobody because every row id starts
    // with "null|".
    const rowId = query.find(([k]) => k === BOOKING_FIELDS.rowId)?.[1] ?? '';
    const c = byRowId(rowId);
    return html(reply, c ? sessionsPage(c, api.sessions, TESTBED_BOOKING_TOKEN) : refusalPage(BOOKING_MESSAGES.unknownCandidate));
  }));

  // the session chosen: the booking page with the captcha
  portal.handle('POST', BOOKING_PATHS.newBooking, guard((req, reply, body) => {
    // Both parts must match: the field that names the token field, and the token in it. This runs
    // before any lookup, so a bad token hides whether the candidate or session exists.
    if (field(body, BOOKING_FIELDS.tokenName) !== BOOKING_FIELDS.token || field(body, BOOKING_FIELDS.token) !== TESTBED_BOOKING_TOKEN) {
      return html(reply, refusalPage(BOOKING_MESSAGES.badToken));
    }
    const c = byCode(field(body, BOOKING_FIELDS.candidato));
    if (!c) return html(reply, refusalPage(BOOKING_MESSAGES.unknownCandidate));
    const s = api.sessions.find((x) => x.rowId === field(body, BOOKING_FIELDS.sessione));
    if (!s) return html(reply, refusalPage(BOOKING_MESSAGES.noSession));
    return showBooking(req, reply, c, s);
  }));

  // Both addresses are always registered with the same steps, whatever `confirmAt` says; only `at`
  // in the stored booking tells them apart.
  for (const [path, at] of [[BOOKING_PATHS.confirm1, '1'], [BOOKING_PATHS.confirm2, '2']] as const) {
    portal.handle('POST', path, guard((req, reply, body) => {
      const c = byCode(field(body, BOOKING_FIELDS.candidato));
      const s = api.sessions.find((x) => x.rowId === field(body, BOOKING_FIELDS.sessione));
      // Comes before the captcha check, so a request that stops here leaves its captcha unused.
      if (!c || !s) return html(reply, outcomePage(BOOKING_MESSAGES.unknownCandidate));
      const id = field(body, BOOKING_FIELDS.captchaId);
      const expected = captchas.get(id);
      // An unknown or already used id has no expected code and counts as a wrong answer. Spaces
      // and case are forgiven: " a1b2c3 " passes for A1B2C3.
      if (!expected || field(body, BOOKING_FIELDS.captcha).trim().toUpperCase() !== expected) {
        captchas.delete(id);
        // Status 303 makes the browser follow with a GET. The address carries no query, so it
        // lands in the branch that shows the pending booking page again; that is why `pending` is
        // left untouched here.
        return reply.redirect(BOOKING_PATHS.newBooking, 303);
      }
      captchas.delete(id);
      pending.delete(sessionOf(req));
      // Tested before the seats, so a candidate who took the last one hears that they are already
      // booked, while anyone else hears that the session is full.
      if (bookings.some((b) => b.marcaOperativa === c.marcaOperativa && b.sessione === s.rowId)) {
        return html(reply, outcomePage(BOOKING_MESSAGES.alreadyBooked, c));
      }
      if (s.posti <= 0) return html(reply, outcomePage(BOOKING_MESSAGES.full, c));
      // Nothing is awaited between the seat test and this line, so two requests cannot both take
      // the last seat. The change shows in the sessions page too: 12 seats become 11 after one
      // booking.
      s.posti -= 1;
      // Language, audio and shift are kept as posted, without a check against the lists, so a test
      // can see exactly what the form sent.
      bookings.push({
        marcaOperativa: c.marcaOperativa, sessione: s.rowId, at,
        lingua: field(body, BOOKING_FIELDS.lingua), audio: field(body, BOOKING_FIELDS.audio), turno: field(body, BOOKING_FIELDS.turno),
      });
      return html(reply, outcomePage(BOOKING_MESSAGES.success, c));
    }));
  }

  return api;
}
