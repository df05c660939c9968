// The desktop build's messaging service: each client the page makes is a
// driver behind our port (the web client on chromium, reached at a stand-in
// when the settings name one). The saved session lives in the protected store
// under "whatsappsession": written whenever the driver has a newer copy,
// removed at every failed sign-in, and never handed to the page.
import { MESSAGING_EVENT, type MessagingEvent } from '../../src/platform/protocol.ts';
import { findChromium } from '../chromium.ts';
import type { ServiceHost } from '../types.ts';
import type { DriverEvent, DriverFactory, MessagingDriver } from './messaging-driver.ts';
import { openProtectedStore } from './protected-store.ts';
import { qrPicture } from './qr-picture.ts';
import { removeLeftClientFolders, webClientDriver } from './whatsapp-webjs.ts';

export const SESSION_KEY = 'whatsappsession';

/** What of a driver's event the page is told: never the session. */
function forPage(client: string, e: DriverEvent): MessagingEvent | null {
  switch (e.type) {
    case 'session': return null;
    case 'qr': return { client, type: 'qr', qr: e.qr, qrImage: qrPicture(e.qr) };
    case 'auth_failure': case 'disconnected': return { client, type: e.type, reason: e.reason };
    case 'message': return { client, type: 'message', message: e.message };
    default: return { client, type: e.type };
  }
}

export function register(host: ServiceHost, factory?: DriverFactory): void {
  if (host.mode !== 'desktop') return;
  const store = openProtectedStore(host.profileDir);
  if (store.stopped) host.log(`[messaging] ${store.stopped}`);
  const keep = (what: string, change: () => void) => {
    try {
      change();
    } catch (e) {
      host.log(`[messaging] the session was not ${what}: ${(e as Error).message}`);
    }
  };
  const save = (session: unknown) => {
    if (session === null) {
      keep('removed', () => store.remove(SESSION_KEY));
      return;
    }
    const started = performance.now();
    keep('saved', () => store.write(SESSION_KEY, session));
    const size = typeof session === 'string' ? session.length : JSON.stringify(session).length;
    host.log(`[messaging] session kept: ${size} characters written in ${Math.round(performance.now() - started)} ms`);
  };
  const { webClientAddress: address, webClientCertificate: certificate } = host.settings.messaging;
  // one run holds a profile at a time: what a killed one left is nobody's
  if (!factory) removeLeftClientFolders(host.profileDir);
  const make = factory ?? webClientDriver(findChromium(), {
    workDir: host.profileDir, log: (l) => host.log(l), loadLimitMs: host.settings.messaging.pageLoadTimeoutMs,
    ...(address ? { webClient: { address, certificate } } : {}),
  });
  const clients = new Map<string, MessagingDriver>();
  const driver = (client: string): MessagingDriver => {
    const d = clients.get(client);
    if (!d) throw new Error('[messaging] no such client');
    return d;
  };

  host.register('messaging.start', async ([{ client }]) => {
    if (clients.has(client)) throw new Error('[messaging] client exists');
    // a store that cannot be read fails the start before a client is made
    const session = store.read(SESSION_KEY);
    const d = make(client, (e) => {
      if ((e.type === 'authenticated' || e.type === 'session') && e.session !== undefined) save(e.session);
      if (e.type === 'auth_failure') keep('removed', () => store.remove(SESSION_KEY));
      const ev = forPage(client, e);
      if (ev && clients.has(client)) void host.emit(MESSAGING_EVENT, ev).catch(() => undefined);
    });
    clients.set(client, d);
    host.log(`[messaging] client ${clients.size} started`);
    await d.start(session);
  });
  host.register('messaging.isRegistered', ([{ client, userId }]) => driver(client).isRegistered(userId));
  host.register('messaging.chat', async ([{ client, userId }]) => ({ lastActivity: await driver(client).lastActivity(userId) }));
  host.register('messaging.messages', ([{ client, userId }]) => driver(client).messages(userId));
  host.register('messaging.media', ([{ client, userId, messageId }]) => driver(client).media(userId, messageId));
  host.register('messaging.send', async ([{ client, userId, text }]) => {
    try {
      return await driver(client).sendText(userId, text);
    } catch (e) {
      host.log(`[messaging] send failed: ${(e as Error)?.message?.split('\n')[0]}`);
      return false;
    }
  });
  host.register('messaging.destroy', async ([{ client }]) => {
    const d = clients.get(client);
    clients.delete(client);
    await d?.destroy();
  });
  // no headless browser outlives the host
  void host.closed.then(() => Promise.allSettled([...clients.values()].map((d) => d.destroy())).then(() => clients.clear()));
}
