// The visible portal window of the desktop build: one child window of the main
// window, reused for every page of a transaction, whose finished loads go to
// the portal's page router, and which asks the closing question when it closes
// at the end of a transaction that has one.
import { errorMessage, textOrEmpty } from '../base/index.ts';
import { showMessageBox } from '../platform/native-dialog.ts';
import { PortalWindow, openingFailure } from './portal-window.ts';
import { reply } from './reply.ts';
import type { FormOptions, PortalPage } from './script-kit.ts';
import type { WindowEvent } from '../platform/windows.ts';
import { PRELOAD_ELEKTRON } from './preload.ts';
import { formScript, formSubmitScript, parsePage, withRetry } from './script-kit.ts';
import { pageController, routePage } from './visible-pages.ts';

const TAG = 'elektron';

export const VISIBLE_WINDOW = {
  title: "Portale dell'automobilista",
  width: 1280,
  height: 1024,
} as const;

/** Titles and buttons of the closing question, by the running function. */
export function closingQuestion(func: string): { title: string; buttons: [string, string] } {
  if (func === 'portale_cambia_password') {
    return {
      title: 'Drevanto Cloud - Esito cambio password',
      buttons: ["NO, LA PASSWORD NON E' STATA CAMBIATA", "SI, LA PASSWORD E' STATA CAMBIATA"],
    };
  }
  return {
    title: 'Drevanto Cloud - Esito trasmissione',
    buttons: ["NO, LA TRASMISSIONE NON E' STATA COMPLETATA", "SI, LA TRASMISSIONE E' STATA COMPLETATA"],
  };
}

/** Runs the window's scripts in order; the visible host reports a failure on the console. */
export function sendScript(win: PortalWindow | null, script: string, tag: string, report: boolean): void {
  if (!win) {
    if (report) console.error(`[${tag}] executeScript: no window`);
    return;
  }
  win.run(withRetry(script)).catch((e) => {
    if (report) console.error(`[${tag}] executeScript: ${errorMessage(e)}`);
  });
}

/** `script` run `delayMs` from now by the window's page, only in the page shown now. */
export function runLaterIn(win: PortalWindow | null, script: string, delayMs: number): Promise<boolean> {
  return win ? win.runLater(script, delayMs) : Promise.reject(new Error('no window'));
}

/** The page of a window, parsed; an unreadable page gives an empty one, a window that is gone gives nothing. */
export function readContents(win: PortalWindow | null): Promise<PortalPage> {
  return new Promise<PortalPage>((resolve) => {
    if (!win) return;
    win.markup().then(
      (m) => resolve(parsePage(m)),
      () => undefined,
    );
  });
}

/**
 * The portal page's own alert or confirm, shown to the user as a native box
 * with the page's text; the user's answer goes back to the page.
 */
export function showPageDialog(win: PortalWindow, e: WindowEvent, title: string = VISIBLE_WINDOW.title): void {
  const dialog = e.dialog;
  if (!dialog) return;
  const confirm = dialog.kind === 'confirm';
  showMessageBox({
    type: confirm ? 'question' : 'info',
    title,
    message: textOrEmpty(e.message),
    buttons: confirm ? ['OK', 'Annulla'] : ['OK'],
    defaultId: 0,
    cancelId: confirm ? 1 : 0,
  })
    .then(({ response }) => win.answerDialog(dialog.number, confirm ? response === 0 : true))
    .catch((err) => console.error(`[${TAG}] page dialog: ${errorMessage(err)}`));
}

