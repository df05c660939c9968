// The capture request queue `<env>/sede<id_autoscuola>/fotofirma/`: its value
// listener, the queue screen it fills, and the close step of both screens.
// Each value schedules at most one delayed step; a newer value or the close
// step cancels a delayed open, and screens are opened only while the queue
// screen (or the capture screen over it) is shown.
import { platform } from '../platform/index.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { mainView, onTap } from '../base/ui.ts';
import { h, looseEmpty, looseEq, txt } from '../screens/index.ts';
import { fotofirma, type FotofirmaRichiesta } from './fotofirma.ts';
import { captureScreenRequest, captureScreenBusy, switchCaptureCustomer } from './fotofirma-capture.ts';
import { ffIcon } from './fotofirma-icons.ts';

/** the wait before a value's open or close step */
export const QUEUE_STEP_MS = 1000;

export const CAPTURE_ROUTE = '/fotofirma_webview/';

export const EMPTY_TEXT_1 = 'Nessuna richiesta di foto, firma e documenti in corso.';
export const EMPTY_TEXT_2A =
  "Per avviare la richiesta di foto, firma e documenti, entra nella scheda cliente dall'app Drevanto Cloud versione desktop";
export const EMPTY_TEXT_2B = 'e, dalla sezione Anagrafica, clicca su questa icona';
export const EMPTY_TEXT_2C = 'per aprire la schermata di acquisizione.';
export const CHOOSE_HEADING = 'Seleziona il cliente per il quale vuoi acquisire la foto e la firma:';

export type QueueEntry = [key: string, request: FotofirmaRichiesta];

/** What one value of the queue node asks for. */
export type QueueDecision =
  | { kind: 'empty' }
  | { kind: 'close' }
  | { kind: 'open'; request: FotofirmaRichiesta }
  | { kind: 'choose'; entries: QueueEntry[] };

/** The queue's entries, keys compared as text. */
function entriesOf(value: unknown): QueueEntry[] {
  if (value === null || value === undefined || typeof value !== 'object') return [];
  return Object.entries(value as Record<string, FotofirmaRichiesta>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The four cases of a queue value, for the current request. */
export function decideQueue(value: unknown, current: FotofirmaRichiesta | null): QueueDecision {
  const entries = entriesOf(value);
  if (!entries.length) return { kind: 'empty' };
  if (current && !looseEmpty(current.id_utente) && current.id_utente !== null && current.id_utente !== undefined
    && entries.some(([, e]) => e && looseEq(e.id_utente, current.id_utente) && e.termina === true)) {
    return { kind: 'close' };
  }
  if (entries.length === 1) return { kind: 'open', request: entries[0][1] };
  return { kind: 'choose', entries };
}

/** A card's entry as the current request: its documents' texts without apostrophes. */
export function requestFromCard(entry: FotofirmaRichiesta): FotofirmaRichiesta {
  const documenti = Array.isArray(entry.documenti)
    ? entry.documenti.map((d) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(d ?? {})) out[k] = typeof v === 'string' ? v.replaceAll("'", '') : v;
      return out as typeof d;
    })
    : entry.documenti;
  return {
    id_utente: entry.id_utente,
    id_servizio: entry.id_servizio,
    nominativo: entry.nominativo,
    cur_file_date: entry.cur_file_date,
    documenti,
  };
}

// ------------------------------------------------------------ the listener

/** Attaches a value listener on `path` under the database root; resolves with its switch-off. */
export type ValueListen = (path: string, onValue: (value: unknown) => void) => Promise<() => void>;

const firebaseListen: ValueListen = async (path, onValue) => {
  const db = await import('firebase/database');
  const root = fbase.ref;
  if (!root) throw new Error('database not connected');
  return db.onValue(db.child(root, path), (snap) => onValue(snap.val()));
};

let listen: ValueListen = firebaseListen;
/** `fotofirmaRef`: the switch-off of the attached listener */
let fotofirmaRef: (() => void) | null = null;
/** bumped by every attach and by the close step: late answers of an earlier one are dropped */
let generation = 0;
let pending: { kind: 'open' | 'close'; timer: ReturnType<typeof setTimeout> } | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;

function queuePath(): string {
  return `${app_shell.env}/sede${ctx.id_autoscuola}/fotofirma/`;
}

function cancelPending(): void {
  if (pending) clearTimeout(pending.timer);
  pending = null;
}

function detach(): void {
  generation++;
  cancelPending();
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const off = fotofirmaRef;
  fotofirmaRef = null;
  try {
    off?.();
  } catch (e) {
    console.warn(`[fotofirma] detaching the queue listener: ${(e as Error).message}`);
  }
}

/** The queue listener, attached once at a time with the values current now. */
export function addQueueListener(): void {
  detach();
  const mine = generation;
  const path = queuePath();
  const attach = () => {
    if (mine !== generation) return;
    retryTimer = null;
    if (!fbase.connesso || !fbase.ref) {
      // the screen can come before the sign-in: the listener follows it
      retryTimer = setTimeout(attach, 500);
      return;
    }
    listen(path, (value) => {
      if (mine === generation) onQueueValue(value);
    }).then((off) => {
      if (mine === generation) fotofirmaRef = off;
      else off();
    }, (e: unknown) => console.warn(`[fotofirma] queue listener: ${(e as Error)?.message ?? String(e)}`));
  };
  attach();
}

