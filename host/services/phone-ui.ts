// The phone build's look-and-feel requests: status bar, full screen, keyboard,
// screen orientation, cookie acceptance and the web view's colour. There is
// no real phone behind the host, so each request is checked and recorded for
// tests (records.phoneUi) and written to the log; the cookie acceptance is
// enacted on the host's browser.
import { isRecord } from '../../src/base/index.ts';
import { PHONE_UI, isPhoneUiKind, type PhoneUiRequest } from '../../src/platform/protocol.ts';
import { acceptCookieHosts } from '../cookie-hosts.ts';
import type { ServiceHost } from '../types.ts';

export function register(host: ServiceHost): void {
  host.register('phone.ui', ([arg]) => {
    // checked here too: a call from Node (`invoke`) has not been through the protocol's check
    const { kind, value } = isRecord(arg) ? arg : {};
    if (!isPhoneUiKind(kind)) throw new Error('phone.ui: unknown request');
    if (!PHONE_UI[kind](value)) throw new Error(`phone.ui: bad value for ${kind}`);
    const entry = (value === undefined || value === null ? { kind } : { kind, value }) as PhoneUiRequest;
    host.records.phoneUi.push(entry);
    host.log(`[phone-ui] ${kind}${entry.value === undefined ? '' : ` ${JSON.stringify(entry.value)}`}`);
    if (entry.kind === 'cookies.accept' && entry.value) {
      const later = acceptCookieHosts(host.profileDir, entry.value);
      if (later.length) host.log(`[phone-ui] cookies of ${later.join(', ')} accepted from the next start`);
    }
  });
}
