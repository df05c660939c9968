// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings } from '../../src/settings.ts';
import { cloudOrigins, httpRequest } from './http.ts';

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
