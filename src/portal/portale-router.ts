// The page router of the visible portal window: every finished load comes
// here. The portal's common pages (home, sign-in, forced password change, the
// page after sign-in, PIN) drive the sign-in; every other page goes to the
// running function's step. On the desktop build the router itself fills the
// password change and the search and print pages of four reading functions.
//
// It keeps no state of its own: besides the logout flag it clears, it only
// tells the submission guard when the portal has moved on.
import { PORTAL_PATHS } from './portal-paths.ts';
import { isRecord, type Rec } from '../base/index.ts';
import { isDesktopBuild } from './build.ts';
import { portalAddress } from './portal-address.ts';
import { reply } from './reply.ts';
import type { BrowserHost } from './browser-host.ts';
import type { PortalPage } from './script-kit.ts';
import { elektron } from './elektron.ts';
import { functionRow, normalizeAddress, sameAddress } from './function-table.ts';
import { inappbrowser } from './inappbrowser.ts';
import { portale } from './portale.ts';
import { portaleDo, reportRefused, sessionGuard, visiblePlace } from './portale-do.ts';
import { clickScript, replaceLocationScript, setValueScript } from './script-kit.ts';

/** The marker of an open portal session. */
export const SESSION_MARKER_ID = 'login-user';

export const PASSWORD_IDS = {
  old: 'LoginFom_loginView_beanUtente_password',
  new: 'LoginFom_loginView_beanUtente_newPassword',
  confirm: 'LoginFom_loginView_beanUtente_confirmNewPassword',
  button: 'LoginFom_button_value_changePassword',
} as const;

/** Ids of the pages the desktop router fills for the reading functions. */
export const DESKTOP_IDS = {
  tt2112Field: 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_richiestaCertificatoMedicoView_richiestaCertificatoMedicoFrom_prgRicCerMed',
  tt2112Button: 'ReadGestCertificatoAgenzia_initGestCertificatoFromAgenzia_button_value_searchElement',
  stampaField: 'Read_initActionStampa_foglioRosaView_foglioRosaFrom_marcaOperativa',
  stampaButton: 'Read_initActionStampa_button_value_searchElement',
  stampaSelectAll: 'Read_pagingStampa_button_title_selezionatutti',
  ristampaField: 'Read_initActionRistampa_foglioRosaView_foglioRosaFrom_marcaOperativa',
  ristampaButton: 'Read_initActionRistampa_button_value_searchElement',
  ristampaSelectAll: 'Read_pagingRistampa_button_title_selezionatutti',
  moFields: [
    'Read_initAction_richiestaPerEsameView_richiestaFrom_marcaOperativa',
    'Read_paging_richiestaPerEsameView_richiestaFrom_marcaOperativa',
  ],
  moButtons: ['Read_initAction_button_value_searchElement', 'Read_paging_button_value_searchElement'],
} as const;

function hasSessionMarker(doc: PortalPage): boolean {
  return !!doc.getElementById(SESSION_MARKER_ID);
}

function run(script: string): void {
  inappbrowser.executeScript(script);
}

function navigateInPlace(path: string): void {
  run(replaceLocationScript(portalAddress(path)));
}

function isAt(url: string, path: string): boolean {
  return sameAddress(url, portalAddress(path));
}

/** `url` is the page under `key` of the running function's table (a key it lacks matches nothing). */
function isPageOf(url: string, key: string): boolean {
  const target = portale.urlArray[key];
  return typeof target === 'string' && sameAddress(url, target);
}

/** The sign-in page and the page after sign-in: logout first when asked, else go on or sign in. */
function signInPage(url: string): void {
  inappbrowser.getContents().then((doc) => {
    if (elektron.doLogout) {
      navigateInPlace(PORTAL_PATHS.logout);
      elektron.doLogout = false;
    } else if (hasSessionMarker(doc)) {
      sessionGuard.sessionOpen();
      portaleDo.loginRedirect();
    } else {
      portaleDo.login(url);
    }
  }, () => undefined);
}

/** Desktop: the password change typed at once (old, new twice) and pressed, once per set of passwords. */
function typePasswordChange(): void {
  const data = portale.data;
  const cred = isRecord(data) ? data.credenziali : undefined;
  if (!isRecord(cred)) return;
  const at = visiblePlace();
  if (sessionGuard.refuses('password', cred, at)) {
    reportRefused();
    return;
  }
  sessionGuard.record('password', cred, at);
  run(setValueScript(PASSWORD_IDS.old, cred.vecchia_password));
  run(setValueScript(PASSWORD_IDS.new, cred.password));
  run(setValueScript(PASSWORD_IDS.confirm, cred.password));
  run(clickScript(PASSWORD_IDS.button));
}

