// @vitest-environment node
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HostRecords, AnyOpHandler, ServiceHost } from '../types.ts';
import { register as registerFiles, grantFolder, storagePath } from './files.ts';
import { register as registerOpener, openerRecords, shouldLaunch } from './opener.ts';

/** Just enough of a host for the file and opener services. */
function fakeHost(root: string) {
  // Registration fills this map and `call` reads it, so a test can reach just the ops whose
  // service it registered on this host. Registering a name twice keeps the later handler.
  const ops = new Map<string, { handler: AnyOpHandler; sync: boolean }>();
  const events: { name: string; payload: unknown }[] = [];
  const log: string[] = [];
  const host = {
    profileDir: path.join(root, 'profile'),
    tempDir: path.join(root, 'tmp'),
    offline: false,
    headless: true,
    records: {} as HostRecords,
    log: (l: string) => log.push(l),
    register: (op: string, handler: AnyOpHandler, o?: { sync?: boolean }) => ops.set(op, { handler, sync: !!o?.sync }),
    // Has to return a promise: the download handler chains `.catch` on the result of `emit`, so a
    // plain function returning nothing would make the first progress report throw.
    emit: async (name: string, payload?: unknown) => { events.push({ name, payload }); },
  };
  // Both folders must exist beforehand. A download creates missing folders only under the storage
  // root, so opening the `.part` file in an absent temp folder would fail.
  fs.mkdirSync(host.profileDir, { recursive: true });
  fs.mkdirSync(host.tempDir, { recursive: true });
  // Handlers take their arguments as one array, hence `args` unspread. Being async also turns a
  // handler's synchronous throw, as from `files.deleteTemp`, into a rejection, so
  // `rejects.toThrow` works for sync and async ops alike.
  const call = async (op: string, ...args: unknown[]) => {
    const e = ops.get(op);
    if (!e) throw new Error(`no op ${op}`);
    return e.handler(args, { op, via: 'host' });
  };
  // The cast covers members the fake lacks. `settings` is one of them; the download handler reads
  // it through optional chaining and then passes no extra certificate.
  return { host: host as unknown as ServiceHost & { offline: boolean }, ops, events, log, call };
}

let root: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/pdf') {
      // 11 is the exact body length: 5 bytes of "%PDF-" and 6 of "1.7 ok". The pause between the
      // two writes gives the client a chance to see two chunks.
      res.writeHead(200, { 'content-type': 'application/pdf', 'content-length': '11' });
      res.write('%PDF-');
      setTimeout(() => res.end('1.7 ok'), 20);
    } else if (req.url === '/missing') {
      res.writeHead(404, { 'content-length': '9' });
      res.end('not found');
    } else if (req.url === '/nolength') {
      // With no declared length the body goes out chunked: 6 bytes of "chunk-" and 3 of "end" make
      // the 9 the test below expects.
      res.writeHead(200);
      res.write('chunk-');
      setTimeout(() => res.end('end'), 20);
    } else if (req.url === '/break') {
      // Declares 1000 bytes, sends 7 and cuts the socket, so the client sees a transfer that ends
      // early.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      setTimeout(() => res.destroy(), 20);
    } else {
      res.end('x');
    }
  });
  // Port 0 lets the system pick a free port; it is known only once the server listens, so `base`
  // is built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone refuses new connections but lets running ones go on, so those still open are cut
  // first.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  // A fresh root per test. The host's folders are `profile` and `tmp` below it, which makes any
  // other path directly under the root a handy "outside" location.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'files-svc-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('storage paths', () => {
  it.each([
    ['a.pdf', 'a.pdf'],
    ['/fotocliente.jpg', 'fotocliente.jpg'],
    ['/sub/x.jpg', 'sub/x.jpg'],
    ['./b.pdf', 'b.pdf'],
  ])('%s lies at %s under the root', (name, rel) => {
    // `storagePath` only computes and never touches the disk, so this profile folder need not
    // exist. A leading "/" means the storage root: "/sub/x.jpg" splits into "", "sub", "x.jpg" and
    // the empty part is dropped.
    const host = { profileDir: '/p' };
    expect(storagePath(host, name)).toBe(path.join('/p', 'files', rel));
  });

  // Three rules are hit here: no usable part is left ("" and "/"), a ".." part occurs anywhere, or
  // the name holds a NUL character.
  it.each(['', '/', '../x', '/a/../../x', 'a\0b', '..'])('refuses %j', (name) => {
    expect(() => storagePath({ profileDir: '/p' }, name)).toThrow();
  });
});

