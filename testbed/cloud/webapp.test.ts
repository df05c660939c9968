// @vitest-environment node
// The web-application stand-in in a real chromium: over window messages inside
// a frame of another origin (as in the desktop build's host view), and over the
// realtime-database channel.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startRtdb, type RtdbStandIn } from '../rtdb/server.ts';
import { startCloud, type CloudStandIn } from './server.ts';
import { APP_VERSION, TESTBED_HOSTS } from '../../src/settings.ts';

/**
 * playwright-core downloads no browser, so a Chromium must already be on the machine;
 * CHROMIUM_PATH overrides the default location.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Builds a reply as the page expects it: the arguments travel as JSON text in params[0].
 * ENVELOPE('setPLATFORM', { platform: 'desktop' }) carries params ['{"platform":"desktop"}'],
 * which the page parses back into `args`.
 */
const ENVELOPE = (func: string, args: unknown) => ({ action: 'manageRequest', func, params: [JSON.stringify(args)] });

let rtdb: RtdbStandIn;
let cloud: CloudStandIn;
let browser: Browser;
let hostPage: http.Server;
let hostOrigin: string;

beforeAll(async () => {
  rtdb = await startRtdb();
  cloud = await startCloud({
    firebase: { apiKey: 'demo-key', authDomain: 'demo-drevanto.firebaseapp.com', databaseURL: rtdb.url, projectId: 'demo-drevanto', appId: 'demo-drevanto', databaseEmulator: rtdb.host },
  });
  // A page of another origin that frames the web application, as the host page does.
  hostPage = http.createServer((req, res) => {
    const src = decodeURIComponent(new URL(req.url ?? '/', 'http://x').searchParams.get('src') ?? 'about:blank');
    res.writeHead(200, { 'content-type': 'text/html' });
    // The message listener is in place before `src` is set, so nothing the framed page posts can
    // be missed. Messages from any other window are dropped, which keeps the counts taken from
    // `got` exact.
    res.end(`<!doctype html><iframe id="f" style="width:600px;height:300px"></iframe><script>
      window.got = [];
      const f = document.getElementById('f');
      addEventListener('message', (e) => { if (e.source === f.contentWindow) got.push({ data: e.data, origin: e.origin }); });
      f.src = ${JSON.stringify(src)};
    </script>`);
  });
  // Port 0 lets the system pick a free port, which can only be read from address() once the server
  // listens.
  await new Promise<void>((r) => hostPage.listen(0, '127.0.0.1', () => r()));
  hostOrigin = `http://127.0.0.1:${(hostPage.address() as AddressInfo).port}`;
  // the stand-in's own site, as the host's browser maps it
  const rules = `--host-resolver-rules=${Object.values(TESTBED_HOSTS).map((n) => `MAP ${n} 127.0.0.1`).join(', ')}`;
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', rules] });
}, 60_000);

// The browser goes first, so that its pages let go of the servers. The optional calls cover a
// setup that failed halfway.
afterAll(async () => {
  await browser?.close();
  // close() waits for open connections to end, so idle keep-alive ones are cut beforehand.
  hostPage?.closeAllConnections();
  await new Promise((r) => hostPage?.close(r));
  await cloud?.stop();
  await rtdb?.stop();
});

/**
 * Returns the outer host page, not the frame, so evaluate() on it runs as the parent window. The
 * inner address is encoded whole; otherwise its own & signs would split it into parameters of the
 * host page. Callers still have to wait for the load report, which arrives separately.
 */
async function framed(query: string): Promise<Page> {
  const page = await browser.newPage();
  const src = `${cloud.origin}/modules/main/login.php?${query}`;
  await page.goto(`${hostOrigin}/?src=${encodeURIComponent(src)}`);
  return page;
}

