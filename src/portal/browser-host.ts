// The interface every portal window object offers (the visible window and the
// reader window, on both builds), and what a reader step waits for.
import type { FormOptions, PortalPage } from './script-kit.ts';

/** What a reader step waits for: the page, or "err" (nothing to read on this page). */
export type PageResult = PortalPage | 'err';

/** The operations of a portal window object (visible window and reader window, both builds). */
export interface BrowserHost {
  open(url: string): Promise<PageResult> | undefined | void;
  openForm(action: string, options: FormOptions): Promise<PageResult> | undefined | void;
  close(exit?: boolean): void;
  executeScript(script: string): void;
  /**
   * Runs a script `delayMs` from now, by the page's own timer: only in the
   * page shown now. True when it ran there and did not give false; a page
   * replaced meanwhile gives false, a window that is gone rejects.
   */
  runLater?(script: string, delayMs: number): Promise<boolean>;
  getContents(): Promise<PortalPage>;
  /** The window now in use (a new window is another object), null when none is open. */
  currentWindow?(): object | null;
  init?(): void;
}