function dataField(field: string): unknown {
  const data = portale.data;
  return isRecord(data) ? data[field] : undefined;
}

/** Desktop: the search and print pages of the reading functions that have no step of their own. */
function desktopSteps(url: string): void {
  if (portale.func === 'lettura_tt2112_cliente') {
    run(setValueScript(DESKTOP_IDS.tt2112Field, dataField('id_richiesta')));
    run(clickScript(DESKTOP_IDS.tt2112Button));
  }
  if (isPageOf(url, 'stampa_foglio_rosa_inizio')) {
    run(setValueScript(DESKTOP_IDS.stampaField, dataField('marca_operativa_stampa')));
    run(clickScript(DESKTOP_IDS.stampaButton));
  }
  if (isPageOf(url, 'stampa_foglio_rosa')) run(clickScript(DESKTOP_IDS.stampaSelectAll));
  if (isPageOf(url, 'ristampa_foglio_rosa_inizio')) {
    run(setValueScript(DESKTOP_IDS.ristampaField, dataField('marca_operativa_stampa')));
    run(clickScript(DESKTOP_IDS.ristampaButton));
  }
  if (isPageOf(url, 'ristampa_foglio_rosa')) run(clickScript(DESKTOP_IDS.ristampaSelectAll));
  if (isPageOf(url, 'ricercamo')) {
    for (const id of DESKTOP_IDS.moFields) run(setValueScript(id, dataField('marca_operativa')));
    for (const id of DESKTOP_IDS.moButtons) run(clickScript(id));
  }
}

/** Routes one finished load of the visible window. */
export function gestiSciPagina(url: string): void {
  url = typeof url === 'string' ? url : String(url ?? '');
  // the function's name and the address only: never anything of the data
  console.log(`[portale] ${portale.func} ${url}`);
  const passwordPage = isAt(url, PORTAL_PATHS.passwordChange);
  if (!passwordPage) sessionGuard.movedOn(['password']);
  const pinPage = normalizeAddress(url).includes(normalizeAddress(portalAddress(PORTAL_PATHS.pin)));
  const signInForm = isAt(url, PORTAL_PATHS.login) || isAt(url, PORTAL_PATHS.professionalHome) || pinPage;
  // any other page: what was typed on the sign-in forms was taken
  if (!signInForm) sessionGuard.movedOn(['login', 'pin']);

  if (isAt(url, PORTAL_PATHS.home) || isAt(url, PORTAL_PATHS.homeBare)) {
    inappbrowser.getContents().then((doc) => {
      navigateInPlace(hasSessionMarker(doc) ? PORTAL_PATHS.logout : PORTAL_PATHS.login);
    }, () => undefined);
    return;
  }
  if (isAt(url, PORTAL_PATHS.login)) {
    signInPage(url);
    return;
  }
  if (passwordPage) {
    // the portal has taken the sign-in and asks about the password
    sessionGuard.movedOn(['login', 'pin']);
    if (portale.func !== 'portale_cambia_password') {
      portale.cambioPassword(inappbrowser);
      return;
    }
    if (isDesktopBuild()) typePasswordChange();
  }
  if (isAt(url, PORTAL_PATHS.professionalHome)) {
    signInPage(url);
    return;
  }
  if (pinPage) {
    portaleDo.pin(url);
    return;
  }
  const row = functionRow(portale.func);
  if (row?.window === 'visible' && row.step) {
    row.step(url);
    return;
  }
  if (isDesktopBuild()) desktopSteps(url);
}

/** What the password case needs of the window whose page it is. */
export type PasswordPageHost = Pick<BrowserHost, 'getContents' | 'close'>;

/**
 * The password page: when the portal demands a new password, the window is
 * closed without the closing question (nothing was transmitted) and the web
 * application is told, so that it asks the user for one. True at once.
 */
export function cambioPassword(host: PasswordPageHost): true {
  host.getContents().then((doc) => {
    if (!doc.getElementById(PASSWORD_IDS.confirm)) return;
    portale.closingText = '';
    try {
      host.close();
    } catch {
      // the window may be gone already
    }
    reply('exePortaleCambioPassword', {});
  }, () => undefined);
  return true;
}
