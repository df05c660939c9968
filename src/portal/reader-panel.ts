// The phone reader panel on the website page: its two links cancel the read,
// or start it again from the portal's logout address.
import { PORTAL_PATHS } from './portal-paths.ts';
import { guard } from '../base/index.ts';
import { hostBoot } from '../platform/host.ts';
import { inappbrowserReader } from './inappbrowser-reader.ts';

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
      guard('[webview] reader panel', () => inappbrowserReader.open(url()), 'warn');
    });
  }
}
