// The phone build's look-and-feel requests: status bar, full screen, keyboard,
// screen orientation, cookie acceptance and the web view's colour. There is
// no real phone behind the host, so each request is checked and recorded for
// tests (records.phoneUi) and written to the log; the cookie acceptance is
// enacted on the host's browser.
import { acceptCookieHosts } from '../cookie-hosts.ts';
import type { ServiceHost } from '../types.ts';

/** request kind → check of its value */
export const PHONE_UI_KINDS: Record<string, (v: unknown) => boolean> = {
  'statusBar.hide': (v) => v === undefined || v === null,
  'statusBar.overlaysWebView': (v) => typeof v === 'boolean',
  'statusBar.styleLightContent': (v) => v === undefined || v === null,
  'fullscreen.immersive': (v) => v === undefined || v === null,
  'keyboard.shrinkView': (v) => typeof v === 'boolean',
  'orientation.lock': (v) => v === 'portrait' || v === 'landscape',
  'cookies.accept': (v) => Array.isArray(v) && v.every((h) => typeof h === 'string' && h.length <= 255),
  'webView.backgroundColor': (v) => typeof v === 'string' && /^#[0-9a-fA-F]{3,8}$/.test(v),
};

export function register(host: ServiceHost): void {
  host.register('phone.ui', ([arg]) => {
    const { kind, value } = (arg !== null && typeof arg === 'object' ? arg : {}) as { kind?: unknown; value?: unknown };
    if (typeof kind !== 'string' || !Object.prototype.hasOwnProperty.call(PHONE_UI_KINDS, kind)) {
      throw new Error('phone.ui: unknown request');
    }
    if (!PHONE_UI_KINDS[kind](value)) throw new Error(`phone.ui: bad value for ${kind}`);
    const entry = value === undefined || value === null ? { kind } : { kind, value };
    host.records.phoneUi.push(entry);
    host.log(`[phone-ui] ${kind}${entry.value === undefined ? '' : ` ${JSON.stringify(entry.value)}`}`);
    if (kind === 'cookies.accept') {
      const later = acceptCookieHosts(host.profileDir, value as string[]);
      if (later.length) host.log(`[phone-ui] cookies of ${later.join(', ')} accepted from the next start`);
    }
  });
}
