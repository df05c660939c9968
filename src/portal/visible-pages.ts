// Where the visible portal window hands its finished loads: the portal
// controller, named once by the portal's registration. The window objects sit
// below the controller and know it only by this shape.
import { guard } from '../base/index.ts';
import type { BrowserHost } from './browser-host.ts';

export interface PageController {
  /** the running function (the closing question's buttons depend on it) */
  readonly func: string;
  /** the question asked when the visible window closes; empty: none */
  readonly closingText: string;
  /** the page hook run before a window looks at a page */
  pulisciLayout(host: BrowserHost): void;
  /** the page router */
  gestiSciPagina(url: string): void;
}

let controller: PageController | null = null;

/** Names the controller; the same one again is a no-op, another one is refused. */
export function useController(c: PageController): void {
  if (controller === c) return;
  if (controller) throw new Error('portal: the visible window has another controller already');
  controller = c;
}

export function pageController(): PageController | null {
  return controller;
}

/** The controller's page hook for `host`'s page; a failure is written to the console. */
export function beforePage(host: BrowserHost): void {
  const c = controller;
  if (c) guard('[portale] pulisciLayout', () => c.pulisciLayout(host));
}

/** The page router for a finished load; a failure is written to the console. */
export function routePage(url: string): void {
  const c = controller;
  if (c) guard('[portale] gestiSciPagina', () => c.gestiSciPagina(url));
}
