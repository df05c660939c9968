// The messaging port on the web-client driver (whatsapp-web.js) run headless
// on the system's chromium. What the page gets of a message is the library's
// own record (its Message fields: `fromMe`, `hasMedia`, `timestamp`, `from`
// and `to` as user ids), never the web client's raw model.
//
// The session is the library's remote one (the browser profile's storage,
// zipped) kept by our protected store, with two changes of our own: it is
// saved as soon as the client is ready (the library waits a minute before its
// first save, so a workstation closed soon after its scan would have to scan
// again), and a saved session the web client refuses is an authentication
// failure after which the client starts again without it (the library has no
// such option any more).
//
// The library says nothing when its browser dies: the port watches the browser
// and reports its loss, or a call that failed on a closed browser, as a
// disconnection. The library also waits without end for the web client's page
// to load: the port gives the load the time the library gives the loaded page
// to bring the web client up, and a page that has not loaded by then fails the
// start as a web client that never comes up does.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as WWebJS from 'whatsapp-web.js';
import type { DriverEvent, DriverFactory, MessagingDriver } from './messaging-driver.ts';

const require = createRequire(import.meta.url);

/** After the first save the session is backed up at this interval (the library's minimum). */
const BACKUP_MS = 60000;
/** How long the library waits for the loaded page's web client to come up (the authentication time-out). */
const SIGN_IN_LIMIT_MS = 20000;
export const LOST_REASON = 'the driver\'s browser was lost';
export const REFUSED_REASON = 'the saved session was refused';

export interface WebClientOptions {
  /** where each client's browser profile lives while it runs; default the system's temporary folder */
  workDir?: string;
  /** more switches for the headless browser */
  browserArgs?: string[];
  /** a stand-in of the web client's site: the address the browser reaches in its place, and the certificate it accepts there */
  webClient?: { address: string; certificate: string };
  /** the interval of the session's backups after the first save (ms) */
  backupMs?: number;
  /** how long the web client's page may take to load (ms); default the authentication time-out */
  loadLimitMs?: number;
  log?: (line: string) => void;
}

/** The browser switches that send the web client's site to a stand-in and accept its certificate there only. */
export function standInSwitches(webClientUrl: string, address: string, certificate: string): string[] {
  const spki = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return [
    `--host-resolver-rules=MAP ${new URL(webClientUrl).hostname} ${address}`,
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ];
}

/** A message as the page gets it: the fields of the library's Message, as JSON. */
export function messageRecord(m: WWebJS.Message): Record<string, unknown> {
  const { _data: _raw, ...fields } = { ...(m as WWebJS.Message & { _data?: unknown }) };
  return JSON.parse(JSON.stringify(fields)) as Record<string, unknown>;
}

/** What of the library's remote strategy the port's own strategy reaches beyond its typings. */
interface RemoteAuthInside {
  client: WWebJS.Client;
  backupSync?: ReturnType<typeof setInterval>;
  storeRemoteSession(options?: { emit?: boolean }): Promise<void>;
}

/** Puppeteer's failure when what it talked to has gone away. */
const closedTarget = (e: unknown) => /Target closed|Session closed|Connection closed|detached|has been closed|Protocol error/i.test(String((e as Error)?.message ?? e));

const WORK_PREFIX = 'drevanto-wa-';

/** Removes the clients' folders a run that was killed left in `workDir` (to be called before the run makes its own). */
export function removeLeftClientFolders(workDir: string): void {
  if (!fs.existsSync(workDir)) return;
  for (const name of fs.readdirSync(workDir)) {
    if (name.startsWith(WORK_PREFIX)) fs.rmSync(path.join(workDir, name), { recursive: true, force: true });
  }
}

