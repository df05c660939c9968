// The phone reader panel on the website page: its two links cancel the read,
// or start it again from the portal's logout address.
import { PORTAL_PATHS } from './portal-paths.ts';
import { guard } from '../base/index.ts';
import { hostBoot } from '../platform/host.ts';

/** The reader window the links drive; the portal hands it in when its code is loaded. */
let readerWindow: { open(url: string): unknown } | null = null;
export function useReaderWindow(reader: { open(url: string): unknown }): void {
  readerWindow = reader;
}

export function bindReaderPanel(page: ParentNode): void {
  const links: [string, () => string][] = [
    ['#portaleReaderAnnulla', () => 'about:blank'],
    ['#portaleReaderRipeti', () => `${hostBoot().settings.portal.baseUrl}${PORTAL_PATHS.logout}`],
  ];
  for (const [sel, url] of links) {
    const a = page.querySelector<HTMLElement>(sel);
    if (!a || a.dataset.bound) continue;
    a.dataset.bound = '1';
    a.addEventListener('click', (ev) => {
      ev.preventDefault();
      // no reader window before the portal's code is loaded: then there is no read to cancel or repeat
      if (readerWindow) guard('[webview] reader panel', () => readerWindow?.open(url()), 'warn');
    });
  }
}
