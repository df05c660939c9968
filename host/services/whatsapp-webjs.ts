// The messaging port on the web-client driver (whatsapp-web.js) run headless
// on the system's chromium. The driver's session is a zipped browser profile;
// its remote-session store hands that zip to our protected store (through
// "session" events) and back at the next start.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type * as WWebJS from 'whatsapp-web.js';
import type { DriverEvent, DriverFactory, MessagingDriver } from './messaging-driver.ts';

const require = createRequire(import.meta.url);

/** The session's zip changes as the client runs: the driver backs it up at this interval (its minimum). */
const BACKUP_MS = 60000;

export interface WebClientOptions {
  /** where each client's browser profile lives while it runs; default the system's temporary folder */
  workDir?: string;
  /** more switches for the headless browser */
  browserArgs?: string[];
}

export function webClientDriver(chromiumPath: string, opts: WebClientOptions = {}): DriverFactory {
  return (clientId, onEvent) => {
    const lib = require('whatsapp-web.js') as typeof WWebJS;
    const dataPath = fs.mkdtempSync(path.join(opts.workDir ?? os.tmpdir(), 'drevanto-wa-'));
    let saved: string | null = null;
    const store: WWebJS.Store = {
      sessionExists: () => saved !== null,
      async save({ session }) {
        const zip = path.join(dataPath, `${session}.zip`);
        onEvent({ type: 'session', session: (await fs.promises.readFile(zip)).toString('base64') });
      },
      async extract({ path: to }) {
        if (saved) await fs.promises.writeFile(to, Buffer.from(saved, 'base64'));
      },
      delete: () => {
        saved = null;
      },
    };
    let client: WWebJS.Client | null = null;
    const messagesSeen = new Map<string, WWebJS.Message>();
    const live = (): WWebJS.Client => {
      if (!client) throw new Error('[messaging] the client was destroyed');
      return client;
    };
    const record = (m: WWebJS.Message): Record<string, unknown> => {
      messagesSeen.set(m.id._serialized, m);
      return JSON.parse(JSON.stringify(m.rawData ?? m)) as Record<string, unknown>;
    };
    const emit = (e: DriverEvent) => onEvent(e);
    const driver: MessagingDriver = {
      async start(session) {
        saved = typeof session === 'string' && session !== '' ? session : null;
        client = new lib.Client({
          authStrategy: new lib.RemoteAuth({ store, clientId: 'drevanto', dataPath, backupSyncIntervalMs: BACKUP_MS }),
          puppeteer: {
            headless: true, executablePath: chromiumPath, args: ['--no-sandbox', '--disable-dev-shm-usage', ...(opts.browserArgs ?? [])],
          },
          // the web client's own page, never a copy fetched from elsewhere
          webVersionCache: { type: 'none' },
          authTimeoutMs: 20000,
          takeoverOnConflict: true,
        });
        client.on('qr', (qr: string) => emit({ type: 'qr', qr }));
        client.on('authenticated', () => emit({ type: 'authenticated' }));
        client.on('ready', () => emit({ type: 'ready' }));
        client.on('auth_failure', (reason: string) => emit({ type: 'auth_failure', reason: String(reason) }));
        client.on('disconnected', (reason: unknown) => emit({ type: 'disconnected', reason: String(reason) }));
        client.on('message', (m: WWebJS.Message) => emit({ type: 'message', message: record(m) }));
        await client.initialize();
      },
      isRegistered: (userId) => live().isRegisteredUser(userId),
      async lastActivity(userId) {
        const chat = await live().getChatById(userId);
        return chat?.timestamp ? chat.timestamp : null;
      },
      async messages(userId) {
        const chat = await live().getChatById(userId);
        return (await chat.fetchMessages({})).map(record);
      },
      async media(_userId, messageId) {
        const m = messagesSeen.get(messageId);
        if (!m) return null;
        const media = await m.downloadMedia();
        return media?.data ? media.data : null;
      },
      async sendText(userId, text) {
        await live().sendMessage(userId, text);
        return true;
      },
      async destroy() {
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
