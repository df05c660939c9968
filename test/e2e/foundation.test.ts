// The ground every feature stands on: the page reaches the host only with the
// run's secret, the local database and the phone's web storage outlive a
// host restart, and the smoke run of the command line works in both builds.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

let tb: Testbed;
beforeAll(async () => {
  tb = await useTestbed();
});
afterAll(stopAll);

/** writes a row and reads the table back through the page's SQL port */
function sqlRoundTrip(app: AppRun, insert: string | null): Promise<string[]> {
  // The inner function runs in the page and sees nothing of this module, so the value goes in as
  // an argument. Its promise settles on the callbacks of the whole transaction, so the rows are
  // returned only after it has succeeded.
  return app.page.evaluate(
    (value) =>
      new Promise<string[]>((resolve, reject) => {
        const db = (window as any).drevanto.platform().sql.openDatabase({ name: 'foundation.db' });
        const out: string[] = [];
        db.transaction(
          (tx: any) => {
            tx.executeSql('CREATE TABLE IF NOT EXISTS t (v)');
            // With null nothing is inserted and the call only reads, which is how the restart test
            // shows that the row was already there.
            if (value) tx.executeSql('INSERT INTO t VALUES (?)', [value]);
            tx.executeSql('SELECT v FROM t ORDER BY rowid', [], (_t: any, rs: any) => {
              for (let i = 0; i < rs.rows.length; i++) out.push(rs.rows.item(i).v);
            });
          },
          (e: { message: string }) => reject(new Error(e.message)),
          () => resolve(out),
        );
      }),
    insert,
  );
}

// The tests of one build share one app, so its log and its refusal records grow from test to test.
describe.each(['desktop', 'android'] as const)('%s build', (mode) => {
  let app: AppRun;
  beforeAll(async () => {
    app = await launchApp(tb, { mode });
  });

  it('starts without a failed load; a picture that is not there is logged with its address', async () => {
    // This has to come before the missing picture is requested, since that request puts a failed
    // load in the same log.
    expect(app.log.filter((l) => l.includes('failed load'))).toEqual([]);
    const missing = `${app.host.origin}/img/not-there.png`;
    await app.page.evaluate((src) => { const img = new Image(); img.src = src; document.body.append(img); }, missing);
    await until(() => app.log.includes(`[page] failed load: 404 ${missing}`), 'the failed load in the log');
    // The browser's own message for a failed load names no address, so the log must hold only the
    // host's line and not this one beside it.
    expect(app.log.filter((l) => l.startsWith('[page] Failed to load resource'))).toEqual([]);
  });

  it('answers the page with the run secret and refuses a call without it', async () => {
    const info = await app.page.evaluate(() => (window as any).drevanto.platform().device.info());
    expect(info.platform).toBe(mode === 'android' ? 'Android' : process.platform);

    // Tries the two ways into the host, the page binding and the synchronous HTTP route, each with
    // a wrong secret. The binding answers with ok false, while the route answers with status 403.
    const refused = await app.page.evaluate(async () => {
      const binding = (window as any).__drevantoHost;
      const viaBinding = await binding({ secret: 'wrong', op: 'device.info', args: [] });
      const res = await fetch('/__host/sync', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-drevanto-secret': 'wrong' },
        body: JSON.stringify({ secret: 'wrong', op: 'prefs.read', args: [] }),
      });
      return { viaBinding, syncStatus: res.status };
    });
    expect(refused.viaBinding.ok).toBe(false);
    expect(refused.syncStatus).toBe(403);
    expect(app.host.records.refused.map((r) => r.op)).toEqual(expect.arrayContaining(['device.info', 'prefs.read']));
    // The secret must not reach the log, not even through the refusals just caused.
    expect(app.log.join('\n')).not.toContain(app.host.secret);
  });

  it('refuses a call whose arguments do not fit the protocol, before its service sees it', async () => {
    const answers = await app.page.evaluate(async () => {
      const call = (window as any).drevanto.hostCall;
      // Turns each call into a text, 'ok' or the error message, so that one refusal does not end
      // the evaluation before the other calls are made.
      const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: Error) => e.message);
      return [
        await outcome(call('windows.close', 'not-a-record')),
        await outcome(call('files.storage.lookup', { name: 'x' })),
        await outcome(call('app.shown', { page: 'index' }, 'extra')),
        await outcome(call('files.storage.list')),
      ];
    });
    // The first three calls pass a text for a record, a record that does not fit the lookup, and
    // one argument too many. The fourth is well formed and shows that the check does not refuse
    // everything.
    expect(answers).toEqual(['refused: malformed arguments', 'refused: malformed arguments', 'refused: malformed arguments', 'ok']);
    expect(app.host.records.refused.filter((r) => r.reason === 'malformed arguments').map((r) => r.op))
      .toEqual(['windows.close', 'files.storage.lookup', 'app.shown']);
  });

  it('keeps a local SQLite row and the web storage across a host restart', async () => {
    expect(await sqlRoundTrip(app, "riga d'esempio")).toEqual(["riga d'esempio"]);
    await app.page.evaluate(() => localStorage.setItem('foundation', 'kept'));
    await app.restart();
    // Nothing is inserted this time, so the single row can only come from before the restart.
    expect(await sqlRoundTrip(app, null)).toEqual(["riga d'esempio"]);
    expect(await app.page.evaluate(() => localStorage.getItem('foundation'))).toBe('kept');
  });

  it('gives its events on the page\'s own stream, in order, again once the network is back and after a reload; none without the secret', async () => {
    // Starts an empty list and registers for the event. A reload discards both, so this has to be
    // called again afterwards.
    const listen = () => app.page.evaluate(() => {
      const w = window as any;
      w.__echoes = [];
      w.drevanto.onHostEvent('test.echo', (n: number) => w.__echoes.push(n));
    });
    const echoes = () => app.page.evaluate(() => (window as any).__echoes as number[]);
    // an event no service sends: the stream carries whatever the host hands it
    const echo = (n: number) => (app.host as unknown as { emit(name: string, payload: unknown): Promise<void> }).emit('test.echo', n);
    /** an echo that came on the stream (events go the other way until the page has it again) */
    const onStream = () => expect.poll(async () => {
      // Sends a 0 and looks whether the stream's counter went up, again and again until it does.
      // The checks below keep only numbers above 0, so these trial events do not disturb them.
      const before = app.host.records.streamedEvents;
      await echo(0);
      return app.host.records.streamedEvents > before;
    }, { timeout: 15000 }).toBe(true);

    await listen();
    await onStream();
    // Taken after the stream is known to work, so the trial events are already counted and the
    // difference below is exactly the three echoes.
    const streamed = app.host.records.streamedEvents;
    // each settles once handled, so all three are in the page here, in order
    await Promise.all([echo(1), echo(2), echo(3)]);
    expect(app.host.records.streamedEvents).toBe(streamed + 3);
    // Event 4 is sent while the page is offline and event 5 just after, perhaps before the stream
    // is back. Both must still arrive once each and in order, giving 1 to 5.
    await app.host.setOffline(true);
    await echo(4);
    await app.host.setOffline(false);
    await echo(5);
    await onStream();
    expect((await echoes()).filter((n) => n > 0)).toEqual([1, 2, 3, 4, 5]);

    await app.page.reload();
    await listen();
    await onStream();
    await echo(6);
    // Only 6 is there: the new page does not get the earlier events again.
    expect((await echoes()).filter((n) => n > 0)).toEqual([6]);

    const withoutSecret = await app.page.evaluate(async () => (await fetch('/__host/events')).status);
    expect(withoutSecret).toBe(403);
  });
});

