// The app's one client of the cloud's realtime database, signed in
// anonymously. It connects once per run, holds writes made before the
// connection (each retried on its own 5000 ms timer), owns the root reference
// the features build their paths on, and at the first signed-in report hands
// the bridge its request channel (once per run: a second listener would
// dispatch every request twice).
import type { DatabaseReference } from 'firebase/database';
import { hostBoot } from '../platform/host.ts';
import { platform } from '../platform/index.ts';
import type { FirebaseClientSettings } from '../settings.ts';
import { app_shell } from './app-shell.ts';
import { ctx } from './context.ts';
import { ui } from '../base/ui.ts';
import { closeShellDialog } from './webapp-dialogs.ts';
import { capturedCustomer } from './registry.ts';
import { webview } from './webview.ts';

export const WRITE_RETRY_MS = 5000;

export const FBERR002_TEXT = '[FBERR002] Connessione al cloud non riuscita. Non è possibile utilizzare Drevanto Cloud.';
export const FBERR004_TEXT = '[FBERR004] Connessione al cloud non riuscita. Non è possibile utilizzare Drevanto Cloud.';

/** The part of the database client that the core uses. */
export interface RtdbClient {
  /** creates the app, sign-in and database clients; throws when it cannot */
  start(cfg: FirebaseClientSettings): void;
  /** the sign-in watch: called with whether a user is signed in, now and at every change */
  watch(report: (signedIn: boolean) => void): void;
  signInAnonymously(): Promise<unknown>;
  root(): DatabaseReference;
  /** each throws at once when the operation cannot start (a bad path or value) */
  set(path: string, value: unknown): Promise<void>;
  update(path: string, value: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
}

type Loader = () => Promise<RtdbClient>;

/** "host:port" → parts; the port defaults to 80 */
function hostPort(s: string): { host: string; port: number } {
  const i = s.lastIndexOf(':');
  if (i < 0) return { host: s, port: 80 };
  return { host: s.slice(0, i), port: Number(s.slice(i + 1)) || 80 };
}

/** The firebase client, loaded when first needed; a failed load means the library is missing. */
const loadFirebase: Loader = async () => {
  const [appMod, authMod, dbMod] = await Promise.all([
    import('firebase/app'),
    import('firebase/auth'),
    import('firebase/database'),
  ]);
  let auth: import('firebase/auth').Auth | null = null;
  let db: import('firebase/database').Database | null = null;
  const need = <T>(v: T | null): T => {
    if (!v) throw new Error('database client not started');
    return v;
  };
  const at = (path: string) => dbMod.child(dbMod.ref(need(db)), path);
  return {
    start(cfg) {
      const app = appMod.initializeApp({
        apiKey: cfg.apiKey,
        authDomain: cfg.authDomain,
        databaseURL: cfg.databaseURL,
        projectId: cfg.projectId,
        appId: cfg.appId,
      });
      const a = authMod.getAuth(app);
      if (cfg.authEmulator) authMod.connectAuthEmulator(a, `http://${cfg.authEmulator}`, { disableWarnings: true });
      const d = dbMod.getDatabase(app);
      if (cfg.databaseEmulator) {
        const { host, port } = hostPort(cfg.databaseEmulator);
        dbMod.connectDatabaseEmulator(d, host, port);
      }
      auth = a;
      db = d;
    },
    watch(report) {
      authMod.onAuthStateChanged(need(auth), (user) => report(!!user));
    },
    signInAnonymously: () => authMod.signInAnonymously(need(auth)),
    root: () => dbMod.ref(need(db)),
    set: (path, value) => dbMod.set(at(path), value),
    update: (path, value) => dbMod.update(at(path), value),
    remove: (path) => dbMod.remove(at(path)),
  };
};

let loader: Loader = loadFirebase;
let client: RtdbClient | null = null;
/** init has created the client, or is loading it */
let starting = false;
/** the bridge's request channel was handed over in this run */
let channelAttached = false;

function errText(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown } | null;
  const code = typeof err?.code === 'string' ? `${err.code} ` : '';
  return `${code}${typeof err?.message === 'string' ? err.message : String(e)}`;
}

/** Closes the shell's own dialog; one the web application asked for stays for the user. */
function safeCloseDialog(): void {
  try {
    closeShellDialog();
  } catch (e) {
    console.error(`[fbase] closing the dialog: ${(e as Error).message}`);
  }
}