describe('file service', () => {
  it('downloads in chunks, reporting progress with the declared length, before it resolves', async () => {
    const { host, events, call } = fakeHost(root);
    registerFiles(host);
    const file = path.join(host.tempDir, 'zozedozozevud-pdf.pdf');
    // The old content is 28 characters against 11 new ones, so a tail left over from writing in
    // place would show in the comparison below.
    fs.writeFileSync(file, 'an older and longer document');
    const r = await call('files.download', { id: 'd1', url: `${base}/pdf`, localFile: file, progress: true });
    expect(r).toEqual({ status: 200, received: 11, total: 11, contentType: 'application/pdf' });
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF-1.7 ok');
    const progress = events.map((e) => e.payload as { received: number; total: number });
    expect(progress.length).toBeGreaterThanOrEqual(1); // chunks may coalesce on a busy machine
    expect(progress.at(-1)).toEqual({ id: 'd1', received: 11, total: 11 });
    // Strictly rising, since empty chunks are skipped and each report follows the bytes just
    // added.
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
  });

  it('writes the body of an error status all the same, and reports the status', async () => {
    const { host, call, events } = fakeHost(root);
    registerFiles(host);
    const file = path.join(host.tempDir, 'x.pdf');
    expect(await call('files.download', { url: `${base}/missing`, localFile: file })).toMatchObject({ status: 404 });
    expect(fs.readFileSync(file, 'utf8')).toBe('not found');
    // Progress is sent only when the order has both `progress` and an `id`; this one has neither.
    expect(events).toEqual([]);
  });

  it('fails on a download that breaks off and leaves no half file', async () => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    const file = path.join(host.tempDir, 'b.bin');
    await expect(call('files.download', { url: `${base}/break`, localFile: file })).rejects.toThrow(/download failed/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('writes "<name>.part" while the body arrives and gives it its name only when complete', async () => {
    const { host, call, events } = fakeHost(root);
    const file = path.join(host.tempDir, 'c.pdf');
    // `download` awaits this after writing a chunk and before the rename, so each call sees the
    // disk in mid-transfer: the final name absent, the `.part` file present.
    (host as { emit: unknown }).emit = async () => {
      events.push({ name: 'seen', payload: [fs.existsSync(file), fs.existsSync(`${file}.part`)] });
    };
    registerFiles(host);
    await call('files.download', { url: `${base}/pdf`, localFile: file, id: 'x', progress: true });
    // one progress event per chunk that arrived (the server's two may coalesce on a busy machine)
    const seen = events.map((e) => e.payload);
    expect(seen.length).toBeGreaterThanOrEqual(1);
    expect(seen).toEqual(seen.map(() => [false, true]));
    expect(fs.readFileSync(file, 'utf8')).toBe('%PDF-1.7 ok');
    expect(fs.existsSync(`${file}.part`)).toBe(false);
  });

  // The first two rows are turned down on the answer's head, before a `.part` file is opened. The
  // third leaves `complete` off, because a body shorter than declared fails either way.
  it.each([
    ['an error status', '/missing', true, /status 404/],
    ['an answer without length', '/nolength', true, /no content length/],
    ['a transfer broken off', '/break', false, /download failed/],
  ])('refuses %s where a complete file is needed, and leaves nothing', async (_what, where, complete, err) => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    const file = path.join(host.tempDir, 'setup.exe');
    await expect(call('files.download', { url: `${base}${where}`, localFile: file, complete })).rejects.toThrow(err);
    // Checking the whole folder, not just `setup.exe`, also catches a `.part` file left behind.
    expect(fs.readdirSync(host.tempDir)).toEqual([]);
  });

  it('a download without length still completes, reporting total 0', async () => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    const file = path.join(host.tempDir, 'n.bin');
    // A missing length parses to NaN and becomes 0, so `total` 0 stands for "unknown"; the byte
    // count is then not compared with it.
    expect(await call('files.download', { url: `${base}/nolength`, localFile: file })).toMatchObject({ status: 200, received: 9, total: 0 });
  });

  // Each row is a function because its paths depend on the host made inside the test. The expected
  // message tells which check refused: the address, the full path or the folder.
  it.each([
    ['a file outside the app folders', (h: ServiceHost) => ({ url: `${base}/pdf`, localFile: path.join(root, 'elsewhere.pdf') }), /outside/],
    ['a relative path', () => ({ url: `${base}/pdf`, localFile: 'x.pdf' }), /full path/],
    ['a path escaping the temp folder', (h: ServiceHost) => ({ url: `${base}/pdf`, localFile: `${h.tempDir}/../evil` }), /outside/],
    ['a file: address', (h: ServiceHost) => ({ url: 'file:///etc/passwd', localFile: path.join(h.tempDir, 'p') }), /http/],
    ['a link in the temp folder that leads out', (h: ServiceHost) => {
      fs.writeFileSync(path.join(root, 'elsewhere.pdf'), 'keep');
      // By name the link lies in the temp folder and passes the first check; only the resolved
      // path shows that it leads out.
      fs.symlinkSync(path.join(root, 'elsewhere.pdf'), path.join(h.tempDir, 'link.pdf'));
      return { url: `${base}/pdf`, localFile: path.join(h.tempDir, 'link.pdf') };
    }, /outside/],
    ['a file under a linked folder that leads out', (h: ServiceHost) => {
      fs.mkdirSync(path.join(root, 'away'));
      // `new.pdf` does not exist, so it cannot be resolved itself; its folder is resolved instead,
      // and that leads to `away`.
      fs.symlinkSync(path.join(root, 'away'), path.join(h.tempDir, 'sub'));
      return { url: `${base}/pdf`, localFile: path.join(h.tempDir, 'sub', 'new.pdf') };
    }, /outside/],
  ])('refuses %s', async (_what, order, err) => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    await expect(call('files.download', order(host))).rejects.toThrow(err);
    // nothing was written through a link
    if (fs.existsSync(path.join(root, 'elsewhere.pdf'))) expect(fs.readFileSync(path.join(root, 'elsewhere.pdf'), 'utf8')).toBe('keep');
    if (fs.existsSync(path.join(root, 'away'))) expect(fs.readdirSync(path.join(root, 'away'))).toEqual([]);
  });

  it('the opener does not follow a link in the temp folder that leads out', async () => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    registerOpener(host);
    fs.writeFileSync(path.join(root, 'private.pdf'), '%PDF');
    fs.symlinkSync(path.join(root, 'private.pdf'), path.join(host.tempDir, 'innocuo.pdf'));
    await expect(call('opener.open', path.join(host.tempDir, 'innocuo.pdf'))).rejects.toThrow(/outside/);
  });

  it('downloads into a granted folder and into the storage by file: address', async () => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    const chosen = path.join(root, 'chosen');
    fs.mkdirSync(chosen);
    // Grants are kept per host object, so this one does not carry over to the hosts of other
    // tests.
    grantFolder(host, chosen);
    await call('files.download', { url: `${base}/pdf`, localFile: path.join(chosen, 'foto.jpg') });
    expect(fs.existsSync(path.join(chosen, 'foto.jpg'))).toBe(true);
    const storage = (await call('files.storage.root')) as { path: string; url: string };
    // The storage address ends in "/", so a name can be appended directly; the service turns the
    // result back into a path.
    await call('files.download', { url: `${base}/pdf`, localFile: `${storage.url}temp_pdf1.pdf` });
    expect(fs.readFileSync(path.join(storage.path, 'temp_pdf1.pdf'), 'utf8')).toBe('%PDF-1.7 ok');
  });

  it('removes temporary files by their base name only, ignoring missing ones', async () => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    const outside = path.join(root, 'keep.txt');
    fs.writeFileSync(outside, 'k');
    fs.writeFileSync(path.join(host.tempDir, 'keep.txt'), 't');
    // Only "keep.txt" is left of the name, so the copy in the temp folder goes, while the one that
    // `../` would reach stays.
    expect(await call('files.deleteTemp', '../keep.txt')).toBe(true);
    expect(fs.existsSync(outside)).toBe(true);
    expect(fs.existsSync(path.join(host.tempDir, 'keep.txt'))).toBe(false);
    expect(await call('files.deleteTemp', 'never-there.pdf')).toBe(true);
    await expect(call('files.deleteTemp', '..')).rejects.toThrow();
  });

  it('lists, looks up and removes files at the storage root', async () => {
    const { host, call } = fakeHost(root);
    registerFiles(host);
    const { path: dir } = (await call('files.storage.root')) as { path: string };
    fs.writeFileSync(path.join(dir, 'temp_pdf1.pdf'), 'a');
    fs.writeFileSync(path.join(dir, 'fotocliente.jpg'), 'b');
    const list = (await call('files.storage.list')) as { name: string; isFile: boolean; fullPath: string; url: string }[];
    // Sorted because the order of a folder listing is not guaranteed.
    expect(list.map((f) => f.name).sort()).toEqual(['fotocliente.jpg', 'temp_pdf1.pdf']);
    const found = await call('files.storage.lookup', 'temp_pdf1.pdf');
    expect(found).toEqual({
      name: 'temp_pdf1.pdf', isFile: true,
      fullPath: path.join(dir, 'temp_pdf1.pdf'), url: pathToFileURL(path.join(dir, 'temp_pdf1.pdf')).href,
    });
    expect(await call('files.storage.lookup', 'nope.pdf')).toBeNull();
    // "/fotocliente.jpg" and "fotocliente.jpg" name the same file, so the second removal finds
    // nothing and answers false instead of throwing.
    expect(await call('files.storage.remove', '/fotocliente.jpg')).toBe(true);
    expect(await call('files.storage.remove', 'fotocliente.jpg')).toBe(false);
    await expect(call('files.storage.remove', '../profile')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['temp_pdf1.pdf']);
  });
});