describe('over window messages (fb=0)', () => {
  let page: Page;
  // Looked up on each call by address, since the frame has the cloud origin only after it has
  // navigated.
  const frame = () => page.frames().find((f) => f.url().startsWith(cloud.origin))!;
  beforeAll(async () => { page = await framed(`winexe=1&fb=0&env=www&uuid=DRV-abc&ver=${APP_VERSION}&v=17`); });
  afterAll(async () => { await page.close(); });

  it('records its load with the query in order, origin and path', async () => {
    const load = await cloud.webapp.waitForLoad({ uuid: 'DRV-abc' });
    expect(load).toMatchObject({ origin: cloud.origin, path: '/modules/main/login.php', fb: '0', env: 'www', uuid: 'DRV-abc', framed: true });
    // Compared as pairs rather than as an object, so a changed order would fail too.
    expect(load.query).toEqual([['winexe', '1'], ['fb', '0'], ['env', 'www'], ['uuid', 'DRV-abc'], ['ver', APP_VERSION], ['v', '17']]);
  });

  it('posts requests to the parent as JSON text, or raw data exactly as given', async () => {
    const record = { pagina: 'login', azione: 'uuid', data: {} };
    const [sent] = await cloud.webapp.send(record);
    expect(sent).toMatchObject({ transport: 'message', uuid: 'DRV-abc' });
    // With 'raw' the record is ignored and `data` is posted untouched, so an object arrives as an
    // object and not as text.
    await cloud.webapp.send(null, { encoding: 'raw', data: { type: 'incolla', x: 1 } });
    await cloud.webapp.send(null, { encoding: 'raw', data: '{not json' });
    // The acknowledgement travels over HTTP, apart from the window message, so send() may resolve
    // before the host page has received it.
    await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBe(3);
    const got = await page.evaluate(() => (window as any).got);
    expect(got.map((g: any) => g.data)).toEqual([JSON.stringify(record), { type: 'incolla', x: 1 }, '{not json']);
    expect(got[0].origin).toBe(cloud.origin);
  });

  it('records the replies the parent posts, with params[0] parsed, in order, and shows their number', async () => {
    await page.evaluate(({ o, a, b }) => {
      const w = (document.getElementById('f') as HTMLIFrameElement).contentWindow!;
      w.postMessage(a, o);
      w.postMessage(b, o);
      w.postMessage('plain text', o);
    }, { o: cloud.origin, a: ENVELOPE('setUUID', { uuid: 'DRV-abc' }), b: ENVELOPE('setPLATFORM', { platform: 'desktop' }) });
    const first = await cloud.webapp.waitForReply('setUUID');
    expect(first).toMatchObject({ transport: 'message', func: 'setUUID', args: { uuid: 'DRV-abc' }, origin: hostOrigin, uuid: 'DRV-abc' });
    expect(first.raw).toEqual(ENVELOPE('setUUID', { uuid: 'DRV-abc' }));
    expect((await cloud.webapp.waitForReply('setPLATFORM')).args).toEqual({ platform: 'desktop' });
    // Each wait claims the reply it returns. With the first two taken, '*' can only match the
    // third, the plain text.
    expect((await cloud.webapp.waitForReply('*')).raw).toBe('plain text');
    // The full list ignores claims. Plain text has no envelope, hence no `func`.
    expect(cloud.webapp.replies().map((r) => r.func)).toEqual(['setUUID', 'setPLATFORM', undefined]);
    await expect.poll(() => frame().locator('body').innerText()).toContain('risposte\n3');
  });

  it('takes commands over HTTP as a curl user would', async () => {
    const res = await fetch(`${cloud.origin}/__control/webapp/send`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ record: { pagina: 'x', azione: 'y' } }),
    });
    expect(res.status).toBe(200);
    // Three messages from the earlier send test plus this one; the tests of this group share one
    // page and depend on their order.
    await expect.poll(() => page.evaluate(() => (window as any).got.length)).toBe(4);
    expect((await (await fetch(`${cloud.origin}/__control/webapp/replies?func=setUUID`)).json())).toHaveLength(1);
  });
});

