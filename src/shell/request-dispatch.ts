// The web application's requests: one record at a time, by area (`pagina`) and
// operation (`azione`), compared exactly. A request never throws out of here:
// a failure in its synchronous part ends in the "[webview] ..." dialog.
// Request bodies carry credentials and PINs: they are never written to the
// console nor shown; console lines name the area and the operation only.
import { platform } from '../platform/index.ts';
import { ctx } from './context.ts';
import { app_shell, devicePlatformName } from './app-shell.ts';
import { fbase } from './fbase.ts';
import { mainView, ui } from './screens.ts';
import { webview } from './webview.ts';
import { loadingOverlay } from './loading-overlay.ts';
import { elektronFs } from '../desktop/elektron-fs.ts';
import { elektronCommon } from '../desktop/elektron-common.ts';
import { elektronMeet } from '../desktop/elektron-meet.ts';
import { elektronWhatsapp } from '../desktop/elektron-whatsapp.ts';
import { portale } from '../portal/portale.ts';
import { agenzia_entrate } from '../portal/agenzia-entrate.ts';
import { inappbrowser } from '../portal/inappbrowser.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { elektron } from '../portal/elektron.ts';

type Data = unknown;
type Handler = (data: Data, azione: string) => void;
type Rec = Record<string, unknown>;

const LOG = '[webview]';

/** The two folder saves of the desktop file services. */
interface FolderSaves {
  downloadFotoFirmaToFolder(urlFoto: string, urlFirma: string, nomeFoto: string, nomeFirma: string): void;
  downloadDocumentiToFolder(urlFronte: string, urlRetro: string, nomeFronte: string, nomeRetro: string): void;
}
const folderSaves = (): FolderSaves => elektronFs as unknown as FolderSaves;

// ---------------------------------------------------------------- dialogs

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export interface TextDialogButton {
  text: string;
  onClick?: () => void;
}

/**
 * A dialog of the screen framework whose title, lines and button labels are
 * plain text (the framework takes markup; everything is escaped here, lines
 * are joined with line breaks).
 */
export function openTextDialog(title: string, lines: string | string[], buttons: TextDialogButton[]): void {
  const text = (Array.isArray(lines) ? lines : [lines]).map((l) => escapeHtml(asText(l))).join('<br>');
  ui()
    .dialog.create({
      title: escapeHtml(asText(title)),
      text,
      buttons: buttons.map((b) => ({
        text: escapeHtml(asText(b.text)),
        onClick: b.onClick ? () => runSafely('dialog button', b.onClick!) : undefined,
      })),
    })
    .open();
}

function runSafely(what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.error(`${LOG} ${what}: ${errorMessage(e)}`);
  }
}

function errorMessage(e: unknown): string {
  const msg = e instanceof Error ? e.message : asText(e);
  // a message is never a place for a whole request; keep it short
  return msg.length > 300 ? `${msg.slice(0, 300)}...` : msg;
}

/** The failure dialog of a request: "[webview] " and the message, one button "CHIUDI". */
export function showRequestError(e: unknown): void {
  const msg = `[webview] ${errorMessage(e)}`;
  try {
    openTextDialog('ATTENZIONE', msg, [{ text: 'CHIUDI' }]);
  } catch (err) {
    // no screen application yet: the console is all there is
    console.error(`${LOG} ${msg} (${errorMessage(err)})`);
  }
}

// ---------------------------------------------------------------- decoding

/**
 * The request record from its JSON text. The decoder's own message quotes the
 * text it failed on, which may hold credentials: only its description is kept.
 */
export function decodeRequest(text: unknown): unknown {
  try {
    return JSON.parse(text as string);
  } catch (e) {
    throw new Error(safeJsonError(e));
  }
}

export function safeJsonError(e: unknown): string {
  const raw = e instanceof Error ? e.message : '';
  // V8: `Unexpected token 'a', "<text>" is not valid JSON` / `"<text>" is not valid JSON`
  const quote = raw.indexOf('"');
  let msg = quote >= 0 ? raw.slice(0, quote).replace(/[\s,]+$/, '') : raw;
  if (quote >= 0) msg = msg ? `${msg}: non è un JSON valido` : 'Il testo della richiesta non è un JSON valido';
  if (!msg) msg = 'Il testo della richiesta non è un JSON valido';
  return msg.length > 200 ? msg.slice(0, 200) : msg;
}

// ---------------------------------------------------------------- helpers

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** `data` itself as a record; a request without it fails here. */
function dataRecord(data: Data): Rec {
  if (!isRecord(data)) throw new Error('dati della richiesta mancanti');
  return data;
}

/** `data.dati` as a record; a request without it fails before anything changes. */
function dati(data: Data): Rec {
  const d = dataRecord(data).dati;
  if (!isRecord(d)) throw new Error('dati della richiesta mancanti (dati)');
  return d;
}

function isDesktop(): boolean {
  return platform().build === 'desktop';
}

