// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GARBAGE_BODY, TESTBED_SERVER_KEY, startCloud, type CloudStandIn } from './server.ts';
import { deviceListText } from './device-list.ts';
import { APP_VERSION } from '../../src/settings.ts';

/**
 * One server serves the whole file, and the reset before each test empties its call log. That is
 * why the tests can read `cloud.calls()` from its first entry without filtering out earlier
 * traffic.
 */
let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloud({
    firebase: { apiKey: 'demo-key', authDomain: 'x', databaseURL: 'ws://127.0.0.1:1?ns=demo-drevanto', projectId: 'demo-drevanto', appId: 'a', databaseEmulator: '127.0.0.1:1' },
  });
});
afterAll(async () => { await cloud.stop(); });
beforeEach(() => { cloud.reset(); });

const at = (p: string, init?: RequestInit) => fetch(`${cloud.origin}${p}`, init);
/**
 * The leading slash lets a base be put straight in front, as in `/docker${DEVICES}`.
 */
const DEVICES = `/modules/main/get_appx_uuids.php?k=${TESTBED_SERVER_KEY}&app=drevanto&env=www`;

describe('call log', () => {
  it('keeps the raw query in order, with duplicates and escapes, and the environment base', async () => {
    await at(`/collaudo/modules/main/login.php?winexe=1&fb=0&env=test&uuid=a%2Bb%20c&ver=${APP_VERSION}&v=1&fb=1`);
    const [c] = cloud.calls('/modules/main/login.php');
    expect(c).toMatchObject({ method: 'GET', path: '/collaudo/modules/main/login.php', route: '/modules/main/login.php', base: 'collaudo', status: 200 });
    // Pairs are compared instead of an object because `fb` occurs twice, and an object would keep
    // one of the two. The values are decoded: `a%2Bb%20c` becomes `a+b c`, so an escaped plus
    // stays a plus.
    expect(c.query).toEqual([['winexe', '1'], ['fb', '0'], ['env', 'test'], ['uuid', 'a+b c'], ['ver', APP_VERSION], ['v', '1'], ['fb', '1']]);
  });

  it('records form, JSON, text and multipart bodies, parsed and as sent', async () => {
    await at('/modules/x/a.php', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'b=2&a=%C3%A8' });
    await at('/modules/x/b.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"n":1}' });
    await at('/modules/x/c.php', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{broken' });
    const fd = new FormData();
    fd.append('id', '7');
    fd.append('foto', new Blob([Buffer.from('JPEGDATA')], { type: 'image/jpeg' }), 'foto.jpg');
    // No content type is given here: `fetch` derives it from the form, including the boundary that
    // the receiver needs to split the parts.
    await at('/modules/x/d.php', { method: 'POST', body: fd });
    const [a, b, c, d] = cloud.calls();
    expect(a).toMatchObject({ body: { b: '2', a: 'è' }, rawBody: 'b=2&a=%C3%A8' });
    expect(b).toMatchObject({ body: { n: 1 }, rawBody: '{"n":1}' });
    expect(c).toMatchObject({ body: '{broken', rawBody: '{broken' }); // still logged, not refused
    // Only text fields land in `body`. The file part is described in `files`, where the size 8 is
    // the byte length of `JPEGDATA`.
    expect(d.body).toEqual({ id: '7' });
    expect(d.files).toEqual([{ field: 'foto', filename: 'foto.jpg', mimetype: 'image/jpeg', size: 8 }]);
  });

  it('leaves out the control and static paths, and waits for a call', async () => {
    // The wait is registered before the call is made and awaited after it. The two requests in
    // between must not resolve it, and the path is accepted without its leading slash.
    const waiting = cloud.waitForCall('modules/late.php');
    await at('/__control/calls');
    await at('/static/webapp.js');
    await at('/modules/late.php?x=1');
    expect((await waiting).query).toEqual([['x', '1']]);
    expect(cloud.calls().map((c) => c.route)).toEqual(['/modules/late.php']);
  });
});

describe('device list', () => {
  it('answers 403 without the right key and the list with it', async () => {
    for (const q of ['', '?app=drevanto&env=www', '?k=wrong-key-00000&app=drevanto&env=www']) {
      expect((await at(`/modules/main/get_appx_uuids.php${q}`)).status).toBe(403);
    }
    const res = await at(DEVICES);
    expect(res.status).toBe(200);
    // Lines are joined by CRLF with none after the last, and a section without entries still shows
    // its heading.
    expect(await res.text()).toBe(`[produzione]\r\n${cloud.origin}/\r\n[developers]\r\n[testers]`);
  });

  it('serves what the test or a control call sets, byte for byte', async () => {
    cloud.setDeviceList(deviceListText({ produzione: ['http://a/', 'http://b/'], developers: ['dev-1'] }));
    // `testers` was not passed, so its heading is absent, unlike in the default list, where the
    // section is present but empty.
    expect(await (await at(DEVICES)).text()).toBe('[produzione]\r\nhttp://a/\r\nhttp://b/\r\n[developers]\r\ndev-1');
    // Bare line feeds and the final newline must come back untouched, which shows that the text is
    // not rebuilt from parsed sections.
    await at('/__control/devices', { method: 'PUT', headers: { 'content-type': 'text/plain' }, body: '[testers]\nx\n' });
    expect(await (await at(DEVICES)).text()).toBe('[testers]\nx\n');
    cloud.reset();
    expect(await (await at(DEVICES)).text()).toContain('[produzione]');
  });
});

