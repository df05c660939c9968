// What the reader end-to-end files share: the web application's way of
// starting a read (credentials, then the reading function), the replies from a
// point on, the reader window and what the portal stand-in received.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { DEFAULT_ACCOUNTS } from '../../testbed/portal/session-pages.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

export const READER_TITLE = "Lettura dati dal Portale dell'automobilista";
/** the heading of every reader status */
export const P = "Portale dell'automobilista<br>";
const [ACCOUNT] = DEFAULT_ACCOUNTS;
const PROGRESS = ['exeAggiornaReaderStatus', 'exeAggiornaStatus', 'tooltipHide'];
/** a request the app answers at once, and its replies */
const MARKER = { pagina: 'login', azione: 'uuid0' };
export const MARKER_REPLIES = ['setUUID0', 'setPLATFORM0'];

/**
 * Sends the marker request and waits for its answer. The app's replies reach
 * the web application in the order sent, so whatever it sent before the
 * marker's answer has come by then: a test that waited for a read's end
 * checks after this that nothing else came.
 */
export async function replyMarker(bed: Testbed): Promise<void> {
  const since = bed.cloud.webapp.replies().length;
  await bed.cloud.webapp.send(MARKER);
  await bed.cloud.webapp.waitForReply(MARKER_REPLIES.at(-1), { since, timeoutMs: 20000 });
}

/**
 * The file's test bed and desktop app, started once for the file; before each
 * test the portal stand-in's records and reader pages are back to their samples.
 */
export function useDesktopReader(): { tb: () => Testbed; app: () => AppRun } {
  let tb: Testbed;
  let app: AppRun;
  beforeAll(async () => {
    tb = await useTestbed();
    app = await launchApp(tb, { mode: 'desktop' });
    await tb.cloud.webapp.waitForLoad();
  });
  afterAll(async () => {
    await stopAll();
  });
  beforeEach(() => {
    tb.portal.reset();
    tb.portal.readers.reset();
  });
  return { tb: () => tb, app: () => app };
}

/** Helpers over the file's test bed and app, both read when a helper runs (they are made in `beforeAll`). */
export function readerHelpers(bed: () => Testbed, app: () => AppRun) {
  /** `extra`: further fields of the portal user's record (such as `is_consorzio`) */
  const credentials = (uffici = ['MI01'], extra: Record<string, unknown> = {}) => bed().cloud.webapp.send({
    pagina: 'appx', azione: 'credenziali_portale',
    data: { dati: { username: ACCOUNT.username, password: ACCOUNT.password, pin: ACCOUNT.pin, uffici, ufficio: uffici[0], ...extra } },
  });
  /** the replies from `since` on, the marker's left out */
  const repliesSince = (since: number): WebappReply[] => bed().cloud.webapp.replies().slice(since).filter((r) => !MARKER_REPLIES.includes(r.func ?? ''));
  const readerWindows = (): WindowRecord[] => windowsOf(app().host).list().filter((w) => w.title === READER_TITLE);
  return {
    credentials,
    /** Sends the credentials and starts the read as the web application does; the index of the replies from then on. */
    async read(func: string, dati: Record<string, unknown>, uffici = ['MI01'], extra: Record<string, unknown> = {}): Promise<number> {
      await credentials(uffici, extra);
      const since = bed().cloud.webapp.replies().length;
      await bed().cloud.webapp.send({ pagina: 'portale', azione: func, data: { dati } });
      return since;
    },
    repliesSince,
    /** waits for the marker's answer: every reply sent before it has come */
    marker: () => replyMarker(bed()),
    saved: (since: number) => bed().cloud.webapp.waitForReply('exeSalvaDaPortale', { since, timeoutMs: 30000 }),
    /** the replies that end or report on a read, in the order sent (progress left out) */
    outcome: (since: number) => repliesSince(since).filter((r) => !PROGRESS.includes(r.func ?? '')).map((r) => r.func),
    /** the reader's status texts matching `pattern`, in order */
    statuses: (since: number, pattern: RegExp) => repliesSince(since)
      .filter((r) => r.func === 'exeAggiornaReaderStatus')
      .map((r) => String((r.args as { status: string }).status))
      .filter((s) => pattern.test(s)),
    readerWindows,
    lastReader: (): WindowRecord => readerWindows().at(-1)!,
    /** the forms the portal stand-in received at `path`, as records */
    posted: (path: string) => bed().portal.calls(path).filter((c) => c.method === 'POST').map((c) => Object.fromEntries(c.body ?? [])),
  };
}
