// The deployment's network: the cloud on a site of its own keeps its cookies
// in the host view, the host page's origin survives a taken port, the host
// page's calls reach the cloud through the host while the web application's
// stay in the browser, and the host view fills the window.
import net from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Frame } from 'playwright-core';
import { findChromium } from '../../host/host.ts';
import { SESSION_ROUTE } from '../../testbed/cloud/endpoints/session.ts';
import { register as registerLessons, WEEK_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import type { DeviceMode } from '../../src/platform/protocol.ts';

/**
 * One testbed serves the whole run, so its list of page loads grows from test to test. A test that
 * looks for its own load first takes the list's length and passes it on as `since`; without it, a
 * load made by an earlier app could be taken for the new one.
 */
let tb: Testbed;
const profiles: string[] = [];
beforeAll(async () => {
  tb = await useTestbed();
  registerLessons(tb.cloud);
});
// The apps are stopped before their profile directories are deleted, because a running browser
// still reads and writes there. `force` lets the removal pass over a directory that is already
// gone.
afterAll(async () => {
  await stopAll();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/**
 * The directory is recorded as soon as it exists, so the clean-up in `afterAll` reaches it even
 * when the test fails halfway.
 */
function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'drevanto-profile-'));
  profiles.push(dir);
  return dir;
}

/** The web application's frame, once its login page (loaded after the `since`-th load of the stand-in) runs. */
async function webappFrame(app: AppRun, since = 0): Promise<Frame> {
  // `since` has to be read before the step that causes the load (launch, reload or restart). Read
  // afterwards, it could already count that load, and the wait would be for one that never comes.
  const load = await tb.cloud.webapp.waitForLoad({ since });
  const frame = await until(() => app.page.frames().find((f) => f.url() === load.href), 'the login page in the host view');
  await frame.waitForLoadState('load');
  return frame;
}

type Session = { sessione: string; ricordami: string };
/**
 * The fetch runs inside the frame, so the browser decides which cookies go with it, and the
 * relative route resolves against whichever cloud host the frame shows. `no-store` keeps a cached
 * answer from reporting cookies of an earlier request.
 */
const askSession = (frame: Frame) =>
  frame.evaluate((route) => fetch(route, { cache: 'no-store' }).then((r) => r.json()), SESSION_ROUTE) as Promise<Session>;

type StrictSession = Session & { lax: string; strict: string };
/**
 * Sends the query that brings the Lax and Strict cookies into play as well. It is not a pure read:
 * the answer may set cookies, so the values reported are those that came with the request, and new
 * ones show from a later request on.
 */
const askStrict = (frame: Frame) =>
  frame.evaluate((route) => fetch(`${route}?samesite=1`, { cache: 'no-store' }).then((r) => r.json()), SESSION_ROUTE) as Promise<StrictSession>;
/**
 * 24 lowercase hex digits. An empty string does not match, so this also proves that the cookie
 * came back at all.
 */
const hexId = /^[0-9a-f]{24}$/;