export function webClientDriver(chromiumPath: string, opts: WebClientOptions = {}): DriverFactory {
  const log = opts.log ?? (() => undefined);
  return (_clientId, onEvent) => {
    const lib = require('whatsapp-web.js') as typeof WWebJS & { WhatsWebURL: string };
    const dataPath = fs.mkdtempSync(path.join(opts.workDir ?? os.tmpdir(), WORK_PREFIX));
    let saved: string | null = null;
    let client: WWebJS.Client | null = null;
    /** the browser went away (or the library gave the client up): every later call fails at once */
    let gone = false;
    let closing = false;
    let restarting = false;
    /** while the start runs: what fails it when a page load takes too long */
    let failStart: ((e: Error) => void) | null = null;
    const loadLimitMs = opts.loadLimitMs ?? SIGN_IN_LIMIT_MS;

    const store: WWebJS.Store = {
      sessionExists: () => saved !== null,
      async save({ session }) {
        const zip = path.join(dataPath, `${session}.zip`);
        saved = (await fs.promises.readFile(zip)).toString('base64');
        onEvent({ type: 'session', session: saved });
      },
      async extract({ path: to }) {
        if (saved) await fs.promises.writeFile(to, Buffer.from(saved, 'base64'));
      },
      delete: () => {
        saved = null;
        onEvent({ type: 'session', session: null });
      },
    };

    const lost = (why: string) => {
      if (gone || closing || restarting) return;
      gone = true;
      log(`[messaging] ${LOST_REASON}: ${why}`);
      onEvent({ type: 'disconnected', reason: LOST_REASON });
      void client?.destroy().catch(() => undefined);
    };

    /** The page of a starting client's browser (the first one, or the one of a restart) has its time to load. */
    const limitLoad = (page: WWebJS.Client['pupPage']) => {
      const fail = failStart;
      if (!page || !fail) return;
      const timer = setTimeout(() => {
        if (gone || closing) return;
        // the client's end is the start's failure, not a loss to report
        gone = true;
        const why = `[messaging] the web client's page did not load within ${loadLimitMs} ms`;
        log(why);
        void client?.destroy().catch(() => undefined);
        fail(new Error(why));
      }, loadLimitMs);
      page.once('load', () => clearTimeout(timer));
      page.once('close', () => clearTimeout(timer));
    };

    /** The library's remote strategy with the port's first save and refused-session restart. */
    const sessionAuth = (): WWebJS.AuthStrategy => {
      const auth = new lib.RemoteAuth({ store, clientId: 'drevanto', dataPath, backupSyncIntervalMs: BACKUP_MS });
      const inside = auth as unknown as RemoteAuthInside & WWebJS.AuthStrategy;
      const extract = auth.beforeBrowserInitialized.bind(auth);
      const asked = auth.onAuthenticationNeeded.bind(auth);
      let restored = false;
      auth.beforeBrowserInitialized = async () => {
        restored = saved !== null;
        await extract();
      };
      auth.afterBrowserInitialized = async () => {
        restarting = false;
        const browser = inside.client.pupBrowser;
        const page = inside.client.pupPage;
        const watch = (what: string) => () => {
          if (inside.client.pupBrowser === browser) lost(what);
        };
        browser?.once('disconnected', watch('browser closed'));
        page?.once('error', watch('page crashed'));
        page?.once('close', watch('page closed'));
        limitLoad(page);
      };
      auth.onAuthenticationNeeded = async () => {
        if (!restored) return asked();
        // the client is closed and made again without the session: its browser's end is not a loss
        saved = null;
        restarting = true;
        return { failed: true, restart: true, failureEventPayload: REFUSED_REASON };
      };
      auth.afterAuthReady = async () => {
        const backup = async () => {
          if (closing || gone) return;
          const started = Date.now();
          try {
            await inside.storeRemoteSession({ emit: true });
            log(`[messaging] session saved in ${Date.now() - started} ms`);
          } catch (e) {
            log(`[messaging] the session could not be saved: ${(e as Error)?.message?.split('\n')[0]}`);
          }
        };
        await backup();
        clearInterval(inside.backupSync);
        inside.backupSync = setInterval(() => void backup(), opts.backupMs ?? BACKUP_MS);
      };
      return auth;
    };

    const live = (): WWebJS.Client => {
      if (!client || gone) throw new Error('[messaging] the client is gone');
      return client;
    };
    /** One call to the driver: a failure on a browser that has gone away is the driver's loss. */
    const call = async <T>(fn: (c: WWebJS.Client) => Promise<T>): Promise<T> => {
      const c = live();
      try {
        return await fn(c);
      } catch (e) {
        if (closedTarget(e) || !c.pupBrowser?.isConnected() || c.pupPage?.isClosed()) lost(`a call failed: ${String((e as Error)?.message ?? e).split('\n')[0]}`);
        throw e;
      }
    };
    const messagesSeen = new Map<string, WWebJS.Message>();
    const record = (m: WWebJS.Message) => {
      messagesSeen.set(m.id._serialized, m);
      return messageRecord(m);
    };
    const args = ['--no-sandbox', '--disable-dev-shm-usage', ...(opts.browserArgs ?? [])];
    if (opts.webClient) args.push(...standInSwitches(lib.WhatsWebURL, opts.webClient.address, opts.webClient.certificate));

    const driver: MessagingDriver = {
      async start(session) {
        saved = typeof session === 'string' && session !== '' ? session : null;
        const c = new lib.Client({
          authStrategy: sessionAuth(),
          // over a pipe the browser ends with the host, even when the host is killed
          puppeteer: { headless: true, executablePath: chromiumPath, args, pipe: true },
          // the web client's own page, never a copy fetched from elsewhere
          webVersionCache: { type: 'none' },
          authTimeoutMs: SIGN_IN_LIMIT_MS,
          takeoverOnConflict: true,
        });
        client = c;
        c.on('qr', (qr: string) => onEvent({ type: 'qr', qr }));
        c.on('authenticated', () => onEvent({ type: 'authenticated' }));
        c.on('ready', () => onEvent({ type: 'ready' }));
        c.on('auth_failure', (reason: unknown) => onEvent({ type: 'auth_failure', reason: String(reason) }));
        c.on('disconnected', (reason: unknown) => {
          // the library closes its browser after saying so
          if (gone || closing) return;
          gone = true;
          onEvent({ type: 'disconnected', reason: String(reason) });
        });
        c.on('message', (m: WWebJS.Message) => onEvent({ type: 'message', message: record(m) }));
        const tooSlow = new Promise<never>((_resolve, reject) => { failStart = reject; });
        try {
          await Promise.race([c.initialize(), tooSlow]);
        } finally {
          failStart = null;
        }
      },
      isRegistered: (userId) => call((c) => c.isRegisteredUser(userId)),
      lastActivity: (userId) => call(async (c) => (await c.getChatById(userId))?.timestamp || null),
      messages: (userId) => call(async (c) => (await (await c.getChatById(userId)).fetchMessages({})).map(record)),
      media: (_userId, messageId) => call(async () => {
        const m = messagesSeen.get(messageId);
        if (!m) return null;
        const media = await m.downloadMedia();
        return media?.data ? media.data : null;
      }),
      sendText: (userId, text) => call(async (c) => {
        await c.sendMessage(userId, text);
        return true;
      }),
      async destroy() {
        closing = true;
        const c = client;
        client = null;
        try {
          await c?.destroy();
        } finally {
          fs.rmSync(dataPath, { recursive: true, force: true });
        }
      },
    };
    return driver;
  };
}
