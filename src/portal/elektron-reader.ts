// The reader window of the desktop build: one child window of the main
// window, shown minimised, kept for a whole reading run; its finished loads go
// to the reader's page recogniser. Its page deferred, closed flag and office
// code are the reader state both builds share (./reader-state.ts), which
// `inappbrowserReader` shows as its own.
import { errorMessage, textOrEmpty } from '../base/index.ts';
import { PortalWindow, postForm, openingFailure } from './portal-window.ts';
import { reply } from './reply.ts';
import type { FormOptions, PortalPage } from './script-kit.ts';
import type { PageDeferred } from './page-deferred.ts';
import type { PageResult } from './browser-host.ts';
import type { WindowEvent } from '../platform/windows.ts';
import { readContents, runLaterIn, sendScript, showPageDialog } from './elektron.ts';
import { LOAD_FAILED, endReadWithError, readerState } from './reader-state.ts';
import { readingSide, type TriageResult } from './reading-side.ts';

const TAG = 'elektronReader';

export const READER_WINDOW = {
  title: "Lettura dati dal Portale dell'automobilista",
  width: 1280,
  height: 1024,
} as const;

export const READER_STATUS = {
  loading: "Portale dell'automobilista<br>Caricamento in corso...",
  reading: "Portale dell'automobilista<br>Lettura dei dati in corso...",
} as const;

/** what the closing of one reader window settles */
interface ReaderWindowState {
  /** the program closed it with `close(true)` */
  ended: boolean;
  /** the page deferred current when `close(true)` ran */
  dfd: PageDeferred | null;
}

const windowState = new WeakMap<PortalWindow, ReaderWindowState>();

export const elektronReader = {
  /** the reader window; none again after `close(true)` and after the window has closed */
  win: null as PortalWindow | null,
  /** the page of `win` */
  contents: null as PortalWindow | null,
  /** address requested when the window was created; rewritten by the recogniser at each load */
  url: '',
  /** action address of the last form posted with `openForm`; emptied by every `open` */
  action: '',
  options: {} as FormOptions,
  /** the program itself closed the reader with `close(true)`; false again at every `open` */
  terminato: false,
  /** a portal PIN has been entered in this run */
  pinInserito: false,

  open(url: string): Promise<PageResult> | undefined {
    reply('exeAggiornaReaderStatus', { max: '-1', status: READER_STATUS.loading });
    this.terminato = false;
    this.action = '';
    try {
      if (readerState.closed || !this.win) {
        readerState.closed = false;
        const win = new PortalWindow({
          kind: 'child',
          url,
          title: READER_WINDOW.title,
          width: READER_WINDOW.width,
          height: READER_WINDOW.height,
          maximizable: false,
          pageDialogs: true,
        });
        this.win = win;
        win.on('dialog', (e) => this.pageDialog(win, e));
        this.contents = win;
        this.url = url;
        windowState.set(win, { ended: false, dfd: null });
        win.once('ready', () => {
          if (this.win === win) this.readyToShowCallback();
        });
        win.on('closed', () => this.closedCallback(win));
        win.on('domready', () => {
          if (this.win === win) reply('exeAggiornaReaderStatus', { max: '-1', status: READER_STATUS.reading });
        });
        // a page that cannot be loaded ends the read waiting for it (the browser's own error page is no page of the read)
        win.on('loaderror', (e) => {
          console.error(`ERRORE PAGINA: ${textOrEmpty(e.message)}`);
          if (this.win === win && !readerState.closed) endReadWithError(() => this.close(true), LOAD_FAILED.titolo, LOAD_FAILED.testo);
        });
        win.on('loadstop', () => {
          if (this.win !== win) return;
          try {
            this.didFinishLoadCallback();
          } catch (e) {
            console.error(`[${TAG}] recogniser: ${errorMessage(e)}`);
          }
        });
        win.opened.catch((e) => {
          openingFailure(TAG, e);
          // no window: the read waiting on it ends as if the window had closed
          this.closedCallback(win);
        });
      } else {
        this.win.navigate(url).catch((e) => openingFailure(TAG, e));
      }
    } catch (e) {
      openingFailure(TAG, e);
      return undefined;
    }
    return readerState.dfd ? readerState.dfd.promise : undefined;
  },

  openForm(action: string, options: FormOptions): Promise<PageResult> | undefined {
    this.action = action;
    this.options = options;
    postForm(this, action, options, TAG);
    readerState.closed = false;
    return readerState.dfd ? readerState.dfd.promise : undefined;
  },

  /** Ends the reading run when `exit` is true; otherwise the window stays. */
  close(exit = false): void {
    if (exit !== true) return;
    this.terminato = true;
    const win = this.win;
    if (win) {
      windowState.set(win, { ended: true, dfd: readerState.dfd });
      win.close().catch(() => undefined);
    }
    this.win = null;
    this.contents = null;
    readerState.closed = true;
    readerState.valCodiceUffOperativo = '';
  },

  /**
   * Closes the window as a window, not as the end of a read: its closing
   * tells the web application that the reader closed and ends the read
   * waiting on it (the portal has locked the user, or demands a new password).
   */
  closeWindow(): void {
    this.win?.close().catch(() => undefined);
  },

  executeScript(script: string): void {
    sendScript(this.win, script, TAG, false);
  },

  runLater(script: string, delayMs: number): Promise<boolean> {
    return runLaterIn(this.win, script, delayMs);
  },

  getContents(): Promise<PortalPage> {
    return readContents(this.win);
  },

  /** Brings the minimised window back (the portal asks the user for a captcha). */
  restore(): void {
    this.win?.restore().catch((e) => console.error(`[${TAG}] restore: ${errorMessage(e)}`));
  },

  /**
   * The portal page's own alert or confirm: shown to the user while the
   * window is on screen (restored for a captcha, or by the user); otherwise
   * written to the console and answered as a runtime without a user answers
   * it: the alert dismissed, the confirm refused.
   */
  pageDialog(win: PortalWindow, e: WindowEvent): void {
    const dialog = e.dialog;
    if (!dialog) return;
    if (dialog.onScreen) {
      showPageDialog(win, e, READER_WINDOW.title);
      return;
    }
    console.info(`[${TAG}] ${dialog.kind} of the portal page answered without the user: ${textOrEmpty(e.message)}`);
    win.answerDialog(dialog.number, false).catch((err) => console.error(`[${TAG}] page dialog: ${errorMessage(err)}`));
  },

  readyToShowCallback(): void {
    const win = this.win;
    if (!win) return;
    win
      .show()
      .then(() => win.minimize())
      .catch((e) => console.error(`[${TAG}] show: ${errorMessage(e)}`));
  },

  /** The reader's page recogniser, the reading side's (none before it is installed). */
  didFinishLoadCallback(): void {
    readingSide()?.desktop.pageLoaded();
  },

  /** The reader's error triage, the reading side's. */
  gestisciErrore(content: PortalPage): TriageResult | false {
    return readingSide()?.desktop.triage(content) ?? false;
  },

  /** A reader window has closed: the user closed it, `close(true)` did, or it could not be created. */
  closedCallback(win: PortalWindow): void {
    const state = windowState.get(win);
    if (!state) return;
    windowState.delete(win);
    const current = this.win === win;
    if (!state.ended) reply('exeCloseReader', {});
    reply('tooltipHide', {});
    // the read that was waiting on this window is over; a newer window's read is not touched
    const dfd = state.ended ? state.dfd : current ? readerState.dfd : null;
    dfd?.reject(new Error('reader window closed'));
    if (current) {
      this.win = null;
      this.contents = null;
      readerState.closed = true;
    }
  },
};
