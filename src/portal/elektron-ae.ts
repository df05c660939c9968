// The tax-agency window of the desktop build: one child window of the main
// window, reused by every page of a run and by later runs while it stays
// open. Each page whose document is ready goes to the tax-agency router; it
// has no preload script, no closing question and no slow-portal warning.
import { platform, type WindowKey } from '../platform/index.ts';
import { errorMessage, guard } from '../base/index.ts';
import { PortalWindow, openingFailure } from './portal-window.ts';
import { isDesktopBuild } from './build.ts';
import { reply } from './reply.ts';
import type { PortalPage } from './script-kit.ts';
import { readContents } from './elektron.ts';
import { withRetry } from './script-kit.ts';

const TAG = 'elektronAE';

/** The tax-agency controller as its window sees it: the router of its pages. */
export interface AgencyRouter {
  gestiSciPagina(url: string): void;
}

/** The tax-agency steps as the window sees them: the receipt wait, which its closing ends. */
export interface AgencyReceipts {
  fermaRicezione(): void;
}

let controller: { router: AgencyRouter; receipts: AgencyReceipts } | null = null;

/** Names the controller and its steps, once (the portal's registration does); others are refused. */
export function useAgencyController(router: AgencyRouter, receipts: AgencyReceipts): void {
  if (controller && (controller.router !== router || controller.receipts !== receipts)) {
    throw new Error('portal: the tax-agency window has another controller already');
  }
  controller = { router, receipts };
}

export const TAX_AGENCY_WINDOW = {
  title: 'Agenzia delle entrate',
  width: 1280,
  height: 1024,
} as const;

export const elektronAE = {
  /** the tax-agency window */
  win: null as PortalWindow | null,
  /** its page (the same handle: loads, address, scripts) */
  contents: null as PortalWindow | null,
  closed: true,
  /** address of the page whose document was last ready; on creation the address requested */
  url: '',
  /** pages whose document became ready in this app run: a step bound to one page stops when another comes */
  loads: 0,

  open(url: string): void {
    try {
      if (!isDesktopBuild()) throw new Error("la finestra dell'Agenzia delle entrate esiste solo nella versione desktop");
      if (this.closed || !this.win) {
        this.closed = false;
        const win = new PortalWindow({
          kind: 'child',
          url,
          title: TAX_AGENCY_WINDOW.title,
          width: TAX_AGENCY_WINDOW.width,
          height: TAX_AGENCY_WINDOW.height,
        });
        this.win = win;
        this.contents = win;
        this.url = url;
        win.once('ready', () => {
          if (this.win === win) this.readyToShowCallback();
        });
        win.on('closed', () => this.closedCallback(win));
        win.on('domready', () => {
          if (this.win === win) this.didFinishLoadCallback();
        });
        win.opened.catch((e) => {
          if (this.win === win) this.forget();
          openingFailure(TAG, e);
        });
        return;
      }
      this.win.navigate(url).catch((e) => openingFailure(TAG, e));
    } catch (e) {
      openingFailure(TAG, e);
    }
  },

  close(): void {
    const win = this.win;
    this.forget();
    if (win) win.close().catch(() => undefined);
  },

  /**
   * Runs `script` in the page with the in-page retry; `callback` follows the
   * page's first run (whether or not it threw). Neither the script nor its
   * result is logged: it carries credentials and document rows.
   */
  executeScript(script: string, callback?: () => void): void {
    const win = this.win;
    if (!win) {
      console.error(`[${TAG}] executeScript: no window`);
      return;
    }
    win.run(withRetry(script)).then(
      () => callback?.(),
      (e) => console.error(`[${TAG}] executeScript: ${errorMessage(e)}`),
    );
  },

  getContents(): Promise<PortalPage> {
    return readContents(this.win);
  },

  /** Presses `keys` in this window's page only, `delayMs` apart; settles once the last one has been pressed. */
  pressKeys(keys: readonly WindowKey[], delayMs: number): Promise<void> {
    const win = this.win;
    if (!win || win.closed) return Promise.reject(new Error('no window'));
    return win.opened.then(() => platform().windowKeys.press(win.id, keys, delayMs));
  },

  readyToShowCallback(): void {
    this.win?.show().catch((e) => console.error(`[${TAG}] show: ${errorMessage(e)}`));
    reply('tooltipHide', {});
  },

  didFinishLoadCallback(): void {
    if (this.contents) this.url = this.contents.getURL();
    this.loads++;
    reply('exeAggiornaStatus', { status: this.url });
    if (this.url === 'about:blank') {
      this.close();
      reply('exeClosePanel', { salva: false });
      return;
    }
    const c = controller;
    if (c) guard('[agenzia_entrate] gestiSciPagina', () => c.router.gestiSciPagina(this.url));
  },

  /** The window has closed (the user closed it, or `close()` did): no question, only `tooltipHide`. */
  closedCallback(win: PortalWindow): void {
    if (this.win === win) this.forget();
    reply('tooltipHide', {});
  },

  forget(): void {
    this.win = null;
    this.contents = null;
    this.closed = true;
    controller?.receipts.fermaRicezione();
  },
};
