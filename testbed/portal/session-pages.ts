// The motorisation portal stand-in's session pages: the sign-in page (ids
// `LoginFom_...`), the PIN page (ids `LoginForm_...`), the forced password
// change, the exam-booking menu, and the first pages of the visible-window
// functions the page router fills itself. A sign-in goes through the pages as
// on the portal: user name and password, then the PIN, then the page after
// sign-in (served by the stand-in's core, which asks `signedIn`).
//
// The accounts it accepts are its settings. Variants: a wrong password or PIN
// (the form comes back with the portal's message, at the same address), an
// expired password (the password change comes before the PIN, with or without
// the expiry notice), a locked user
// (also after `lockAfter` refused tries in a row, as the portal does).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { PortalStandIn } from './index.ts';
import { esc, page } from './pages.ts';

/** The core's pages the sign-in leads to (the stand-in's index serves them). */
const CORE = {
  home: '/web/portale-automobilista/home',
  homeBare: '/web/portale-automobilista',
  professionalHome: '/web/portale-automobilista/homepage-professionista',
  logout: '/c/portal/logout',
} as const;

export const SESSION_PATHS = {
  login: '/web/portale-automobilista/loginspid',
  pin: '/SSO/SSOLogin/DispatcherEntry_executeDispatch.action',
  password: '/SSO/SSOLogin/Login_initAction.action',
  menuSupe: '/prenotazione/menu/LoadMenu_execute.action',
  schedaQuiz: '/prenotazione/prenotazioneCandidatoEP/Select_stampaSchedaEsameCandidato.action',
  tt2112: '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia.action',
  tt2112Result: '/RichiestaPatenti/richiestaCertificatoMedico/ReadGestCertificatoAgenzia_searchElement.action',
  stampa: '/RichiestaPatenti/foglioRosa/Read_initActionStampa.action',
  ristampa: '/RichiestaPatenti/foglioRosa/Read_initActionRistampa.action',
  /** served by the reader pages (the same addresses serve the reader's searches) */
  ricercamo: '/RichiestaPatenti/richiestaEsame/Read_initAction.action',
  ricercamoResult: '/RichiestaPatenti/richiestaEsame/Read_paging.action',
} as const;

/** The session cookie of the sign-in (the core keeps its own for its pages). */
export const LOGIN_COOKIE = 'PORTALLOGIN';

export const MESSAGES = {
  wrongCredentials: 'Nome utente o password non validi.',
  wrongPin: 'Il PIN inserito non è corretto.',
  locked: "Utente bloccato, per ripristinare l'utenza effettuare il cambio password.",
  expired: 'La password è scaduta: è necessario cambiarla per proseguire.',
  passwordNotChanged: 'La nuova password non è valida o la password attuale è errata.',
} as const;

export interface PortalAccount {
  username: string;
  password: string;
  pin: string;
  /** the portal demands a new password after user name and password */
  expired?: boolean;
  /** that demand comes on the password page without the expiry notice */
  withoutExpiryNotice?: boolean;
  /** every sign-in is refused with the locked-user message */
  locked?: boolean;
}

export const DEFAULT_ACCOUNTS: readonly PortalAccount[] = [
  { username: 'AUTOSCUOLA01', password: 'Portale#2024!', pin: '48213907' },
  { username: 'AUTOSCUOLA02', password: 'Secondo$Utente9', pin: '55019283' },
];

/** One form posted to the session pages and how the stand-in answered (no secret in it). */
export interface SessionAttempt {
  kind: 'login' | 'pin' | 'password';
  username: string;
  outcome: 'ok' | 'refused' | 'locked' | 'expired';
}

export interface SessionPages {
  /** the accounts accepted (settings; tests change them) */
  accounts: PortalAccount[];
  /** refused tries in a row that lock an account (0: never) */
  lockAfter: number;
  attempts(kind?: SessionAttempt['kind']): SessionAttempt[];
  /** whether the session of a request (its cookie header) is signed in */
  signedIn(cookieHeader: string | undefined): boolean;
  /** the session of a request (its cookie header) is signed out */
  signOut(cookieHeader: string | undefined): void;
  account(username: string): PortalAccount | undefined;
  /** a session already signed in as `username`: the cookie header that carries it */
  openSession(username: string): string;
  /** accounts back to the settings given, sessions and records forgotten */
  reset(): void;
}

export interface SessionPagesOptions {
  accounts?: PortalAccount[];
  lockAfter?: number;
}

type Stage = 'none' | 'pin' | 'expired' | 'in';
interface Session {
  stage: Stage;
  username: string;
}

function html(reply: FastifyReply, markup: string): FastifyReply {
  return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(markup);
}

