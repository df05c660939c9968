// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings } from '../../src/settings.ts';
import { CLOUD_PASS_PATH, PASS_FAILED_HEADER, SECRET_HEADER } from '../../src/platform/protocol.ts';
import { cloudOrigins, cloudPass, httpRequest, WHOLE_BODY_LIMIT } from './http.ts';

describe('httpRequest (the page synchronous HTTP calls)', () => {
  let base: string;
  let server: http.Server;
  // Filled when a request's body has been read to its end, so the last entry shows what really
  // went over the wire, and an unchanged length shows that nothing did.
  const seen: { method?: string; body: string; key?: string }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, body, key: req.headers['x-key'] as string | undefined });
        // The request is recorded but gets no answer, so only the caller's time limit can end it.
        if (req.url === '/hang') return; // never answers
        res.statusCode = req.url === '/missing' ? 404 : 200;
        res.end(`got ${req.method} ${body}`);
      });
    });
    // Port 0 has the system pick a free port, which can be read only once the server listens; base
    // is therefore built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body and gives back status and text', async () => {
    // The lower-case method is upper-cased by httpRequest before the call, so the server sees and
    // echoes POST.
    const r = await httpRequest({ method: 'post', url: `${base}/x`, headers: { 'x-key': 'v' }, body: 'a=1' }, { defaultTimeoutMs: 5000 });
    expect(r).toEqual({ status: 200, statusText: 'OK', body: 'got POST a=1' });
    expect(seen.at(-1)).toEqual({ method: 'POST', body: 'a=1', key: 'v' });
    // Without a method the call is a GET. A 404 is an answer like another: it keeps its status and
    // body and does not become status 0.
    expect(await httpRequest({ url: `${base}/missing` }, { defaultTimeoutMs: 5000 })).toMatchObject({ status: 404, body: 'got GET ' });
  });

  it('reports a time limit, a refused connection and offline as status 0', async () => {
    // The order's own 100 ms wins over the default of 5000 ms, and running out of time resolves to
    // a value instead of rejecting.
    expect(await httpRequest({ url: `${base}/hang`, timeoutMs: 100 }, { defaultTimeoutMs: 5000 })).toEqual({
      status: 0, statusText: 'timeout', body: '', timedOut: true,
    });
    // Binding a port and releasing it gives an address where nothing listens, so the connection is
    // refused at once.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await httpRequest({ url: `http://127.0.0.1:${port}/` }, { defaultTimeoutMs: 5000 })).toMatchObject({ status: 0, statusText: 'ECONNREFUSED' });
    // Offline is decided before any fetch, so the server's record must not grow although the
    // server is up.
    const before = seen.length;
    expect((await httpRequest({ url: `${base}/x` }, { offline: true, defaultTimeoutMs: 5000 })).status).toBe(0);
    expect(seen.length).toBe(before);
  });

  // The first three parse as addresses but have another protocol; the last does not parse. Both
  // cases throw before a call is made, unlike network trouble, which comes back as status 0.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x', 'not a url'])('refuses %s', async (url) => {
    await expect(httpRequest({ url }, { defaultTimeoutMs: 5000 })).rejects.toThrow(/http\.request/);
  });
});

describe('cloudOrigins', () => {
  it('is the set of origins of the five configured addresses', () => {
    // Production and test differ only in their path, so five addresses give four origins. Paths
    // are dropped, while the port 8080 stays part of its origin.
    const settings = mergeSettings({
      cloud: {
        productionBase: 'https://a.example/', testBase: 'https://a.example/collaudo/', devBase: 'http://10.0.0.2:8080/x/',
        desktopBase: 'https://desktop.example/', storageBase: 'https://files.example/s/',
      },
    }, DEFAULT_SETTINGS);
    expect([...cloudOrigins({ settings })].sort()).toEqual(['http://10.0.0.2:8080', 'https://a.example', 'https://desktop.example', 'https://files.example']);
  });
});