/** A red toast that stays until its button closes it. */
function errorToast(text: string, button: string, onClose: () => void): void {
  try {
    const toast = ui().toast.create({
      text,
      closeButton: true,
      closeButtonText: button,
      closeButtonColor: 'white',
      position: 'bottom',
      cssClass: 'fbase-error-toast',
      destroyOnClose: true,
      on: { closeButtonClick: () => onClose() },
    });
    const el = (toast as unknown as { el?: HTMLElement }).el;
    if (el) {
      el.style.setProperty('--f7-toast-bg-color', '#d32f2f');
      el.style.setProperty('--f7-toast-text-color', '#ffffff');
    }
    toast.open();
  } catch (e) {
    console.error(`[fbase] ${text} (${(e as Error).message})`);
  }
}

function toastFBERR002(): void {
  errorToast(FBERR002_TEXT, 'RIPROVA', () => fbase.connect());
}

function toastFBERR004(): void {
  errorToast(FBERR004_TEXT, 'ESCI', () => {
    try {
      const p = platform();
      if (p.build === 'phone') p.phoneUi.exitApp();
      else p.app.closeWindow();
    } catch {
      // nothing more to do
    }
  });
}

function firebaseSettings(): FirebaseClientSettings {
  return hostBoot().settings.firebase;
}

/** The bridge's request channel, at most once per run. */
function attachChannelOnce(): void {
  if (channelAttached || ctx.fb_flag !== 1) return;
  channelAttached = true;
  webview.attachRequestChannel();
}

function onReport(signedIn: boolean): void {
  try {
    if (signedIn) {
      fbase.connesso = true;
      fbase.ref = client!.root();
      attachChannelOnce();
      safeCloseDialog();
    } else {
      fbase.connect();
      safeCloseDialog();
    }
  } catch (e) {
    console.error(`[fbase] sign-in report: ${errText(e)}`);
    safeCloseDialog();
    toastFBERR002();
  }
}

type WriteOp = 'set' | 'update' | 'remove';

function write(op: WriteOp, key: string, value?: unknown): void {
  if (!fbase.connesso || !client) {
    // the key and the value object are those of this call, whenever it runs
    setTimeout(() => {
      if (op === 'remove') fbase.remove(key);
      else if (op === 'update') fbase.update(key, value as Record<string, unknown>);
      else fbase.set(key, value);
    }, WRITE_RETRY_MS);
    return;
  }
  let started: Promise<void>;
  try {
    fbase.ref = client.root();
    started =
      op === 'set' ? client.set(key, value)
      : op === 'update' ? client.update(key, value as Record<string, unknown>)
      : client.remove(key);
  } catch (e) {
    if (op === 'set') console.error(`[fbase] *** DEBUG *** ${errText(e)}`);
    return;
  }
  started.catch((e: unknown) => console.error(`[fbase] ${op} ${key} refused: ${errText(e)}`));
}

/** Default teacher e-book record. */
export interface EbookData {
  abilita_inizio_lezione: boolean;
  apri_gestione_presenze: boolean;
  chiudi_gestione_presenze: boolean;
  desktop: boolean;
  id_aula: number;
  id_patente: number;
  id_capitolo: number;
  id_lezione: number;
  id_paragrafo: number;
  id_pagina: number;
  progressivo_pagina: number;
  inizia_lezione: boolean;
  lezione_avviata: boolean;
  mobile: boolean;
  navigatore: string;
  paragrafo_precedente: boolean;
  slide: number;
  enabled?: boolean;
  data?: number;
  [field: string]: unknown;
}

export function defaultEbookData(): EbookData {
  return {
    abilita_inizio_lezione: false,
    apri_gestione_presenze: false,
    chiudi_gestione_presenze: false,
    desktop: false,
    id_aula: 0,
    id_patente: 0,
    id_capitolo: 0,
    id_lezione: 0,
    id_paragrafo: 0,
    id_pagina: 0,
    progressivo_pagina: 0,
    inizia_lezione: false,
    lezione_avviata: false,
    mobile: false,
    navigatore: 'mobile',
    paragrafo_precedente: false,
    slide: 0,
  };
}

/** An operation of `fbase.ebookInsegnante` that the e-book feature has not supplied yet: it does nothing. */
function ebookSlot(): () => void {
  return Object.assign((): void => undefined, { ebookSlot: true as const });
}

/** A listener kept by a feature: the function that switches it off. */
export type ListenerOff = () => void;

