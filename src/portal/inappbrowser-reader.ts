// The reader window object. On the desktop build every operation forwards to
// `elektronReader`; on the phone build it is itself the host: a new in-app
// window for every address, placed over the reader panel, whose loads go to
// the phone page recogniser. It holds the shared reader state of both builds:
// the page deferred, the closed flag and the office code.
import { PORTAL_PATHS } from './portal-paths.ts';
import { errorMessage } from '../base/index.ts';
import { closeQuietly, openInAppWindow, placeReader, showPanel } from './in-app-placement.ts';
import { postForm, openingFailure, type PortalWindow } from './portal-window.ts';
import { isDesktopBuild } from './build.ts';
import { portalAddress } from './portal-address.ts';
import { reply } from './reply.ts';
import type { FormOptions, PortalPage } from './script-kit.ts';
import type { PageDeferred } from './page-deferred.ts';
import type { PageResult } from './browser-host.ts';
import type { WindowEvent } from '../platform/windows.ts';
import { READER_WINDOW, elektronReader } from './elektron-reader.ts';
import { LOAD_FAILED, endReadWithError, readerState } from './reader-state.ts';
import { readContents, runLaterIn, sendScript, showPageDialog } from './elektron.ts';
import { readingSide, type LoadStopEvent, type TriageResult } from './reading-side.ts';

export { LOAD_FAILED } from './reader-state.ts';

const TAG = 'inappbrowserReader';

/** windows opened on the retry address after a load error with a form pending */
const retryWindows = new WeakSet<PortalWindow>();

/** The phone reader meets this many load errors while waiting for one page before the read ends on them. */
export const MAX_LOAD_ERRORS = 3;

