// The visible portal window object. On the desktop build every operation
// forwards to `elektron`; on the phone build it is itself the host: a new
// in-app window for every `open`, placed over the host page by the placement
// sheets, watched by the slow-portal timer, its loads reported to the web
// application and handed to the portal's page router.
import { PORTAL_PATHS } from './portal-paths.ts';
import { openTextDialog } from '../base/ui.ts';
import { errorMessage } from '../base/index.ts';
import { elektronCommon } from '../desktop/elektron-common.ts';
import { closeQuietly, onPanelClose, openInAppWindow, placeVisible, showPanel } from './in-app-placement.ts';
import { postForm, openingFailure, type PortalWindow } from './portal-window.ts';
import { isDesktopBuild } from './build.ts';
import { portalAddress, portalBase } from './portal-address.ts';
import { reply } from './reply.ts';
import type { FormOptions, PortalPage } from './script-kit.ts';
import type { WindowEvent } from '../platform/windows.ts';
import { elektron, readContents, runLaterIn, sendScript, showPageDialog } from './elektron.ts';
import { hideScript } from './script-kit.ts';
import { beforePage, routePage } from './visible-pages.ts';

const TAG = 'inappbrowser';

export const SLOW_PORTAL_TEXT =
  "Il portale dell'automobilista è lento. Il caricamento della pagina sta impiegando più tempo del dovuto, cosa vuoi fare?";

/** Elements of the service-notice page hidden before it is routed, in this order. */
export const NOTICE_HIDDEN_IDS = [
  'men-sez', 'visore', 'box-serv', 'men-sez-est', 'breadcrumb', 'chiudiMenu',
  '_118_INSTANCE_9dgpfgUPeKbB_column-2', 'loghi', 'pre-footer', 'footer', 'testa',
] as const;

/** The service-notice page over https (the base's scheme when it has no https). */
export function noticeAddress(): string {
  return portalAddress(PORTAL_PATHS.notice);
}

/**
 * The service-notice page over plain http, which is how the portal answers
 * for a page that does not exist; null when the base address is not https
 * (then there is no plain-http variant to tell apart).
 */
export function plainNoticeAddress(): string | null {
  const base = portalBase();
  if (!base.startsWith('https://')) return null;
  return `http://${base.slice('https://'.length)}${PORTAL_PATHS.notice}`;
}

export const inappbrowser = {
  /** the phone window in use */
  element: null as PortalWindow | null,
  closed: true,
  /** the web application asked for the minimised placement */
  minimizzato: false,
  /** the slow-portal timer */
  timer: null as ReturnType<typeof setTimeout> | null,
  /** period of the slow-portal timer, in milliseconds */
  timerSeconds: 5000,
  /** address given to the last `open` (the slow-portal retry opens it again) */
  lastOpenUrl: '',

  init(): void {
    if (isDesktopBuild()) {
      elektron.init();
      return;
    }
    // the panel belongs to an open window (a minimise request without one shows nothing)
    if (!this.closed) showPanel('do', true);
    placeVisible(this.minimizzato);
  },

  open(url: string): void {
    if (isDesktopBuild()) {
      elektron.open(url);
      return;
    }
    try {
      this.close();
    } catch {
      // given up all the same
    }
    try {
      onPanelClose(() => this.close());
      this.closed = false;
      this.init();
      this.stopTimer();
      this.timer = setTimeout(() => this.portaleDown(), this.timerSeconds);
      const win = openInAppWindow(url, 'visible');
      this.element = win;
      this.lastOpenUrl = url;
      win.on('loadstart', (e) => this.loadStartCallBack(win, e));
      win.on('loadstop', (e) => this.loadStopCallBack(win, e));
      win.on('loaderror', (e) => this.loadErrorCallBack(win, e));
      win.on('closed', () => this.closedCallBack(win));
      // the portal page's own boxes, as the desktop window shows them
      win.on('dialog', (e) => showPageDialog(win, e));
      win.opened.catch((e) => openingFailure(TAG, e));
    } catch (e) {
      openingFailure(TAG, e);
    }
  },

  openForm(action: string, options: FormOptions): void {
    if (isDesktopBuild()) {
      elektron.openForm(action, options);
      return;
    }
    postForm(this, action, options, TAG);
    this.closed = false;
  },

  close(): void {
    if (isDesktopBuild()) {
      elektron.close();
      return;
    }
    showPanel('do', false);
    const win = this.element;
    this.element = null;
    closeQuietly(win);
    this.stopTimer();
    this.closed = true;
  },

  executeScript(script: string): void {
    if (isDesktopBuild()) {
      elektron.executeScript(script);
      return;
    }
    sendScript(this.element, script, TAG, false);
  },

  runLater(script: string, delayMs: number): Promise<boolean> {
    if (isDesktopBuild()) return elektron.runLater(script, delayMs);
    return runLaterIn(this.element, script, delayMs);
  },

  currentWindow(): object | null {
    return isDesktopBuild() ? elektron.win : this.element;
  },

  getContents(): Promise<PortalPage> {
    if (isDesktopBuild()) return elektron.getContents();
    return readContents(this.element);
  },

  /** The slow-portal check: no page of the window has finished loading in time. */
  portaleDown(): void {
    if (isDesktopBuild()) {
      elektron.portaleDown();
      return;
    }
    this.stopTimer();
    if (this.closed) return;
    openTextDialog('ATTENZIONE', SLOW_PORTAL_TEXT, [
      { text: 'IGNORA' },
      { text: 'Riprova a collegarti', onClick: () => this.open(this.lastOpenUrl) },
    ]);
  },

  stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  },

  /** An address with "pdf" in it is also handed to the system's browser; the window's load goes on. */
  loadStartCallBack(win: PortalWindow, e: WindowEvent): void {
    if (this.element !== win) return;
    const url = String(e.url ?? '');
    if (url.includes('pdf')) {
      try {
        elektronCommon.openInSystemBrowser(url);
      } catch (err) {
        console.error(`[${TAG}] system browser: ${errorMessage(err)}`);
      }
    }
  },

  loadStopCallBack(win: PortalWindow, e: WindowEvent): void {
    if (this.element !== win) return;
    const url = String(e.url ?? '');
    this.stopTimer();
    reply('exeAggiornaStatus', { status: url });
    if (url === 'about:blank') {
      this.close();
      reply('exeClosePanel', { salva: false });
      return;
    }
    if (url === plainNoticeAddress()) {
      this.open(portalAddress(PORTAL_PATHS.logout));
      return;
    }
    beforePage(inappbrowser);
    if (url === noticeAddress()) {
      for (const id of NOTICE_HIDDEN_IDS) this.executeScript(hideScript(id));
    }
    routePage(url);
  },

  loadErrorCallBack(win: PortalWindow, e: WindowEvent): void {
    console.error(`ERRORE PAGINA: ${e.message ?? ''}`);
    if (this.element !== win || this.closed) return;
    win.run('location.reload();').catch(() => undefined);
  },

  /** The user closed the window with the platform's own controls: the host page lets it go. */
  closedCallBack(win: PortalWindow): void {
    if (win.closedByApp || this.element !== win) return;
    this.element = null;
    this.closed = true;
    this.stopTimer();
    showPanel('do', false);
  },
};