describe('the cloud\'s cookies in the host view', () => {
  it.each<DeviceMode>(['desktop', 'ios'])('%s: set on the cloud\'s own host name, sent back on the next request and after a restart', async (mode) => {
    // Guards the premise of the test: the cloud must have a host name of its own and not the
    // loopback address.
    expect(new URL(tb.cloud.origin).hostname).not.toBe('127.0.0.1');
    const profileDir = newProfile();
    let since = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode, profileDir });
    // Cookies are kept by host name and take no account of the port. Were the two names equal, the
    // cookies would belong to the host page's own site and the test would pass without trying the
    // case it is for.
    expect(new URL(app.host.origin).hostname).not.toBe(new URL(tb.cloud.origin).hostname);
    let frame = await webappFrame(app, since);
    // The first request of a fresh profile carries nothing, while its answer sets the cookies.
    // That is why the same question is put again on the next line, and the second answer is the
    // one to keep.
    expect(await askSession(frame)).toEqual({ sessione: '', ricordami: '' });
    const kept = await askSession(frame);
    expect(kept.sessione).toMatch(/^[0-9a-f]{24}$/);
    expect(kept.ricordami).toMatch(/^[0-9a-f]{24}$/);
    // a navigation of the frame carries them too
    since = tb.cloud.webapp.loads().length;
    // The reload is put off by a timer so that `evaluate` can return first; reloading at once
    // could destroy the context the call is running in and make it fail.
    await frame.evaluate(() => { setTimeout(() => location.reload(), 0); });
    frame = await webappFrame(app, since);
    expect(await askSession(frame)).toEqual(kept);

    since = tb.cloud.webapp.loads().length;
    await app.restart();
    frame = await webappFrame(app, since);
    // the session cookie ends with the run, as in a browser; the remembered one is kept
    expect((await askSession(frame)).ricordami).toBe(kept.ricordami);
    if (mode === 'ios') {
      // The phone build's record names the accepted hosts, production first and then test. `host`
      // includes a port that is not the scheme's default, unlike the `hostname` compared above.
      expect(app.host.records.phoneUi.find((e) => e.kind === 'cookies.accept')?.value).toEqual([new URL(tb.cloud.bases.productionBase).host, new URL(tb.cloud.bases.testBase).host]);
      expect(app.log.some((l) => l.includes('accepted from the next start'))).toBe(false);
    }
    await app.stop();
  });

  it.each<DeviceMode>(['desktop', 'ios'])('%s: SameSite=Lax and Strict cookies of the cloud are kept, sent back and kept across a restart', async (mode) => {
    const profileDir = newProfile();
    let since = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode, profileDir });
    let frame = await webappFrame(app, since);
    expect(await askStrict(frame)).toMatchObject({ lax: '', strict: '' });
    // stored by the host once the browser reported the refusal: the state is polled, not timed
    const kept = await until(async () => {
      const got = await askStrict(frame);
      return got.lax && got.strict ? got : null;
    }, 'the SameSite cookies sent back');
    expect(kept.lax).toMatch(hexId);
    expect(kept.strict).toMatch(hexId);
    // the stand-in sets each only while it is missing: the first values were the ones kept
    expect(await askStrict(frame)).toMatchObject({ lax: kept.lax, strict: kept.strict });

    since = tb.cloud.webapp.loads().length;
    await app.restart();
    frame = await webappFrame(app, since);
    // `sessione` is left out on purpose, since a session cookie does not outlive the browser's
    // run. `ricordami` stands beside the SameSite pair to show that storing those did not displace
    // an ordinary lasting cookie.
    expect(await askStrict(frame)).toMatchObject({ lax: kept.lax, strict: kept.strict, ricordami: kept.ricordami });
    await app.stop();
  });

  it('desktop: SameSite cookies set by the answer that brings the host view a page of another cloud host are kept too', async () => {
    const since = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode: 'desktop', profileDir: newProfile() });
    const frame = await webappFrame(app, since);
    // Uses a query value of its own in place of the `samesite=1` of `askStrict`: the cookies under
    // test have to come from the document's answer, and polling with the setting query would blur
    // where they came from.
    const readOnly = () => frame.evaluate((route) => fetch(`${route}?samesite=leggi`, { cache: 'no-store' }).then((r) => r.json()), SESSION_ROUTE) as Promise<StrictSession>;
    expect(await readOnly()).toMatchObject({ lax: '', strict: '' });
    // the host page puts another cloud host's page into the host view, as it puts the login page
    const to = new URL(`${SESSION_ROUTE}?samesite=1`, tb.cloud.bases.testBase).href;
    // The address is set from the host page and not with `frame.goto`, so the navigation starts
    // where the app's own would. `to` carries `samesite=1`, which makes this document's answer the
    // one that sets the cookies.
    await app.page.evaluate((url) => { document.querySelector<HTMLIFrameElement>('iframe#webview')!.src = url; }, to);
    // A Playwright frame object outlives its navigations, so `frame` stays valid here. Once it is
    // on the other host, the relative route in `readOnly` goes to that host too.
    await until(() => frame.url() === to && frame, 'the host view on the other cloud host');
    await frame.waitForLoadState('load');
    const kept = await until(async () => {
      const got = await readOnly();
      return got.lax && got.strict ? got : null;
    }, 'the SameSite cookies of the document answer sent back');
    expect(kept.lax).toMatch(hexId);
    expect(kept.strict).toMatch(hexId);
    await app.stop();
  });

  it('ios: a cloud host the build does not accept keeps no cookie in the host view, SameSite ones included', async () => {
    // production on a host of its own, outside the two the phone build accepts
    const since = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode: 'ios', settings: { cloud: { desktopBase: tb.cloud.bases.testBase } } });
    const frame = await webappFrame(app, since);
    // All four cookies are named and compared with `toEqual`, so a single one that is kept fails
    // the test.
    const none = { sessione: '', ricordami: '', lax: '', strict: '' };
    // A first answer would be empty even on an accepted host, as the tests above show. This
    // request gives the refused host its chance to set cookies; the same question after the return
    // to this page is what proves that none was kept.
    expect(await askStrict(frame)).toEqual(none);
    // the accepted host's SameSite cookies in the same frame, kept after the refused host's answer
    const production = frame.url();
    await frame.goto(new URL(SESSION_ROUTE, tb.cloud.bases.testBase).href);
    // Shows that cookies do work in this very frame, so the empty result that follows comes from
    // the host being refused and not from a view that keeps no cookies at all.
    await until(async () => (await askStrict(frame)).strict, 'the accepted host\'s SameSite cookie sent back');
    await frame.goto(production);
    expect(await askStrict(frame)).toEqual(none);
    await app.stop();
  });
});