describe('the cloud pass', () => {
  const SECRET = 'run-secret-0123456789';
  let cloud: http.Server;
  let pass: http.Server;
  let cloudBase: string;
  let passBase: string;
  let profileDir: string;
  // An entry is added only at the end of a body, so a call cut off midway leaves none.
  const received: { path: string; size: number; length?: string }[] = [];
  const logged: string[] = [];
  /** the held call's request, paused at its first bytes, and what the page had sent by then */
  type Held = { req: http.IncomingMessage; pageDone: boolean };
  // Settles when the cloud gets the first bytes of a /held request; hold is its resolver, called
  // from the cloud's handler.
  let held: Promise<Held>;
  let hold: (h: Held) => void;
  let pageDone = false;
  const listen = async (s: http.Server) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-pass-'));
    cloud = http.createServer((req, res) => {
      const at = req.url ?? '';
      // The relative location resolves against the cloud's own address, so the hop stays within a
      // permitted origin. This answer leaves no entry in received.
      if (at === '/again') {
        res.writeHead(307, { location: '/modules/x.php' }).end();
        return;
      }
      let size = 0;
      req.on('data', (c: Buffer) => {
        // Only the first piece pauses the request. Nothing more is read until a test resumes it,
        // so the bytes back up through the pass to the page. The piece itself is still counted
        // below.
        if (size === 0 && at === '/held') {
          req.pause();
          hold({ req, pageDone });
        }
        size += c.length;
      });
      req.on('end', () => {
        received.push({ path: at, size, length: req.headers['content-length'] });
        res.end(`got ${size}`);
      });
    });
    cloudBase = await listen(cloud);
    // The cloud's port is part of the settings, so the cloud has to listen before the pass can be
    // made.
    const settings = mergeSettings({ cloud: { productionBase: `${cloudBase}/` } }, DEFAULT_SETTINGS);
    pass = http.createServer(cloudPass({ settings, profileDir, secret: SECRET, offline: false, log: (l) => logged.push(l) }));
    passBase = await listen(pass);
  });
  beforeEach(() => {
    received.length = 0;
    // A promise settles once, so each test needs a new one; otherwise it would be handed an
    // earlier test's request.
    held = new Promise((r) => (hold = r));
    pageDone = false;
  });
  afterAll(() => {
    for (const s of [cloud, pass]) {
      s.closeAllConnections();
      s.close();
    }
    fs.rmSync(profileDir, { recursive: true, force: true });
  });
  // The target is encoded whole so that it stays a single query value, which the pass decodes
  // again.
  const passTo = (p: string) => `${passBase}${CLOUD_PASS_PATH}?to=${encodeURIComponent(`${cloudBase}${p}`)}`;
  const call = (secret: string, bytes: number, p = '/modules/x.php') => fetch(passTo(p), {
    method: 'POST', headers: { [SECRET_HEADER]: secret }, body: new Uint8Array(bytes),
  });
  /** A page's upload of `bytes`, written a piece at a time as the connection takes it. */
  function upload(p: string, bytes: number): { answer: Promise<{ status: number; text: string }>; request: http.ClientRequest } {
    // The pass chooses between reading whole and streaming by this length. Setting it also keeps
    // Node from sending the body chunked.
    const request = http.request(passTo(p), { method: 'POST', headers: { [SECRET_HEADER]: SECRET, 'content-length': String(bytes) } });
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      request.on('response', (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      request.on('error', reject);
    });
    const piece = Buffer.alloc(64 * 1024);
    let left = bytes;
    const write = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        // A false return means the connection's buffer is full. Waiting for drain ties the page's
        // progress to what the pass takes, instead of piling the whole body up in memory.
        if (!request.write(piece.subarray(0, n))) {
          request.once('drain', write);
          return;
        }
      }
      // The callback runs once the last bytes have been handed on, so pageDone stays false while
      // any of the body is still waiting here.
      request.end(() => { pageDone = true; });
    };
    write();
    return { answer, request };
  }

  it('takes the page\'s calls with the run\'s secret only', async () => {
    // Empty, one character short, one too long and in the wrong case: each is refused before the
    // cloud is called.
    for (const wrong of ['', SECRET.slice(0, -1), `${SECRET}x`, SECRET.toUpperCase()]) expect((await call(wrong, 10)).status, wrong).toBe(403);
    expect(received).toEqual([]);
    const res = await call(SECRET, 10);
    expect([res.status, await res.text()]).toEqual([200, 'got 10']);
  });

  it('streams a large body on as the cloud reads it, with the page\'s length: the cloud has bytes before the page has sent them all', async () => {
    // 64 MiB is far over WHOLE_BODY_LIMIT, so the body is streamed, and it is more than the
    // buffers along the way are expected to hold while the cloud is paused.
    const SIZE = 64 * 1024 * 1024;
    const { answer } = upload('/held', SIZE);
    const { req, pageDone: sentAll } = await held;
    expect(sentAll).toBe(false);
    req.resume();
    expect(await answer).toEqual({ status: 200, text: `got ${SIZE}` });
    expect(received).toEqual([{ path: '/held', size: SIZE, length: String(SIZE) }]);
  });

  it('ends the cloud\'s call when the page goes away in the middle of a streamed body', async () => {
    const { answer, request } = upload('/held', 16 * 1024 * 1024);
    // Destroying the request rejects this promise; without a handler that would count as an
    // unhandled rejection and fail the run.
    answer.catch(() => undefined);
    const { req, pageDone: sentAll } = await held;
    expect(sentAll).toBe(false);
    // Listening starts before the page's connection is cut, so the close event cannot be missed.
    const cut = new Promise<void>((resolve) => req.once('close', () => resolve()));
    request.destroy();
    // the cloud reads on and meets the end of a connection the pass has closed
    req.resume();
    await cut;
    expect(req.complete).toBe(false);
    expect(received).toEqual([]);
  });

  // 1000 bytes are read into a buffer, which can be sent twice. One byte over the limit makes the
  // body a stream, which is used up by the first hop.
  it.each([
    ['a small body is sent again at a 307 within the cloud', 1000, 200, 'got 1000'],
    ['a streamed body is not: the call fails', WHOLE_BODY_LIMIT + 1, 502, ''],
  ])('%s', async (_name, bytes, status, text) => {
    const res = await call(SECRET, bytes, '/again');
    expect([res.status, await res.text()]).toEqual([status, text]);
    if (status === 502) {
      // The header tells a failure of the pass from a 502 that the cloud itself answered.
      expect(res.headers.get(PASS_FAILED_HEADER)).toBe('failed');
      expect(logged.at(-1)).toMatch(/POST http:\/\/127\.0\.0\.1:\d+ failed: a 307 redirect would send the streamed body again/);
    } else {
      expect(received).toEqual([{ path: '/modules/x.php', size: bytes, length: String(bytes) }]);
    }
  });
});