export const elektron = {
  /** the visible portal window */
  win: null as PortalWindow | null,
  /** the page of `win` (the same handle: loads, address, scripts) */
  contents: null as PortalWindow | null,
  closed: true,
  /** address of the page that last finished loading; on creation the address requested */
  url: '',
  /** the navigation watch */
  timer: null as ReturnType<typeof setInterval> | null,
  timerSeconds: 5000,
  /** portal credentials of another user arrived: the next sign-in page logs out first */
  doLogout: false,

  /** Nothing on the desktop build: the web application's minimise and maximise leave the window as it is. */
  init(): void {},

  /** Nothing on the desktop build (no slow-portal warning). */
  portaleDown(): void {},

  open(url: string): void {
    try {
      if (this.closed || !this.win) {
        this.closed = false;
        const win = new PortalWindow({
          kind: 'child',
          url,
          title: VISIBLE_WINDOW.title,
          width: VISIBLE_WINDOW.width,
          height: VISIBLE_WINDOW.height,
          maximizable: true,
          preload: PRELOAD_ELEKTRON,
          pageDialogs: true,
        });
        this.win = win;
        win.on('dialog', (e) => showPageDialog(win, e));
        this.contents = win;
        this.url = url;
        win.once('ready', () => {
          if (this.win === win) this.readyToShowCallback();
        });
        win.on('closed', () => this.closedCallback(win));
        win.on('loadstart', () => {
          if (this.win === win) this.startWatch();
        });
        win.on('loadstop', () => {
          if (this.win === win) this.didFinishLoadCallback();
        });
        win.opened.catch((e) => {
          if (this.win === win) {
            this.win = null;
            this.contents = null;
            this.closed = true;
            this.stopWatch();
          }
          openingFailure(TAG, e);
        });
        return;
      }
      this.win.navigate(url).catch((e) => openingFailure(TAG, e));
    } catch (e) {
      openingFailure(TAG, e);
    }
  },

  /** Posts the hidden form `myForm` in the current page; no result (the visible window has no page deferred). */
  openForm(action: string, options: FormOptions): void {
    let form: string;
    try {
      form = formScript(action, options);
    } catch (e) {
      console.error(`[${TAG}] openForm: ${errorMessage(e)}`);
      return;
    }
    this.executeScript(form);
    this.executeScript(formSubmitScript());
  },

  close(): void {
    const win = this.win;
    this.win = null;
    this.contents = null;
    this.stopWatch();
    this.closed = true;
    if (win) win.close().catch(() => undefined);
  },

  executeScript(script: string): void {
    sendScript(this.win, script, TAG, true);
  },

  runLater(script: string, delayMs: number): Promise<boolean> {
    return runLaterIn(this.win, script, delayMs);
  },

  getContents(): Promise<PortalPage> {
    return readContents(this.win);
  },

  readyToShowCallback(): void {
    this.win?.show().catch((e) => console.error(`[${TAG}] show: ${errorMessage(e)}`));
    reply('tooltipHide', {});
  },

  didFinishLoadCallback(): void {
    if (this.contents) this.url = this.contents.getURL();
    this.stopWatch();
    reply('exeAggiornaStatus', { status: this.url });
    if (this.url === 'about:blank') {
      this.close();
      reply('exeClosePanel', { salva: false });
      return;
    }
    routePage(this.url);
  },

  /** The window has closed (the user closed it, or `close()` did). */
  closedCallback(win: PortalWindow): void {
    if (this.win === win) {
      this.win = null;
      this.contents = null;
      this.closed = true;
      this.stopWatch();
    }
    const closingText = textOrEmpty(pageController()?.closingText);
    if (!closingText) {
      reply('tooltipHide', {});
      return;
    }
    const q = closingQuestion(textOrEmpty(pageController()?.func));
    showMessageBox({ type: 'question', title: q.title, message: closingText, buttons: [...q.buttons] })
      .then(({ response }) => {
        if (response === 1) reply('exeClosePanel', { salva: true });
      })
      .catch((e) => console.error(`[${TAG}] closing question: ${errorMessage(e)}`));
  },

  startWatch(): void {
    this.stopWatch();
    this.timer = setInterval(() => this.portaleDown(), this.timerSeconds);
  },

  stopWatch(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  },
};