describe('failure switches', () => {
  it.each([
    ['status', { status: 500 }, 500, 'stand-in failure 500'],
    ['garbage', { garbage: true }, 200, GARBAGE_BODY],
  ])('%s', async (_n, failure, status, body) => {
    cloud.fail('/modules/main/get_appx_uuids.php', failure);
    const res = await at(DEVICES);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
    // This checks the fixture itself: the garbage case answers 200, so it is a failure only as
    // long as the body cannot be parsed as JSON.
    expect(() => JSON.parse(GARBAGE_BODY)).toThrow();
    expect(cloud.calls()[0].status).toBe(status);
  });

  it('limits a failure to `times` calls and matches the route under every base', async () => {
    // The count belongs to the route and not to the address: the plain call and the `/docker` call
    // use up the two failures, and the third call gets 200.
    cloud.fail('modules/main/get_appx_uuids.php', { status: 503, times: 2 });
    expect((await at(DEVICES)).status).toBe(503);
    expect((await at(`/docker${DEVICES}`)).status).toBe(503);
    expect((await at(DEVICES)).status).toBe(200);
  });

  it('hangs without an answer until cleared calls go through again', async () => {
    cloud.fail('/modules/main/login.php', { hang: true });
    const ctl = new AbortController();
    let settled = false;
    // Both outcomes set the flag, so the abort at the end does not surface as a rejection and
    // `await hung` completes normally.
    const hung = at('/modules/main/login.php?fb=0', { signal: ctl.signal }).then(() => { settled = true; }, () => { settled = true; });
    // The hanging request must have arrived before the failures are cleared; otherwise it could
    // come in afterwards and be answered like an ordinary call.
    await cloud.waitForCall('/modules/main/login.php');
    // other calls are answered meanwhile
    expect((await at(DEVICES)).status).toBe(200);
    expect(settled).toBe(false);
    cloud.clearFailures();
    expect((await at('/modules/main/login.php?fb=0')).status).toBe(200);
    // Clearing affects later calls only: the request already hanging stays unanswered until the
    // client aborts it.
    expect(settled).toBe(false);
    ctl.abort();
    await hung;
  });

  // Each case supplies a function, so every request gets a newly built body. The large part is 3 ×
  // 1024 × 1024 = 3145728 bytes in both.
  describe.each([
    ['a multipart form', () => { const f = new FormData(); f.append('k', 'v'); f.append('foto', 'x'.repeat(3 * 1024 * 1024)); return f; }],
    ['bytes', () => new Blob([new Uint8Array(3 * 1024 * 1024)], { type: 'application/octet-stream' })],
  ])('a body read as over a slow link: %s', (_name, body) => {
    const ROUTE = '/modules/test/lento.php';
    // Outer hooks run first, so this handler is registered after the file-level reset and is in
    // place for each test of the group.
    beforeEach(() => {
      cloud.handle('POST', ROUTE, (req) => ({ json: { fields: req.body && typeof req.body === 'object' ? Object.keys(req.body) : [] } }));
    });

    it('is read whole at its rate, then answered', async () => {
      cloud.fail(ROUTE, { readRate: 64 * 1024 * 1024, times: 1 });
      const res = await at(ROUTE, { method: 'POST', body: body() });
      expect(res.status).toBe(200);
      const [call] = cloud.calls(ROUTE);
      // Where the log has a byte count, that is compared; otherwise the length of the parsed
      // `foto` field shows that nothing was cut off.
      if (call.bodyBytes !== undefined) expect(call.bodyBytes).toBe(3 * 1024 * 1024);
      else expect((call.body as Record<string, string>).foto).toHaveLength(3 * 1024 * 1024);
    });

    it('stops being read after `stallAfter` bytes and is never answered', async () => {
      cloud.fail(ROUTE, { stallAfter: 64 * 1024, times: 1 });
      const ctl = new AbortController();
      let settled = false;
      const sent = at(ROUTE, { method: 'POST', body: body(), signal: ctl.signal }).then(() => { settled = true; }, () => { settled = true; });
      // The call is logged although it gets no answer, so the test can wait for it here. Reading
      // stopped at 65536 of the more than three million bytes.
      expect((await cloud.waitForCall(ROUTE)).stalledAfter).toBe(64 * 1024);
      // the stand-in goes on answering others, and the next call of the route is read as usual
      expect((await at(DEVICES)).status).toBe(200);
      expect(settled).toBe(false);
      ctl.abort();
      await sent;
      // `times: 1` was used up by the stalled request, so this one is read to the end without
      // clearing any failure.
      expect((await at(ROUTE, { method: 'POST', body: body() })).status).toBe(200);
    });
  });

  it('is switched over HTTP as well', async () => {
    // No `times` is given, so the failure holds until the DELETE below removes it.
    await at('/__control/fail', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path: '/modules/main/get_appx_uuids.php', status: 404 }) });
    expect((await at(DEVICES)).status).toBe(404);
    await at('/__control/fail', { method: 'DELETE' });
    expect((await at(DEVICES)).status).toBe(200);
  });
});