describe('the host page\'s origin', () => {
  it('stays when the profile\'s port is held by another process: the lesson in progress is resumed from the phone\'s storage', async () => {
    const profileDir = newProfile();
    const app = await launchApp(tb, { mode: 'android', profileDir });
    // Web storage belongs to an origin, which is scheme, host and port together. The origin is
    // noted here because a restart under another one would find an empty `localStorage` and lose
    // the lesson.
    const origin = app.host.origin;
    await app.page.evaluate(() => localStorage.setItem('guida_in_corso', JSON.stringify({
      ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', env: 'www', dominio_storage: '',
      dominio: (window as any).drevanto.app_shell.dominio, dominio_ws: (window as any).drevanto.app_shell.dominio_ws,
      id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO',
    })));
    const { port } = JSON.parse(readFileSync(join(profileDir, 'host-port.json'), 'utf8')) as { port: number };
    // The host has to let go of the port before the holder below can listen on it.
    await app.host.stop();
    const holder = net.createServer();
    // An error while listening rejects the promise, so a port that cannot be taken fails the test
    // at once instead of leaving it to wait.
    await new Promise<void>((ok, ko) => { holder.once('error', ko); holder.listen(port, '127.0.0.1', () => ok()); });
    try {
      await app.restart();
      // Checked before the origin: without this log line the host might simply have got its port
      // back, and an equal origin would prove nothing.
      expect(app.log.some((l) => l.includes(`port ${port} of this profile is taken`))).toBe(true);
      expect(app.host.origin).toBe(origin);
      await app.page.waitForSelector('.page[data-name="valutazione_guida"]', { timeout: 20000 });
      // Read through the app's own storage object and not through `localStorage`, as the app may
      // have moved the record elsewhere by now. A missing key becomes the text 'null', which
      // parses to null and fails the match below.
      const record = await app.page.evaluate(() => JSON.parse((window as any).drevanto.myLocalStorage.getItem('guida_in_corso') ?? 'null'));
      expect(record).toMatchObject({ idg: '108', ids: '507' });
      await app.page.screenshot({ path: '/tmp/shots/network/lesson-resumed-port-taken.png' });
    } finally {
      // The holder is closed in `finally` so that a failed expectation does not leave the port
      // occupied and the server open.
      await new Promise((r) => holder.close(r));
    }
    await app.stop();
  });
});

