// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentType, resolveStaticPath, serveStatic } from './static-files.ts';

const root = '/srv/app';

describe('resolveStaticPath', () => {
  // The query and fragment are cut off before decoding, and a path ending in a slash gets
  // index.html. For example, "/./assets//x.css" normalises to "/assets/x.css", then loses its
  // leading slash before being joined to the root.
  it.each([
    ['/', '/srv/app/index.html'],
    ['/index.html?v=1#x', '/srv/app/index.html'],
    ['/assets/main-1.js', '/srv/app/assets/main-1.js'],
    ['/assets/', '/srv/app/assets/index.html'],
    ['/a%20b.png', '/srv/app/a b.png'],
    ['/./assets//x.css', '/srv/app/assets/x.css'],
  ])('maps %s inside the folder', (url, file) => {
    expect(resolveStaticPath(root, url)).toBe(file);
  });

  // These cases reach different refusals. The ".." check runs on decoded segments, so "%2e%2e" and
  // "%2F" fare no better than plain dots and slashes. Backslashes, typed or as "%5c", and the NUL
  // from "%00" are refused outright, the cut-off escape makes `decodeURIComponent` throw, and the
  // last case lacks the leading slash.
  it.each([
    '/../etc/passwd',
    '/assets/../../etc/passwd',
    '/%2e%2e/etc/passwd',
    '/%2E%2E%2Fetc%2Fpasswd',
    '/..%5c..%5cetc%5cpasswd',
    '/a\\..\\..\\b',
    '/x%00.html',
    '/%E0%A4%A',
    'relative/path',
  ])('refuses %s', (url) => {
    expect(resolveStaticPath(root, url)).toBeNull();
  });

  it('reads a doubled leading slash as a path, not as another host', () => {
    // A URL parser would take evil.example for the host; here normalising collapses the two
    // slashes, so it becomes an ordinary folder name.
    expect(resolveStaticPath(root, '//evil.example/x')).toBe('/srv/app/evil.example/x');
  });
});

describe('contentType', () => {
  it.each([
    ['a.js', 'text/javascript; charset=utf-8'],
    ['a.mjs', 'text/javascript; charset=utf-8'],
    ['sqlite3.wasm', 'application/wasm'],
    ['INDEX.HTML', 'text/html; charset=utf-8'],
    ['x.unknown', 'application/octet-stream'],
  ])('%s is %s', (f, t) => expect(contentType(f)).toBe(t));
});

describe('serveStatic', () => {
  let dir: string;
  let outside: string;
  let base: string;
  let server: http.Server;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-test-'));
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'static-outside-'));
    // The served root is `app`, one level below `dir`, so secret.txt is exactly one ".." away from
    // it.
    fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(dir, 'app', 'assets', 'w.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'beside the folder');
    fs.writeFileSync(path.join(outside, 'x.txt'), 'outside');
    // "/link/x.txt" contains no "..", so `resolveStaticPath` accepts it; only the `realpath`
    // comparison in `serveStatic` can stop it.
    fs.symlinkSync(outside, path.join(dir, 'app', 'link'));
    server = http.createServer((req, res) => void serveStatic(path.join(dir, 'app'), req, res));
    // Port 0 lets the system pick a free port, so `base` can be built only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // raw requests: fetch would normalise the dots away before sending
  const get = (p: string, method = 'GET') =>
    new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
      // The URL supplies just host and port; the `path` option overrides its path.
      const req = http.request(base + '/', { method, path: p }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves files with their type, "/" as index.html', async () => {
    expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8', body: '<!doctype html>' });
    expect(await get('/assets/w.wasm')).toMatchObject({ status: 200, type: 'application/wasm' });
  });

  it('lists no folder and leaves the folder by no road', async () => {
    // "/assets" exists but fails the `isFile` test, while "/assets/" becomes assets/index.html,
    // which was never created, so `realpath` rejects.
    for (const p of ['/assets', '/assets/', '/../secret.txt', '/%2e%2e/secret.txt', '/link/x.txt', '/nope.js']) {
      const r = await get(p);
      expect(r.status, p).toBe(404);
      // The pattern matches words from both private files and the name a folder listing would
      // show.
      expect(r.body, p).not.toMatch(/beside|outside|w\.wasm/);
    }
  });

  it('answers only GET and HEAD', async () => {
    expect((await get('/index.html', 'HEAD')).status).toBe(200);
    // The method is checked before the path, so even an existing file gives 405 here.
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });
});