describe('endpoint registry', () => {
  it('adds, keys and removes endpoints while running, under every base', async () => {
    // `handle` returns the function that removes the endpoint again, and `key: true` makes it
    // refuse calls whose `k` is not the server key.
    const off = cloud.handle('POST', '/modules/guide/elenco.php', (req) => ({ json: { id: req.q.id, body: req.body } }), { key: true });
    const post = (base: string, k: string) => at(`${base}/modules/guide/elenco.php?k=${k}&id=3`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'a=1',
    });
    expect(await (await post('', TESTBED_SERVER_KEY)).json()).toEqual({ id: '3', body: { a: '1' } });
    expect((await post('/collaudo', TESTBED_SERVER_KEY)).status).toBe(200);
    expect((await post('', 'nope')).status).toBe(403);
    off();
    expect((await post('', TESTBED_SERVER_KEY)).status).toBe(404);
    // Refused and unmatched calls are logged too, in order of arrival: the wrong key as 403 and
    // the call after removal as 404.
    expect(cloud.calls('/modules/guide/elenco.php').map((c) => c.status)).toEqual([200, 200, 403, 404]);
  });

  it('answers 500 when a handler throws, and plain strings as PHP pages', async () => {
    cloud.handle('GET', 'modules/boom.php', () => { throw new Error('x'); });
    cloud.handle('*', 'modules/ok.php', () => 'OK');
    expect((await at('/modules/boom.php')).status).toBe(500);
    const ok = await at('/modules/ok.php', { method: 'PUT' });
    expect(ok.headers.get('content-type')).toMatch(/text\/html/);
    expect(await ok.text()).toBe('OK');
  });
});

describe('login page and storage', () => {
  it('serves the web-application page under the three bases, with the database channel only for fb=1', async () => {
    for (const base of ['', '/collaudo', '/docker']) {
      const html = await (await at(`${base}/modules/main/login.php?winexe=1&fb=1&env=test&uuid=u`)).text();
      expect(html).toContain('Web app stand-in');
      expect(html).toContain('/static/firebase/firebase-database-compat.js');
    }
    const plain = await (await at('/modules/main/login.php?fb=0')).text();
    expect(plain).not.toContain('firebase-database-compat.js');
    // The `s` flag lets the dot cross line breaks, and the lazy group stops at the first closing
    // tag, so just this block's JSON is captured.
    const tag = /<script type="application\/json" id="tb-config">(.*?)<\/script>/s.exec(plain)!;
    expect(JSON.parse(tag[1]).firebase.databaseEmulator).toBe('127.0.0.1:1');
    // In `..%2Fpackage.json` the escaped slash keeps the client from resolving the two dots, so
    // the name reaches the server as written and has to get 404 there.
    for (const [f, status] of [['firebase-app-compat.js', 200], ['firebase-auth-compat.js', 200], ['firebase-database-compat.js', 200], ['firebase-firestore-compat.js', 404], ['..%2Fpackage.json', 404]] as const) {
      expect((await at(`/static/firebase/${f}`)).status, f).toBe(status);
    }
  });

  it('serves files the test writes into the storage folder', async () => {
    fs.mkdirSync(path.join(cloud.storageDir, 'www'), { recursive: true });
    fs.writeFileSync(path.join(cloud.storageDir, 'www', 'doc.pdf'), '%PDF-1.4');
    const res = await at('/storage/www/doc.pdf');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('%PDF-1.4');
    expect((await at('/storage/www/none.pdf')).status).toBe(404);
    // Storage requests enter the call log, found or not, whereas those under `/static/` are left
    // out.
    expect(cloud.calls().map((c) => [c.route, c.status])).toEqual([['/storage/www/doc.pdf', 200], ['/storage/www/none.pdf', 404]]);
  });
});