describe('a profile of an earlier version, whose page lived on the loopback address with its port', () => {
  it('has its web storage and its local files moved once: the lesson in progress is resumed', async () => {
    const profileDir = newProfile();
    const record = {
      ids: '507', idu: '907', idg: '108', idm: '3', idv: '4', km: '48210', env: 'www', dominio_storage: '',
      dominio: tb.settings.cloud.productionBase, dominio_ws: tb.settings.cloud.productionBase, id_autoscuola: 3, id_istruttore: 7, nome_istruttore: 'ROSSI MARIO',
    };
    // what the earlier version left: its port file, and its storage under http://127.0.0.1:<port>
    const port = 20000 + Math.floor(Math.random() * 10000);
    writeFileSync(join(profileDir, 'host-port.json'), JSON.stringify({ port }));
    const old = `http://127.0.0.1:${port}/index.html`;
    // The old storage must be written into the `chromium` directory inside the profile, the place
    // where the app then finds it; in another directory there would be nothing to move.
    const browser = await chromium.launchPersistentContext(join(profileDir, 'chromium'), { executablePath: findChromium(), headless: true });
    const page = browser.pages()[0] ?? (await browser.newPage());
    // The browser files storage under the page's address, so an empty document answered by the
    // route is enough to write under the old origin without a server.
    await page.route(old, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html>' }));
    await page.goto(old);
    // Leaves one item in each kind of storage: a key in `localStorage` and a file in the origin's
    // private file system. The file's bytes reach it when the writer is closed, so `close` must be
    // awaited.
    await page.evaluate(async (rec) => {
      localStorage.setItem('guida_in_corso', JSON.stringify(rec));
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('archivio', { create: true });
      const w = await (await dir.getFileHandle('prova.bin', { create: true })).createWritable();
      await w.write(new Uint8Array([1, 2, 3, 250]));
      await w.close();
    }, record);
    // Chromium allows one running instance for a profile directory, so this one has to end before
    // the app starts its own there.
    await browser.close();

    const app = await launchApp(tb, { mode: 'android', profileDir });
    // The counts are those of the preparation above: the single key `guida_in_corso` and the
    // single file `prova.bin`.
    expect(app.log.some((l) => l.includes(`storage of http://127.0.0.1:${port} moved to ${app.host.origin}: 1 keys, 1 files`))).toBe(true);
    await app.page.waitForSelector('.page[data-name="valutazione_guida"]', { timeout: 20000 });
    // the lesson record left the web storage for the preferences file, which the host writes to disk at once
    const prefs = JSON.parse(readFileSync(join(profileDir, 'user-preferences.json'), 'utf8')) as Record<string, string>;
    expect(JSON.parse(prefs.guida_in_corso)).toMatchObject({ idg: '108', ids: '507' });
    expect(await app.page.evaluate(() => localStorage.getItem('guida_in_corso'))).toBeNull();
    // The directory and the file are opened without `create`, so a file that was not moved makes
    // the call throw instead of giving an empty one. The bytes are spread into a plain array
    // because a typed array does not cross `evaluate` as a list.
    expect(await app.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('archivio');
      return [...new Uint8Array(await (await (await dir.getFileHandle('prova.bin')).getFile()).arrayBuffer())];
    })).toEqual([1, 2, 3, 250]);
    expect(JSON.parse(readFileSync(join(profileDir, 'host-port.json'), 'utf8'))).toMatchObject({ origin: app.host.origin });
    // once: the next start moves nothing again
    await app.restart();
    // The log holds the lines of both starts, so one match is the move of the first start and the
    // second start added none.
    expect(app.log.filter((l) => l.includes('moved to'))).toHaveLength(1);
    await app.stop();
  });
});