describe('over the realtime-database channel (fb=1)', () => {
  let page: Page;
  const uuid = 'DRV-fb1';
  beforeAll(async () => {
    page = await framed(`winexe=1&fb=1&env=test&uuid=${uuid}&ver=${APP_VERSION}&v=18`);
    // Claims this page's load, so that a later wait for the same uuid returns the next page's load
    // instead.
    await cloud.webapp.waitForLoad({ uuid });
  });
  afterAll(async () => { await page.close(); });

  it('writes requests under the request node with a push key: JSON text, raw data, or an object', async () => {
    const record = { pagina: 'login', azione: 'uuid', data: { n: 1 } };
    const [a] = await cloud.webapp.send(record, { uuid });
    const [b] = await cloud.webapp.send(null, { uuid, encoding: 'raw', data: '{not json' });
    const [c] = await cloud.webapp.send(record, { uuid, encoding: 'object' });
    expect(a.transport).toBe('rtdb');
    // acknowledged once issued: the writes land a moment later
    await expect.poll(async () => Object.keys((await rtdb.get(`test/postmessage_cloud_app_v2/${uuid}`)) ?? {}).length).toBe(3);
    const node = (await rtdb.get(`test/postmessage_cloud_app_v2/${uuid}`)) as Record<string, unknown>;
    // Text encodings are stored as string values, while 'object' becomes a subtree. The keys come
    // from the acknowledgements, which ties each command to its own child.
    expect(node).toEqual({ [a.key!]: JSON.stringify(record), [b.key!]: '{not json', [c.key!]: record });
    // the client's own push keys; their order follows its server-time estimate, which moves when the
    // connection's handshake comes in, so sending order is not theirs to keep
    for (const k of [a.key, b.key, c.key]) expect(k).toMatch(/^[-0-9A-Za-z_]{20}$/);
  });

  it('records children added under the reply node, with their keys', async () => {
    // The test plays the device here. child_added also fires for children already present, so it
    // does not matter whether the page is listening yet.
    await rtdb.set(`test/postmessage_cloud_web/${uuid}/1700000000000457`, ENVELOPE('setUUID', { uuid }));
    const r = await cloud.webapp.waitForReply('setUUID', { uuid });
    expect(r).toMatchObject({ transport: 'rtdb', key: '1700000000000457', func: 'setUUID', args: { uuid } });
  });

  it('consumes each reply: it leaves the node, and a page loaded later does not record it again', async () => {
    await rtdb.set(`test/postmessage_cloud_web/${uuid}/1700000000000458`, ENVELOPE('setPLATFORM', { platform: 'android' }));
    await cloud.webapp.waitForReply('setPLATFORM', { uuid });
    // A node without children reads as null. The page removes the child only after recording it,
    // so the removal can lag behind the reply.
    await expect.poll(async () => (await rtdb.get(`test/postmessage_cloud_web/${uuid}`)) ?? null).toBeNull();
    // Index where new replies will begin; anything recorded again from the two consumed children
    // would show up after it.
    const since = cloud.webapp.replies().length;
    const again = await framed(`winexe=1&fb=1&env=test&uuid=${uuid}&ver=${APP_VERSION}&v=18`);
    await cloud.webapp.waitForLoad({ uuid });
    await rtdb.set(`test/postmessage_cloud_web/${uuid}/1700000000000459`, ENVELOPE('setUUID0', { uuid }));
    await cloud.webapp.waitForReply('setUUID0', { uuid, since });
    expect(cloud.webapp.replies().slice(since).map((r) => r.func)).toEqual(['setUUID0']);
    await again.close();
  });

  it('reaches the right page when several are loaded, and forgets a page that has gone', async () => {
    const other = await framed('winexe=1&fb=0&env=www&uuid=DRV-other&ver=1&v=1');
    await cloud.webapp.waitForLoad({ uuid: 'DRV-other' });
    // Without a uuid or page id, the command goes to the live page that loaded last.
    const [latest] = await cloud.webapp.send({ pagina: 'p' });
    expect(latest.uuid).toBe('DRV-other');
    await other.close();
    await expect.poll(() => cloud.webapp.livePages().some((l) => l.uuid === 'DRV-other')).toBe(false);
    const [again] = await cloud.webapp.send({ pagina: 'p' });
    expect(again.uuid).not.toBe('DRV-other');
  });
});

describe('page channel', () => {
  // Leaves out `seq` and `at`, which the channel assigns itself.
  const load = (pageId: string) => ({ pageId, href: '', origin: '', path: '/', query: [], fb: '0', env: 'www', uuid: 'DRV-race', framed: true });

  it('a page whose event stream came before its load report leaves the live pages when the stream closes', async () => {
    const { EventEmitter } = await import('node:events');
    const { WebappChannel } = await import('./webapp.ts');
    const channel = new WebappChannel(() => undefined);
    try {
      // Stands in for the HTTP response with just what the channel uses: write, end and the
      // 'close' event.
      const stream = Object.assign(new EventEmitter(), { write: () => true, end: () => undefined });
      channel.pageStream('p1', stream as never);
      // The stream's close handler holds the entry made by pageStream, so the load must be merged
      // into that entry. In a replaced one, the closing would go unnoticed.
      channel.pageLoaded(load('p1'));
      expect(channel.livePages().map((l) => l.pageId)).toEqual(['p1']);
      stream.emit('close');
      // No polling is needed because emit() runs its handlers synchronously. The ten-second
      // allowance for pages yet to connect does not apply, as this one had a stream.
      expect(channel.livePages()).toEqual([]);
    } finally {
      // Stops the heartbeat interval even when an expectation fails.
      channel.close();
    }
  });
});
