// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings } from '../../src/settings.ts';
import { CLOUD_PASS_PATH, SECRET_HEADER } from '../../src/platform/protocol.ts';
import { cloudOrigins, cloudPass, httpRequest } from './http.ts';

describe('httpRequest (the page synchronous HTTP calls)', () => {
  let base: string;
  let server: http.Server;
  const seen: { method?: string; body: string; key?: string }[] = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, body, key: req.headers['x-key'] as string | undefined });
        if (req.url === '/hang') return; // never answers
        res.statusCode = req.url === '/missing' ? 404 : 200;
        res.end(`got ${req.method} ${body}`);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('sends method, headers and body and gives back status and text', async () => {
    const r = await httpRequest({ method: 'post', url: `${base}/x`, headers: { 'x-key': 'v' }, body: 'a=1' }, { defaultTimeoutMs: 5000 });
    expect(r).toEqual({ status: 200, statusText: 'OK', body: 'got POST a=1' });
    expect(seen.at(-1)).toEqual({ method: 'POST', body: 'a=1', key: 'v' });
    expect(await httpRequest({ url: `${base}/missing` }, { defaultTimeoutMs: 5000 })).toMatchObject({ status: 404, body: 'got GET ' });
  });

  it('reports a time limit, a refused connection and offline as status 0', async () => {
    expect(await httpRequest({ url: `${base}/hang`, timeoutMs: 100 }, { defaultTimeoutMs: 5000 })).toEqual({
      status: 0, statusText: 'timeout', body: '', timedOut: true,
    });
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    expect(await httpRequest({ url: `http://127.0.0.1:${port}/` }, { defaultTimeoutMs: 5000 })).toMatchObject({ status: 0, statusText: 'ECONNREFUSED' });
    const before = seen.length;
    expect((await httpRequest({ url: `${base}/x` }, { offline: true, defaultTimeoutMs: 5000 })).status).toBe(0);
    expect(seen.length).toBe(before);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x', 'not a url'])('refuses %s', async (url) => {
    await expect(httpRequest({ url }, { defaultTimeoutMs: 5000 })).rejects.toThrow(/http\.request/);
  });
});

describe('cloudOrigins', () => {
  it('is the set of origins of the five configured addresses', () => {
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
  const LIMIT = 4096;
  const SECRET = 'run-secret-0123456789';
  let cloud: http.Server;
  let pass: http.Server;
  let cloudBase: string;
  let passBase: string;
  let profileDir: string;
  const received: number[] = [];
  const logged: string[] = [];
  const listen = async (s: http.Server) => {
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  beforeAll(async () => {
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-pass-'));
    cloud = http.createServer((req, res) => {
      let size = 0;
      req.on('data', (c: Buffer) => (size += c.length));
      req.on('end', () => {
        received.push(size);
        res.end(`got ${size}`);
      });
    });
    cloudBase = await listen(cloud);
    const settings = mergeSettings({ cloud: { productionBase: `${cloudBase}/` } }, DEFAULT_SETTINGS);
    pass = http.createServer(cloudPass({ settings, profileDir, secret: SECRET, offline: false, log: (l) => logged.push(l) }, LIMIT));
    passBase = await listen(pass);
  });
  afterAll(() => {
    for (const s of [cloud, pass]) {
      s.closeAllConnections();
      s.close();
    }
    fs.rmSync(profileDir, { recursive: true, force: true });
  });
  const call = (secret: string, bytes: number) => fetch(`${passBase}${CLOUD_PASS_PATH}?to=${encodeURIComponent(`${cloudBase}/modules/x.php`)}`, {
    method: 'POST', headers: { [SECRET_HEADER]: secret }, body: new Uint8Array(bytes),
  });

  it('takes the page\'s calls with the run\'s secret only', async () => {
    for (const wrong of ['', SECRET.slice(0, -1), `${SECRET}x`, SECRET.toUpperCase()]) expect((await call(wrong, 10)).status, wrong).toBe(403);
    expect(received).toEqual([]);
    const res = await call(SECRET, 10);
    expect([res.status, await res.text()]).toEqual([200, 'got 10']);
  });

  it('carries a body up to its limit and refuses a larger one with 413 and a reason, without calling the cloud', async () => {
    received.length = 0;
    expect(await (await call(SECRET, LIMIT)).text()).toBe(`got ${LIMIT}`);
    const refused = await call(SECRET, LIMIT + 1);
    expect([refused.status, await refused.text()]).toEqual([413, `Payload Too Large: the call's body is larger than ${LIMIT} bytes`]);
    expect(received).toEqual([LIMIT]);
    expect(logged.at(-1)).toMatch(/POST http:\/\/127\.0\.0\.1:\d+ refused: the body is larger than 4096 bytes/);
  });
});