describe('the host page\'s calls to the cloud', () => {
  it('go through the host; the web application\'s requests stay in the browser', async () => {
    const since = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode: 'desktop' });
    const frame = await webappFrame(app, since);
    const ECHO = '/modules/main/eco_intestazioni.php';
    // A passing endpoint that answers with the request headers it received, which lets the test
    // compare the two ways to the cloud from the receiving end. `handle` returns the function that
    // takes it away again.
    const remove = tb.cloud.handle('GET', ECHO, (req) => ({ json: req.headers }));
    const headersFrom = (f: Frame | AppRun['page'], url: string) =>
      f.evaluate((u) => fetch(u).then((r) => r.json()), url) as Promise<Record<string, string>>;
    // the web application's own request: straight from the browser of its frame
    const fromWebapp = await headersFrom(frame, ECHO);
    // A request within one origin carries the full address of its page as referer, so the login
    // page's path here shows that the frame itself sent it.
    expect(fromWebapp.referer).toMatch(new RegExp(`^${tb.cloud.origin}/modules/main/login\\.php`));
    // the host page's call: made by the host, without the browser's headers and without the run's secret
    const fromPage = await headersFrom(app.page, `${tb.cloud.origin}${ECHO}`);
    expect(fromPage.referer).toBeUndefined();
    expect(Object.keys(fromPage)).not.toContain('x-drevanto-secret');
    // The values are searched as well as the names, so the secret would be noticed under a
    // different header name too.
    expect(Object.values(fromPage)).not.toContain(app.host.secret);
    remove();
    const weeksBefore = tb.cloud.calls(WEEK_ROUTE).length;
    const deviceId = await app.page.evaluate(() => (window as any).drevanto.app_shell.deviceId() as string);
    // The send is not awaited; the calendar card appearing below is the sign that the message was
    // handled. The `catch` keeps a failed send from ending as an unhandled rejection.
    void tb.cloud.webapp.send({
      pagina: 'appx', azione: 'interfaccia_istruttore',
      data: { dati: { id_autoscuola: 3, id_utente: 7, livello: 1, nome_utente: 'ROSSI MARIO', veicolo_utente: 4, veicolo_utente_descrizione: 'Fiat Panda' } },
    }, { uuid: deviceId }).catch(() => undefined);
    await app.page.waitForSelector('.page[data-name="calendario_guide"] .cg-card', { timeout: 20000 });
    // Compared with the count taken before the message, because the testbed is shared and other
    // tests may have asked for the week already.
    expect(tb.cloud.calls(WEEK_ROUTE).length).toBeGreaterThan(weeksBefore);
    // the pass path refuses an origin that is not the cloud's, and a caller without the run's secret
    const refused = await app.page.evaluate(async () => {
      // The right secret is sent along, so this refusal can be due to the address alone.
      const other = await fetch(`/__host/cloud?to=${encodeURIComponent('http://portale-automobilista.test:1/')}`, { headers: { 'x-drevanto-secret': (window as any).__DREVANTO_BOOT__.secret } });
      const noSecret = await fetch(`/__host/cloud?to=${encodeURIComponent(location.href)}`);
      return [other.status, noSecret.status];
    });
    expect(refused).toEqual([403, 403]);
    await app.stop();
  });
});

describe('the host view', () => {
  it('fills the window and follows a resize', async () => {
    const since = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode: 'desktop' });
    const frame = await webappFrame(app, since);
    const seen = () => frame.evaluate(() => [window.innerWidth, window.innerHeight]);
    const windowSize = () => app.page.evaluate(() => [window.innerWidth, window.innerHeight]);
    // the frame's own window is the main window's size (its bottom margin of -10 px hides nothing of it)
    await until(async () => JSON.stringify(await seen()) === JSON.stringify(await windowSize()), 'the host view at the window size');
    // Two windows of zero width would also be equal; this rules that out.
    expect((await seen())[0]).toBeGreaterThan(0);
    await app.page.setViewportSize({ width: 900, height: 640 });
    await until(async () => JSON.stringify(await seen()) === JSON.stringify([900, 640]), 'the host view following the resize');
    await app.page.screenshot({ path: '/tmp/shots/network/host-view-resized.png' });
    await app.stop();
  });
});