/** The queue screen or the capture screen over it is shown. */
function queueScreenShown(): boolean {
  return app_shell.currentPage === 'fotofirma' || app_shell.currentPage === 'fotofirma_webview';
}

function schedule(kind: 'open' | 'close', step: () => void): void {
  cancelPending();
  const timer = setTimeout(() => {
    if (pending?.timer === timer) pending = null;
    step();
  }, QUEUE_STEP_MS);
  pending = { kind, timer };
}

function openCaptureScreen(): void {
  if (queueScreenShown()) mainView().router.navigate(CAPTURE_ROUTE);
}

/** The capture screen asks for another customer: rebuilt for it once no upload runs. */
function switchWhenIdle(request: FotofirmaRichiesta): void {
  schedule('open', () => {
    if (!queueScreenShown()) return;
    if (captureScreenBusy()) {
      switchWhenIdle(request);
      return;
    }
    fotofirma.cliente = request;
    switchCaptureCustomer(request);
  });
}

function onQueueValue(value: unknown): void {
  const area = queueArea();
  area?.replaceChildren();
  try {
    const decision = decideQueue(value, fotofirma.cliente);
    // the close already asked for stands; a later value changes nothing of it
    if (pending?.kind === 'close') {
      if (decision.kind === 'empty' && area) showEmptyText(area);
      else if (decision.kind === 'choose' && area) showCards(area, decision.entries);
      return;
    }
    switch (decision.kind) {
      case 'empty':
        cancelPending();
        if (area) showEmptyText(area);
        return;
      case 'close':
        schedule('close', closeStep);
        return;
      case 'open': {
        const shown = captureScreenRequest();
        if (shown && app_shell.currentPage === 'fotofirma_webview') {
          // the screen stays with the customer whose name it shows
          if (looseEq(shown.id_utente, decision.request.id_utente)) cancelPending();
          else switchWhenIdle(decision.request);
          return;
        }
        fotofirma.cliente = decision.request;
        schedule('open', openCaptureScreen);
        return;
      }
      case 'choose':
        cancelPending();
        if (area) showCards(area, decision.entries);
        return;
    }
  } catch (e) {
    // what was already shown stays
    console.warn(`[fotofirma] queue value: ${(e as Error)?.message ?? String(e)}`);
  }
}

// ------------------------------------------------------------ the screen

function queueArea(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="fotofirma"] #div_fotofirma');
}

function showEmptyText(area: HTMLElement): void {
  const camera = ffIcon('camera', 18);
  camera.classList.add('ff-inline-icon');
  area.append(
    h('div', { class: 'ff-empty' },
      h('p', { text: EMPTY_TEXT_1 }),
      h('p', {}, `${EMPTY_TEXT_2A} ${EMPTY_TEXT_2B} `, camera, ` ${EMPTY_TEXT_2C}`)),
  );
}

function showCards(area: HTMLElement, entries: QueueEntry[]): void {
  area.append(h('p', { class: 'ff-choose', text: CHOOSE_HEADING }));
  for (const [key, entry] of entries) {
    const bin = h('a', { class: 'link icon-only ff-card-bin', attrs: { role: 'button', 'aria-label': 'Elimina' } }, ffIcon('bin'));
    const card = h('div', { class: 'card ff-card' },
      h('div', { class: 'card-content card-content-padding ff-card-row' },
        h('span', { class: 'ff-card-name', text: txt(entry?.nominativo) }), bin));
    let opened = false;
    card.onclick = (e) => {
      if (bin.contains(e.target as Node)) return;
      if (opened || !queueScreenShown()) return;
      opened = true;
      cancelPending();
      fotofirma.cliente = requestFromCard(entry);
      mainView().router.navigate(CAPTURE_ROUTE);
    };
    bin.onclick = (e) => {
      e.preventDefault();
      e.stopPropagation();
      // the removal comes back as a new value, which rebuilds the list
      // the entry's own key (`cliente<id_utente>`): an id cannot point elsewhere in the database
      fbase.remove(`${queuePath()}${key}/`);
      bin.remove();
    };
    area.append(card);
  }
}

/** Set-up of the queue screen: the back link runs the close step. */
export function initQueueScreen(): void {
  onTap('.nav-btn-termina_fotofirma', closeStep);
}

/** Portrait, the queue listener detached, back to the web application. */
export function closeStep(): void {
  if (platform().build === 'phone') platform().phoneUi.lockOrientation('portrait');
  detach();
  mainView().router.navigate('/home/');
}

// the database client's queue member is served here (a stand-in client of a unit test may have none)
const queueMember = (fbase as Partial<typeof fbase> | undefined)?.fotofirma;
if (queueMember) queueMember.addQueueListener = addQueueListener;

/** Unit tests: the value listener to use (null: the database's), and the queue state back to load. */
export function resetQueueForTests(l: ValueListen | null = null): void {
  detach();
  listen = l ?? firebaseListen;
}