/** The listener slots declared beside the client; the features that attach them also switch them off. */
export const fbaseListeners = {
  /** the lesson chat's child-added listener */
  chatMessageReceiver: null as ListenerOff | null,
  /** the e-book record's value listener; the page set-ups outside the e-book switch it off */
  ebookInsegnanteRef: null as ListenerOff | null,
  /** the live quiz answers' listener */
  ebookInsegnanteRisposteRef: null as ListenerOff | null,
};

export const fbase = {
  /** the database root once signed in, "" before */
  ref: '' as DatabaseReference | '',
  /** a signed-in user has been reported; never false again */
  connesso: false,

  /** Connects the client, once per run. */
  init(): void {
    if (fbase.connesso) return;
    if (starting) {
      // the client exists (or is being loaded): nothing to start again
      safeCloseDialog();
      return;
    }
    starting = true;
    loader().then(
      (c) => {
        try {
          c.start(firebaseSettings());
          client = c;
          c.watch(onReport);
        } catch (e) {
          // the client stays unconnected; a later init may try again
          if (!client) starting = false;
          console.error(`[fbase] init: ${errText(e)}`);
          safeCloseDialog();
        }
      },
      (e: unknown) => {
        starting = false;
        console.error(`[fbase] database client missing: ${errText(e)}`);
        safeCloseDialog();
        toastFBERR004();
      },
    );
  },

  /** Starts an anonymous sign-in; a refusal shows FBERR002, whose RIPROVA tries again. */
  connect(): void {
    if (!client) return;
    let signing: Promise<unknown>;
    try {
      signing = client.signInAnonymously();
    } catch (e) {
      signing = Promise.reject(e);
    }
    signing.catch((e: unknown) => {
      const code = (e as { code?: unknown } | null)?.code;
      console.error(`[fbase] anonymous sign-in failed${typeof code === 'string' ? `: ${code}` : ''}`);
      safeCloseDialog();
      toastFBERR002();
    });
  },

  /** Replaces the node at `key` with `value`. */
  set(key: string, value: unknown): void {
    write('set', key, value);
  },

  /** Merges the fields of `value` into the node at `key`. */
  update(key: string, value: Record<string, unknown>): void {
    write('update', key, value);
  },

  /** Removes the node at `key` with everything below it. */
  remove(key: string): void {
    write('remove', key);
  },

  classifica: {
    getDataEsameGuidaConsigliata(_id_servizio: unknown): void {},
  },

  push: {
    inviaMessaggio(_params: Record<string, unknown>): void {},
    getChatMessages(_ids: unknown, _idu: unknown, _messages: unknown): void {},
  },

  guide: {
    /** intentionally empty */
    addListenerGuide(): void {},
    setGuidaReport(_point: Record<string, unknown>): void {},
  },

  ebookInsegnante: {
    doUpdate: true,
    ebook_data: defaultEbookData() as EbookData,
    // the e-book feature supplies these at load (src/ebook/); until then they do nothing
    accedi: ebookSlot(),
    aggiorna: ebookSlot(),
    naviga: ebookSlot(),
    addListenerRisposteZadevided: ebookSlot(),
    mostraEsitoZadevided: ebookSlot(),
  },

  fotofirma: {
    /** One element per customer in the branch's photo and signature queue, replacing the previous one. */
    addToQueue(fotofirmael: Record<string, unknown>): void {
      const id = capturedCustomer()?.id_utente ?? fotofirmael?.id_utente;
      if (id === undefined || id === null || id === '') {
        console.error('[fbase] fotofirma.addToQueue: no customer');
        return;
      }
      fbase.set(`${app_shell.env}/sede${ctx.id_autoscuola}/fotofirma/cliente${id}/`, fotofirmael);
    },
    addQueueListener(): void {},
  },
};

/** Unit tests: the client to use (null: the real one), and everything back to its state at load. */
export function resetFbaseForTests(load: Loader | null = null): void {
  loader = load ?? loadFirebase;
  client = null;
  starting = false;
  channelAttached = false;
  fbase.ref = '';
  fbase.connesso = false;
  fbase.ebookInsegnante.doUpdate = true;
  fbase.ebookInsegnante.ebook_data = defaultEbookData();
  fbaseListeners.chatMessageReceiver = null;
  fbaseListeners.ebookInsegnanteRef = null;
  fbaseListeners.ebookInsegnanteRisposteRef = null;
}