/** Runs the host's smoke run on a profile of its own; `before` prepares the profile folder. */
async function smokeRun(mode: 'desktop' | 'android', dir: string, before?: (profile: string) => void): Promise<{ code: number | null; line: Record<string, unknown> }> {
  // The child process gets the testbed's settings through a file, so that it talks to the same
  // services as this run.
  const settingsFile = join(dir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(tb.settings));
  const profile = join(dir, 'p');
  before?.(profile);
  // This starts the built host under dist, by a path relative to the working folder, so the build
  // must exist before these tests run.
  const args = ['dist/node/host/main.js', '--smoke', '--headless', '--settings', settingsFile, '--profile', profile];
  if (mode !== 'desktop') args.push('--device', mode);
  const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    child.stdout.on('data', (b) => (stdout += b));
    child.on('exit', (c) => resolve({ code: c, stdout }));
  });
  // Other output may come before the result, so only the last line is parsed. Output without a
  // JSON line at the end makes this throw and the test fail.
  return { code, line: JSON.parse(stdout.trim().split('\n').pop()!) };
}

describe('command line', () => {
  it.each(['desktop', 'android'] as const)('--smoke in %s mode prints its JSON line and exits 0', async (mode) => {
    const dir = mkdtempSync(join(tmpdir(), 'drevanto-smoke-'));
    try {
      const { code, line } = await smokeRun(mode, dir);
      expect(code).toBe(0);
      // The two names differ for the phone: mode android reports build phone, while desktop is
      // desktop in both.
      expect(line).toMatchObject({ smoke: 'ok', build: mode === 'desktop' ? 'desktop' : 'phone', mode });
      expect(line.platform).toBe(mode === 'desktop' ? process.platform : 'Android');
      expect(typeof line.page).toBe('string');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('--smoke on a profile whose preferences cannot be read reports why the start stopped', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'drevanto-smoke-'));
    try {
      // present but not readable as a file
      const { code, line } = await smokeRun('desktop', dir, (profile) => mkdirSync(join(profile, 'user-preferences.json'), { recursive: true }));
      // A folder stands where the preferences file should be, so reading it fails. The run must
      // then end with a code other than 0 and still print its JSON line.
      expect(code).not.toBe(0);
      expect(line.smoke).toBe('failed');
      // Only the beginning is fixed, because the rest is the system's own error text and differs
      // between platforms.
      expect(String(line.reason)).toMatch(/^start stopped: preferences unreadable: /);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