export const inappbrowserReader = {
  /** the page deferred of the page the reader waits for (the state of both builds) */
  get dfd(): PageDeferred | null {
    return readerState.dfd;
  },
  set dfd(d: PageDeferred | null) {
    readerState.dfd = d;
  },
  get closed(): boolean {
    return readerState.closed;
  },
  set closed(c: boolean) {
    readerState.closed = c;
  },
  /** the phone window in use */
  element: null as PortalWindow | null,
  /** address given to the last `open` (phone) */
  url: '',
  /** action of the last form posted since the last `open`; empty: no form pending (phone) */
  action: '',
  options: {} as FormOptions,
  /** the motorisation office the recogniser last found in, or put into, a search form */
  get valCodiceUffOperativo(): string {
    return readerState.valCodiceUffOperativo;
  },
  set valCodiceUffOperativo(code: string) {
    readerState.valCodiceUffOperativo = code;
  },
  /** load errors met while the reader waits for its current page (phone) */
  loadErrors: 0,
  /** the page wait those load errors belong to */
  loadErrorsOf: null as PageDeferred | null,

  /** The phone page recogniser, the reading side's (none before it is installed). */
  loadStopCallBack(event: LoadStopEvent): void {
    readingSide()?.phone.pageLoaded(event);
  },

  /** The phone build's error triage, the reading side's. */
  gestisciErrore(content: PortalPage): TriageResult | false {
    return readingSide()?.phone.triage(content) ?? false;
  },

  open(url: string): Promise<PageResult> | undefined {
    if (isDesktopBuild()) return elektronReader.open(url);
    try {
      this.close();
    } catch {
      // a window that cannot be closed is given up all the same
    }
    this.action = '';
    this.closed = false;
    this.url = url;
    try {
      placeReader();
      showPanel('reader', true);
      this.element = this.openWindow(url, false);
    } catch (e) {
      this.openFailed(null, e);
    }
    return this.dfd ? this.dfd.promise : undefined;
  },

  openForm(action: string, options: FormOptions): Promise<PageResult> | undefined {
    if (isDesktopBuild()) return elektronReader.openForm(action, options);
    this.action = action;
    this.options = options;
    postForm(this, action, options, TAG);
    this.closed = false;
    return this.dfd ? this.dfd.promise : undefined;
  },

  /**
   * Phone: closes the window in use whatever `exit` says. With `exit` (the end
   * of a reading run, or the web application's "chiudi") a read still waiting
   * for its page is over: its deferred is rejected and the web application is
   * told, so that it does not wait for ever.
   */
  close(exit = false): void {
    if (isDesktopBuild()) {
      elektronReader.close(exit);
      return;
    }
    const win = this.element;
    this.element = null;
    closeQuietly(win);
    this.closed = true;
    this.valCodiceUffOperativo = '';
    showPanel('reader', false);
    if (exit === true) this.endPendingRead();
  },

  executeScript(script: string): void {
    if (isDesktopBuild()) {
      elektronReader.executeScript(script);
      return;
    }
    sendScript(this.element, script, TAG, false);
  },

  runLater(script: string, delayMs: number): Promise<boolean> {
    if (isDesktopBuild()) return elektronReader.runLater(script, delayMs);
    return runLaterIn(this.element, script, delayMs);
  },

  /** The reader window now in use (a new window is another object), null when none is open. */
  currentWindow(): object | null {
    return isDesktopBuild() ? elektronReader.win : this.element;
  },

  getContents(): Promise<PortalPage> {
    if (isDesktopBuild()) return elektronReader.getContents();
    return readContents(this.element);
  },

  /**
   * The read is over on a failure: the web application is told that the
   * reader closed and why, the wait is rejected, the window closed for good.
   */
  endReadWithError(titolo: string, testo: string): void {
    endReadWithError(() => this.close(true), titolo, testo);
  },

  /** A pending page deferred is rejected and `exeCloseReader` sent; a settled one is left alone. */
  endPendingRead(): void {
    const dfd = this.dfd;
    if (!dfd || dfd.state() !== 'pending') return;
    dfd.reject(new Error('reader closed'));
    reply('exeCloseReader', {});
  },

  openWindow(url: string, retry: boolean): PortalWindow {
    const win = openInAppWindow(url, 'reader');
    if (retry) retryWindows.add(win);
    win.on('loadstop', (e) => {
      if (this.element !== win) return;
      try {
        this.loadStopCallBack({ url: e.url });
      } catch (err) {
        console.error(`[${TAG}] recogniser: ${errorMessage(err)}`);
      }
    });
    win.on('loaderror', (e) => this.loadErrorCallBack(win, e));
    win.on('closed', () => this.closedCallBack(win));
    // the phone's reader window is on screen over the host page: the portal page's own boxes are the user's
    win.on('dialog', (e) => showPageDialog(win, e, READER_WINDOW.title));
    win.opened.catch((e) => this.openFailed(win, e));
    return win;
  },

  /** A window that could not be opened: the read waiting on it ends. */
  openFailed(win: PortalWindow | null, e: unknown): void {
    openingFailure(TAG, e);
    if (win !== null && this.element !== win) return;
    this.element = null;
    this.closed = true;
    showPanel('reader', false);
    this.endPendingRead();
  },

  loadErrorCallBack(win: PortalWindow, e: WindowEvent): void {
    console.error(`ERRORE PAGINA: ${e.message ?? ''}`);
    if (this.element !== win) return;
    if (this.closed) {
      // the retry address itself did not load: nothing more can be read
      if (retryWindows.has(win)) this.endLoadFailed();
      return;
    }
    // the page is asked for again a few times while the reader waits for it, then the read ends on it
    if (this.loadErrorsOf !== this.dfd) {
      this.loadErrorsOf = this.dfd;
      this.loadErrors = 0;
    }
    this.loadErrors += 1;
    if (this.loadErrors >= MAX_LOAD_ERRORS) {
      this.endLoadFailed();
      return;
    }
    if (!this.action) {
      this.open(this.url);
      return;
    }
    try {
      this.close();
    } catch {
      // given up all the same
    }
    try {
      this.element = this.openWindow(portalAddress(PORTAL_PATHS.readerRetry), true);
    } catch (err) {
      openingFailure(TAG, err);
    }
  },

  /** A page of the read cannot be loaded: the read waiting on it ends, and the web application is told why. */
  endLoadFailed(): void {
    this.loadErrors = 0;
    this.endReadWithError(LOAD_FAILED.titolo, LOAD_FAILED.testo);
  },

  /** The user closed the window in use: the read waiting on it ends. */
  closedCallBack(win: PortalWindow): void {
    if (win.closedByApp || this.element !== win) return;
    this.element = null;
    this.closed = true;
    this.valCodiceUffOperativo = '';
    showPanel('reader', false);
    this.endPendingRead();
  },
};