function field(body: [string, string][] | null, name: string): string {
  return body?.find(([k]) => k === name)?.[1] ?? '';
}

function cookieValue(header: string | undefined): string | undefined {
  return /(?:^|;\s*)PORTALLOGIN=([A-Za-z0-9_-]+)/.exec(header ?? '')?.[1];
}

function errorBlock(message: string): string {
  if (!message) return '';
  if (message === MESSAGES.locked) return `<div class="errore-desc"><p>${esc(message)}</p></div>`;
  return `<ul class="errorMessage"><li><span>${esc(message)}</span></li></ul>`;
}

export function signInPage(signedInAs: string | null, message = ''): string {
  if (signedInAs !== null) {
    return page(
      "Accesso - Portale dell'Automobilista",
      `<div id="login-user">Utente collegato: ${esc(signedInAs)}</div>\n<div id="accesso">Sessione già aperta</div>`,
    );
  }
  return page(
    "Accesso - Portale dell'Automobilista",
    `${errorBlock(message)}
<form id="LoginFom" name="LoginFom" method="POST" action="${SESSION_PATHS.login}">
  <label>Nome utente <input type="text" id="LoginFom_loginView_beanUtente_userName" name="loginView.beanUtente.userName" autocomplete="off"></label>
  <label>Password <input type="password" id="LoginFom_loginView_beanUtente_password" name="loginView.beanUtente.password" autocomplete="off"></label>
  <input type="submit" id="LoginFom_button_value_login" name="button.value.login" value="Accedi">
</form>`,
  );
}

export function pinPage(message = ''): string {
  return page(
    "Inserimento PIN - Portale dell'Automobilista",
    `${errorBlock(message)}
<form id="LoginForm" name="LoginForm" method="POST" action="${SESSION_PATHS.pin}?dispatch=pin">
  <label>PIN <input type="password" id="LoginForm_loginView_pin" name="loginView.pin" autocomplete="off"></label>
  <input type="submit" id="LoginForm_button_value_confirm" name="button.value.confirm" value="Conferma">
</form>`,
  );
}

export function passwordPage(message = ''): string {
  return page(
    "Cambio password - Portale dell'Automobilista",
    `${errorBlock(message)}
<form id="LoginFom" name="LoginFom" method="POST" action="${SESSION_PATHS.password}">
  <label>Password attuale <input type="password" id="LoginFom_loginView_beanUtente_password" name="loginView.beanUtente.password"></label>
  <label>Nuova password <input type="password" id="LoginFom_loginView_beanUtente_newPassword" name="loginView.beanUtente.newPassword"></label>
  <label>Conferma nuova password <input type="password" id="LoginFom_loginView_beanUtente_confirmNewPassword" name="loginView.beanUtente.confirmNewPassword"></label>
  <input type="submit" id="LoginFom_button_value_changePassword" name="button.value.changePassword" value="Cambia password">
</form>`,
  );
}

function menuPage(f: string): string {
  return page(
    'Prenotazione esami - Menu',
    `<div id="login-user">Utente collegato</div>
<div id="menu-prenotazione" data-f="${esc(f)}">Menu della prenotazione esami</div>`,
  );
}

function searchPage(title: string, formId: string, action: string, fieldId: string, fieldName: string, buttonId: string): string {
  return page(
    title,
    `<div id="login-user">Utente collegato</div>
<form id="${esc(formId)}" name="${esc(formId)}" method="POST" action="${esc(action)}">
  <input type="text" id="${esc(fieldId)}" name="${esc(fieldName)}">
  <input type="submit" id="${esc(buttonId)}" name="button.value.searchElement" value="Cerca">
</form>`,
  );
}

function listPage(title: string, code: string, selectAllId: string): string {
  return page(
    title,
    `<div id="login-user">Utente collegato</div>
<div id="elenco" data-codice="${esc(code)}">
  <label><input type="checkbox" class="riga" name="selezione" value="1"> ${esc(code)} - 1</label>
  <label><input type="checkbox" class="riga" name="selezione" value="2"> ${esc(code)} - 2</label>
</div>
<button type="button" id="${esc(selectAllId)}" onclick="document.querySelectorAll('.riga').forEach(function (c) { c.checked = true; }); document.getElementById('elenco').setAttribute('data-selezionati', 'tutti');">Seleziona tutti</button>`,
  );
}

function resultPage(title: string, id: string, value: string, extra = ''): string {
  return page(title, `<div id="login-user">Utente collegato</div>\n<div id="${esc(id)}" data-valore="${esc(value)}">${esc(value)}</div>\n${extra}`);
}

/**
 * Adds the session pages to the stand-in (its core does so at start) and lets
 * the core's home pages, page after sign-in and logout follow this sign-in.
 * The exam-request search of the visible window (`ricercamo`) is served by the
 * reader pages, which share its addresses.
 */