/** Desktop services do not exist on the phone build: one console line, nothing else. */
function desktopOnly(pagina: string, azione: string, fn: () => void): void {
  if (!isDesktop()) {
    console.log(`${LOG} ${pagina}/${azione}: only on the desktop build, ignored`);
    return;
  }
  fn();
}

function navigate(path: string): void {
  mainView().router.navigate(path);
}

const RESERVED_WIN = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/**
 * A file name from outside reduced to a plain name: its last path component,
 * without control or reserved characters, trailing dots or spaces; refused when
 * nothing usable is left.
 */
export function safeBaseName(name: unknown): string {
  const last = asText(name).split(/[\\/]/).pop() ?? '';
  let s = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').trim().replace(/[. ]+$/, '');
  if (RESERVED_WIN.test(s)) s = `_${s}`;
  if (s.length > 200) s = s.slice(0, 200);
  if (!s || s === '.' || s === '..') throw new Error('nome del file non valido');
  return s;
}

/** An address the system may open: absolute http: or https: only. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || !url) return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

const RELOAD_TEXT = [
  'Ricaricare la pagina corrente?',
  'N.B. Eventuali modifiche ai dati andranno perse, salvare il lavoro svolto prima di procedere.',
];

// ---------------------------------------------------------------- rows

function credenzialiPortale(data: Data): void {
  const d = dati(data);
  const current = portale.credenziali as Rec | null;
  if (current !== null && current !== undefined && current.username !== d.username) elektron.doLogout = true;
  portale.credenziali = d;
}

const GROUP_EMPTY = new Map<string, Handler>([
  ['alert', (data) => {
    const d = dataRecord(data);
    const ok = asText(d.ok) || 'OK';
    openTextDialog(asText(d.titolo), asText(d.testo), [{ text: ok }]);
  }],
  ['reload', () => {
    openTextDialog('ATTENZIONE', RELOAD_TEXT, [
      { text: 'Annulla' },
      { text: 'Ricarica', onClick: () => webview.invokeScript('refreshPage', {}) },
    ]);
  }],
  ['open', (data) => {
    webview.openDocument(dataRecord(data).url);
  }],
]);

const GROUP_APPX = new Map<string, Handler>([
  ['loadingStart', () => loadingOverlay.start()],
  ['loadingComplete', () => {
    ui().dialog.close();
    loadingOverlay.complete();
  }],
  ['credenziali_portale', credenzialiPortale],
  ['credenziali_portale_ufficio', credenzialiPortale],
  ['interfaccia_istruttore', (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.livello_istruttore = d.livello as number;
    ctx.nome_utente = d.nome_utente as string;
    ctx.veicolo_utente = d.veicolo_utente as number;
    ctx.veicolo_utente_descrizione = d.veicolo_utente_descrizione as string;
    navigate('/calendario_guide/');
    fbase.guide.addListenerGuide();
  }],
  ['interfaccia_ebook', (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.nome_utente = d.nome_utente as string;
    fbase.ebookInsegnante.ebook_data = {
      id_patente: 0,
      id_aula: 0,
      id_capitolo: 0,
      id_lezione: 0,
      id_paragrafo: 0,
      id_pagina: 0,
      mobile: true,
      navigatore: 'mobile',
      paragrafo_precedente: false,
      slide: 0,
    } as typeof fbase.ebookInsegnante.ebook_data;
    fbase.ebookInsegnante.doUpdate = true;
    fbase.ebookInsegnante.aggiorna();
    navigate('/ebook_insegnante/');
  }],
  ['interfaccia_fotofirma', (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    navigate('/fotofirma/');
  }],
  ['interfaccia_test_gps_plugin', () => navigate('/test_gps_plugin/')],
  ['downloadfotofirma', (data, azione) => desktopOnly('appx', azione, () => {
    const d = dataRecord(data);
    folderSaves().downloadFotoFirmaToFolder(
      asText(d.urlfoto), asText(d.urlfirma), safeBaseName(d.nomefilefoto), safeBaseName(d.nomefilefirma),
    );
  })],
  ['downloaddocumenti', (data, azione) => desktopOnly('appx', azione, () => {
    const d = dataRecord(data);
    folderSaves().downloadDocumentiToFolder(
      asText(d.urlfronte), asText(d.urlretro), safeBaseName(d.nomefilefronte), safeBaseName(d.nomefileretro),
    );
  })],
  ['interfaccia_incasso_rapido', (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.id_servizio = d.id_servizio as number;
    ctx.id_operatore = d.id_operatore as number;
    navigate('/incasso_rapido/');
    fbase.guide.addListenerGuide();
  }],
]);

function replyUuid(uuidName: string, platformName: string): void {
  webview.invokeScript(uuidName, { uuid: app_shell.deviceId() });
  webview.invokeScript(platformName, { platform: devicePlatformName() });
}

const GROUP_LOGIN = new Map<string, Handler>([
  ['uuid', () => replyUuid('setUUID', 'setPLATFORM')],
  ['uuid0', () => replyUuid('setUUID0', 'setPLATFORM0')],
]);

const GROUP_ABOUT = new Map<string, Handler>([
  ['device', () => app_shell.getDeviceDetails()],
]);

function swallow(what: string, fn: () => unknown): void {
  try {
    const r = fn() as { catch?: (f: (e: unknown) => void) => void } | undefined;
    if (r && typeof r.catch === 'function') r.catch((e) => console.warn(`${LOG} ${what}: ${errorMessage(e)}`));
  } catch (e) {
    console.warn(`${LOG} ${what}: ${errorMessage(e)}`);
  }
}

const GROUP_INAPPBROWSER = new Map<string, Handler>([
  ['chiudi', () => {
    swallow('inappbrowser.close', () => inappbrowser.close());
    swallow('inappbrowserReader.close', () => inappbrowserReader.close(true));
  }],
  ['apri_system', (data) => {
    const url = dataRecord(data).url;
    if (!isWebAddress(url)) {
      openTextDialog('ATTENZIONE', "L'indirizzo richiesto non può essere aperto: sono ammessi solo indirizzi http e https.", [
        { text: 'CHIUDI' },
      ]);
      return;
    }
    if (isDesktop()) elektronCommon.openShell(url);
    else elektronCommon.openInSystemBrowser(url);
  }],
  ['avvia_assistenza', (_data, azione) => desktopOnly('inappbrowser', azione, () => {
    const path = elektronCommon.assistanceProgramPath();
    if (!path) {
      openTextDialog(
        'ATTENZIONE',
        "Il programma di assistenza remota non può essere avviato: non è disponibile una copia verificata nella cartella dell'applicazione.",
        [{ text: 'CHIUDI' }],
      );
      return;
    }
    elektronCommon.openFile(path, 0, false);
  })],
]);

const GROUP_RAROVAROVARO = new Map<string, Handler>([
  ['start', (data, azione) => desktopOnly('rarovarovaro', azione, () => elektronMeet.start(data as never))],
]);

const GROUP_WHATSAPP = new Map<string, Handler>([
  ['invio_messaggio_visita', (data, azione) => desktopOnly('whatsapp', azione, () => elektronWhatsapp.sendVisita(data as never, 0))],
  ['invio_messaggio_massivo', (data, azione) => desktopOnly('whatsapp', azione, () => elektronWhatsapp.sendMessage(data as never, 0))],
  ['invio_messaggio_vuoto', (data, azione) => desktopOnly('whatsapp', azione, () => elektronWhatsapp.sendVuoto(data as never))],
  ['invio_messaggio_testo', (data, azione) => desktopOnly('whatsapp', azione, () => elektronWhatsapp.sendTesto(data as never))],
  // sent by the web application, not offered by the messaging service yet
  ['apri', () => console.log(`${LOG} whatsapp/apri: not available, ignored`)],
]);

function portaleGroup(data: Data, azione: string): void {
  if (azione === 'minimizza_do') {
    inappbrowser.minimizzato = true;
    inappbrowser.init();
  } else if (azione === 'massimizza_do') {
    inappbrowser.minimizzato = false;
    inappbrowser.init();
  } else {
    portale.start(azione, (data === undefined || data === null ? {} : data) as never);
  }
}

function agenziaGroup(data: Data, azione: string): void {
  agenzia_entrate.start(azione, (data === undefined || data === null ? {} : data) as never);
}

/** The areas in their order; an area is either a table of operations or one handler for any operation. */
export const DISPATCH: [string, Map<string, Handler> | Handler][] = [
  ['', GROUP_EMPTY],
  ['appx', GROUP_APPX],
  ['login', GROUP_LOGIN],
  ['about', GROUP_ABOUT],
  ['portale', portaleGroup],
  ['agenzia_entrate', agenziaGroup],
  ['inappbrowser', GROUP_INAPPBROWSER],
  ['rarovarovaro', GROUP_RAROVAROVARO],
  ['whatsapp', GROUP_WHATSAPP],
];

const AREAS = new Map(DISPATCH);

function dispatch(req: unknown): void {
  if (!isRecord(req)) {
    // a decoded text that is no record (a number, a list, null) names nothing
    if (req === null || req === undefined) throw new Error('richiesta vuota');
    return;
  }
  const { pagina, azione, data } = req;
  if (typeof pagina !== 'string' || typeof azione !== 'string') return;
  const area = AREAS.get(pagina);
  if (!area) return;
  if (typeof area === 'function') {
    area(data, azione);
    return;
  }
  area.get(azione)?.(data, azione);
}

/**
 * Handles one request of the web application: the record (phone build) or its
 * JSON text (desktop build). Returns nothing and never throws.
 */
export function manageRequest(request: unknown): void {
  try {
    const frame = webview.element;
    if (frame) webview.lastUrl = frame.src;
    const req = isDesktop() ? decodeRequest(request) : request;
    dispatch(req);
  } catch (e) {
    showRequestError(e);
  }
}