describe('opener', () => {
  it('records what it is handed, opens addresses and app files, refuses the rest, and logs no query', async () => {
    const { host, call, log } = fakeHost(root);
    registerFiles(host);
    registerOpener(host);
    const pdf = path.join(host.tempDir, 'doc.pdf');
    fs.writeFileSync(pdf, '%PDF');
    const secretUrl = 'https://cloud.example/doc.pdf?k=SECRETKEY123';
    expect(await call('opener.open', pdf)).toEqual({ opened: true, launched: false });
    expect(await call('opener.open', { target: secretUrl })).toMatchObject({ opened: true });
    await call('opener.open', 'tel:+390612345');
    for (const bad of ['javascript:alert(1)', 'file:///etc/passwd', path.join(root, 'outside.pdf'), path.join(host.tempDir, 'missing.pdf'), '']) {
      await expect(call('opener.open', bad)).rejects.toThrow(/opener/);
    }
    const rec = openerRecords(host);
    expect(rec.opened.slice(0, 3)).toEqual([pdf, secretUrl, 'tel:+390612345']);
    // Three accepted targets and five refused ones: refused targets are recorded in `opened` too,
    // with their reasons in `openRefused`.
    expect(rec.opened).toHaveLength(8);
    // Same order as the loop above. `missing.pdf` lies in the temp folder, so it gets past the
    // folder check and fails only for not existing.
    expect(rec.openRefused.map((r) => r.reason)).toEqual([
      'scheme javascript: not allowed', 'file outside the app\'s folders', 'file outside the app\'s folders', 'no such file', 'nothing to open',
    ]);
    // The record keeps the full address, as checked above, but the log must show just "?…" in
    // place of the query.
    expect(log.join('\n')).not.toContain('SECRETKEY123');
    expect(log.join('\n')).toContain('[opener] open https://cloud.example/doc.pdf?…');
  });

  it.each([
    [{ VITEST: 'true' }, false, false],
    [{}, false, true],
    [{}, true, false],
    [{ VITEST: 'true', DREVANTO_OPENER: 'system' }, true, true],
    [{ DREVANTO_OPENER: 'record' }, false, false],
  ])('launches for real with env %j and headless %s: %s', (env, headless, want) => {
    // The environment is passed in, so the run's own variables do not count. "system" launches
    // even under VITEST and headless, while "record" prevents a launch that an empty environment
    // would allow.
    expect(shouldLaunch(headless, env as NodeJS.ProcessEnv)).toBe(want);
  });
});