export function register(portal: PortalStandIn, opts: SessionPagesOptions = {}): SessionPages {
  const initial = (opts.accounts ?? DEFAULT_ACCOUNTS).map((a) => ({ ...a }));
  const sessions = new Map<string, Session>();
  const refusedInARow = new Map<string, number>();
  let attempts: SessionAttempt[] = [];

  const api: SessionPages = {
    accounts: initial.map((a) => ({ ...a })),
    lockAfter: opts.lockAfter ?? 3,
    attempts: (kind) => attempts.filter((a) => !kind || a.kind === kind),
    signedIn: (header) => {
      const id = cookieValue(header);
      return !!id && sessions.get(id)?.stage === 'in';
    },
    signOut: (header) => {
      const id = cookieValue(header);
      if (id) sessions.delete(id);
    },
    account: (username) => api.accounts.find((a) => a.username === username),
    openSession(username) {
      const id = randomBytes(12).toString('base64url');
      sessions.set(id, { stage: 'in', username });
      return `${LOGIN_COOKIE}=${id}`;
    },
    reset() {
      api.accounts = initial.map((a) => ({ ...a }));
      sessions.clear();
      refusedInARow.clear();
      attempts = [];
    },
  };

  // the core's home pages, page after sign-in and logout follow this sign-in
  portal.signedIn = (req: FastifyRequest) => api.signedIn(req.headers.cookie);
  portal.signOut = (req: FastifyRequest) => api.signOut(req.headers.cookie);

  function session(req: FastifyRequest, reply: FastifyReply): Session {
    const id = cookieValue(req.headers.cookie);
    const found = id ? sessions.get(id) : undefined;
    if (found) return found;
    const fresh = randomBytes(12).toString('base64url');
    const s: Session = { stage: 'none', username: '' };
    sessions.set(fresh, s);
    reply.header('set-cookie', `${LOGIN_COOKIE}=${fresh}; Path=/; HttpOnly`);
    return s;
  }

  function refused(username: string): 'refused' | 'locked' {
    const n = (refusedInARow.get(username) ?? 0) + 1;
    refusedInARow.set(username, n);
    const acc = api.account(username);
    if (acc && api.lockAfter > 0 && n >= api.lockAfter) acc.locked = true;
    return acc?.locked ? 'locked' : 'refused';
  }

  const pinAddress = () => `${SESSION_PATHS.pin}?dispatch=${randomBytes(6).toString('hex')}`;

  // ---------------------------------------------------------------- sign-in
  portal.handle('GET', SESSION_PATHS.login, (req, reply) => {
    const s = session(req, reply);
    return html(reply, signInPage(s.stage === 'in' ? s.username : null));
  });

  portal.handle('POST', SESSION_PATHS.login, (req, reply, call) => {
    const s = session(req, reply);
    const username = field(call.body, 'loginView.beanUtente.userName');
    const password = field(call.body, 'loginView.beanUtente.password');
    const acc = api.account(username);
    const note = (outcome: SessionAttempt['outcome']) => attempts.push({ kind: 'login', username, outcome });
    if (acc?.locked) {
      note('locked');
      return html(reply, signInPage(null, MESSAGES.locked));
    }
    if (!acc || acc.password !== password) {
      const outcome = refused(username);
      note(outcome);
      return html(reply, signInPage(null, outcome === 'locked' ? MESSAGES.locked : MESSAGES.wrongCredentials));
    }
    refusedInARow.delete(username);
    s.username = username;
    if (acc.expired) {
      s.stage = 'expired';
      note('expired');
      return reply.redirect(SESSION_PATHS.password, 303);
    }
    s.stage = 'pin';
    note('ok');
    return reply.redirect(pinAddress(), 303);
  });

  // ---------------------------------------------------------------- PIN
  portal.handle('GET', SESSION_PATHS.pin, (req, reply) => {
    const s = session(req, reply);
    if (s.stage !== 'pin') return reply.redirect(SESSION_PATHS.login, 302);
    return html(reply, pinPage());
  });

  portal.handle('POST', SESSION_PATHS.pin, (req, reply, call) => {
    const s = session(req, reply);
    if (s.stage !== 'pin') return reply.redirect(SESSION_PATHS.login, 303);
    const acc = api.account(s.username);
    const note = (outcome: SessionAttempt['outcome']) => attempts.push({ kind: 'pin', username: s.username, outcome });
    if (!acc || acc.locked) {
      note('locked');
      s.stage = 'none';
      return html(reply, signInPage(null, MESSAGES.locked));
    }
    if (field(call.body, 'loginView.pin') !== acc.pin) {
      const outcome = refused(s.username);
      note(outcome);
      if (outcome === 'locked') {
        s.stage = 'none';
        return html(reply, signInPage(null, MESSAGES.locked));
      }
      return html(reply, pinPage(MESSAGES.wrongPin));
    }
    refusedInARow.delete(s.username);
    s.stage = 'in';
    note('ok');
    return reply.redirect(CORE.professionalHome, 303);
  });

  // ---------------------------------------------------------------- password change
  portal.handle('GET', SESSION_PATHS.password, (req, reply) => {
    const s = session(req, reply);
    if (s.stage === 'expired') return html(reply, passwordPage(api.account(s.username)?.withoutExpiryNotice ? '' : MESSAGES.expired));
    if (s.stage === 'in') return html(reply, passwordPage());
    return reply.redirect(SESSION_PATHS.login, 302);
  });

  portal.handle('POST', SESSION_PATHS.password, (req, reply, call) => {
    const s = session(req, reply);
    if (s.stage !== 'expired' && s.stage !== 'in') return reply.redirect(SESSION_PATHS.login, 303);
    const acc = api.account(s.username);
    const old = field(call.body, 'loginView.beanUtente.password');
    const next = field(call.body, 'loginView.beanUtente.newPassword');
    const confirm = field(call.body, 'loginView.beanUtente.confirmNewPassword');
    const note = (outcome: SessionAttempt['outcome']) => attempts.push({ kind: 'password', username: s.username, outcome });
    if (!acc || acc.password !== old || !next || next !== confirm || next === old) {
      note('refused');
      return html(reply, passwordPage(MESSAGES.passwordNotChanged));
    }
    acc.password = next;
    acc.expired = false;
    note('ok');
    if (s.stage === 'expired') {
      s.stage = 'pin';
      return reply.redirect(pinAddress(), 303);
    }
    return reply.redirect(CORE.professionalHome, 303);
  });

  // ---------------------------------------------------------------- first pages (signed in only)
  const signedInOnly = (handler: (req: FastifyRequest, reply: FastifyReply, body: [string, string][] | null, q: [string, string][]) => unknown) =>
    (req: FastifyRequest, reply: FastifyReply, call: { body: [string, string][] | null; query: [string, string][] }) => {
      if (session(req, reply).stage !== 'in') return reply.redirect(SESSION_PATHS.login, 302);
      return handler(req, reply, call.body, call.query);
    };
  const q = (query: [string, string][], k: string) => query.find(([n]) => n === k)?.[1] ?? '';

  portal.handle('GET', SESSION_PATHS.menuSupe, signedInOnly((_r, reply, _b, query) => html(reply, menuPage(q(query, 'f')))));

  portal.handle('GET', SESSION_PATHS.schedaQuiz, signedInOnly((_r, reply, _b, query) =>
    html(reply, resultPage('Scheda esame candidato', 'scheda-esame', q(query, 'prenotazioneCandidatoEPView.sedutaEsameAbilitazioneEP.selectRowId')))));

  const TT = 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia';
  portal.handle('GET', SESSION_PATHS.tt2112, signedInOnly((_r, reply) => html(reply, searchPage(
    'Gestione certificati medici', TT, SESSION_PATHS.tt2112Result,
    `${TT}_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed`,
    'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.prgRicCerMed',
    `${TT}_button_value_searchElement`))));
  portal.handle('POST', SESSION_PATHS.tt2112Result, signedInOnly((_r, reply, body) => html(reply, resultPage(
    'Certificato medico', 'certificato', field(body, 'richiestaCertificatoMedicoView.richiestaCertificatoMedicoFrom.prgRicCerMed')))));

  for (const [path, form, paging, title] of [
    [SESSION_PATHS.stampa, 'Read_initActionStampa', 'Read_pagingStampa', 'Stampa foglio rosa'],
    [SESSION_PATHS.ristampa, 'Read_initActionRistampa', 'Read_pagingRistampa', 'Ristampa foglio rosa'],
  ] as const) {
    portal.handle('GET', path, signedInOnly((_r, reply, _b, query) => {
      if (q(query, 'pageStatus') !== 'SEARCH') return html(reply, listPage(title, '', `${paging}_button_title_selezionatutti`));
      return html(reply, searchPage(title, form, path, `${form}_foglioRosaView_foglioRosaFrom_marcaOperativa`,
        'foglioRosaView.foglioRosaFrom.marcaOperativa', `${form}_button_value_searchElement`));
    }));
    portal.handle('POST', path, signedInOnly((_r, reply, body) =>
      html(reply, listPage(title, field(body, 'foglioRosaView.foglioRosaFrom.marcaOperativa'), `${paging}_button_title_selezionatutti`))));
  }

  return api;
}
