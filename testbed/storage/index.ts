// Stand-in of the cloud file storage's update folder, over https with a
// certificate of the test bed's own root (trusted by the app only through the
// test bed's settings): the version file, whose decision case is switchable,
// the two installers and the remote-assistance program, signed by the
// expected publisher unless a test switches a file to an unsigned one, one of
// another publisher or one changed after signing. Records every request (path
// and query in order).
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { siteOf, closeServer, listenOnLoopback, noLog, type LogFn } from '../util.ts';
import { certDir, issue, makeRoot, type KeyPair } from './certs.ts';
import { programFile, signedProgram, tampered } from './programs.ts';

export { STARTED_SUFFIX } from './programs.ts';

export const UPDATE_PATH = '/appelectron/zozedozozevud/';
export const VERSION_FILE = 'zozedozozevud-ele-version.json';
export const PROGRAM_FILES = ['zozedozozevud-ele-setup.exe', 'zozedozozevud-ele-beta-setup.exe', 'dediviveroziz-avideravir.exe'] as const;
export type ProgramName = (typeof PROGRAM_FILES)[number];

/** The publisher the test bed's programs are signed by (the app's expected publisher in the test bed). */
export const TESTBED_PUBLISHER = 'Drevanto S.r.l.';
export const OTHER_PUBLISHER = 'Altro Editore S.p.A.';

/** What the version file says, against the installed build 155. */
export const VERSION_CASES = {
  current: { version: '2.32.4', versionCode: '155', versionbeta: '2.32.4', versionCodeBeta: 155 },
  offer: { version: '2.33.0', versionCode: '156', versionbeta: '2.32.4', versionCodeBeta: '155' },
  maintenance: { version: '2.32.4', versionCode: 'M', versionbeta: '2.32.4', versionCodeBeta: '155' },
  beta: { version: '2.32.4', versionCode: '155', versionbeta: '2.34.0-beta', versionCodeBeta: '157' },
} as const;
export type VersionCase = keyof typeof VERSION_CASES | 'unreadable' | 'status500' | 'silent';

/** How a program file is served: as released, or spoiled in one of three ways. */
export type ProgramVariant = 'signed' | 'unsigned' | 'otherPublisher' | 'tampered';

export interface StorageCall {
  path: string;
  query: [string, string][];
}

export interface StorageStandIn {
  origin: string;
  /** the storage root, ending in "/" */
  base: string;
  /** PEM root that issued the server's certificate and the signing ones */
  rootCa: string;
  calls: StorageCall[];
  setVersion(c: VersionCase): void;
  setProgram(name: ProgramName, variant: ProgramVariant): void;
  /** answer a program without its length (chunked) */
  withoutLength(name: ProgramName, on: boolean): void;
  /** the bytes of a program as served now */
  program(name: ProgramName): Buffer;
  stop(): Promise<void>;
}

function versionText(c: keyof typeof VERSION_CASES): string {
  const v = VERSION_CASES[c];
  // the real file carries a stray comma after its last record: the app reads past it
  return `{"version":"${v.version}","versionCode":${JSON.stringify(v.versionCode)},`
    + '"changelog":["Nuova agenda delle guide","Correzioni varie"],'
    + `"versionbeta":"${v.versionbeta}","versionCodeBeta":${JSON.stringify(v.versionCodeBeta)},`
    + '"changelogBeta":["Anteprima del nuovo registro"],"mirrors":[{"nome":"principale"},]}';
}

export async function startStorage(opts: { port?: number; log?: LogFn } = {}): Promise<StorageStandIn> {
  const log = opts.log ?? noLog;
  const dir = certDir();
  const root = makeRoot(dir, 'root', 'Drevanto Test Bed Root');
  const server: KeyPair = issue(dir, root, 'server', siteOf('updateStorage'), 'server');
  const publisher = issue(dir, root, 'publisher', TESTBED_PUBLISHER, 'codeSigning');
  const other = issue(dir, root, 'other', OTHER_PUBLISHER, 'codeSigning');
  const variants = new Map<ProgramVariant, Buffer>();
  const make = (variant: ProgramVariant): Buffer => {
    let b = variants.get(variant);
    if (b) return b;
    const out = path.join(dir, `${variant}.exe`);
    if (variant === 'unsigned') b = programFile();
    else {
      signedProgram(out, variant === 'otherPublisher' ? other : publisher);
      b = fs.readFileSync(out);
      if (variant === 'tampered') b = tampered(b);
    }
    variants.set(variant, b);
    return b;
  };
  const served = new Map<ProgramName, ProgramVariant>(PROGRAM_FILES.map((n) => [n, 'signed']));
  const chunked = new Set<ProgramName>();
  let versionCase: VersionCase = 'current';
  const calls: StorageCall[] = [];

  const srv = https.createServer({ key: server.key, cert: server.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://storage.invalid');
    calls.push({ path: url.pathname, query: [...url.searchParams.entries()] });
    log(`[storage] ${req.method} ${url.pathname}`);
    if (req.method !== 'GET' || !url.pathname.startsWith(UPDATE_PATH)) {
      res.writeHead(404).end('Not Found');
      return;
    }
    const name = url.pathname.slice(UPDATE_PATH.length);
    if (name === VERSION_FILE) {
      if (versionCase === 'silent') return; // no answer: the socket stays open until the app gives up
      if (versionCase === 'status500') {
        res.writeHead(500, { 'content-type': 'text/plain' }).end('Internal Server Error');
        return;
      }
      const body = versionCase === 'unreadable' ? '<html>Service Unavailable' : versionText(versionCase);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
      return;
    }
    if ((PROGRAM_FILES as readonly string[]).includes(name)) {
      const body = make(served.get(name as ProgramName)!);
      const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
      if (!chunked.has(name as ProgramName)) headers['content-length'] = body.length;
      res.writeHead(200, headers);
      // in pieces, as a real transfer arrives
      const piece = Math.ceil(body.length / 4);
      for (let i = 0; i < body.length; i += piece) res.write(body.subarray(i, i + piece));
      res.end();
      return;
    }
    res.writeHead(404).end('Not Found');
  });
  const origin = `https://${siteOf('updateStorage')}:${await listenOnLoopback(srv, opts.port)}`;
  return {
    origin,
    base: `${origin}/`,
    rootCa: root.cert,
    calls,
    setVersion: (c) => { versionCase = c; },
    setProgram: (name, variant) => { served.set(name, variant); },
    withoutLength: (name, on) => { if (on) chunked.add(name); else chunked.delete(name); },
    program: (name) => make(served.get(name)!),
    stop: () => closeServer(srv).then(() => fs.rmSync(dir, { recursive: true, force: true })),
  };
}
