// @vitest-environment node
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/e2e/harness.ts';
import { certDir, issue, makeRoot, type KeyPair } from '../../testbed/storage/certs.ts';
import { programFile, signedProgram, STARTED_SUFFIX, tampered } from '../../testbed/storage/programs.ts';
import type { HostRecords, AnyOpHandler, ServiceHost } from '../types.ts';
import { programRecords, register, signerCertificate, verifySignature } from './program.ts';

/**
 * Filled once in `beforeAll` and shared by all the suites below, which read the keys and
 * certificates but don't change them.
 */
let dir: string;
let root: KeyPair;
let publisher: KeyPair;
let other: KeyPair;
let foreignRoot: KeyPair;
let foreign: KeyPair;
let disguised: KeyPair;
let twoNames: KeyPair;
let noName: KeyPair;

beforeAll(() => {
  dir = certDir();
  root = makeRoot(dir, 'root', 'Root');
  publisher = issue(dir, root, 'pub', 'Drevanto S.r.l.', 'codeSigning');
  // Shares the publisher's root, so only the name can get it refused; `foreign` below is the
  // reverse, with the right name under a root the check isn't given.
  other = issue(dir, root, 'other', 'Altro Editore', 'codeSigning');
  foreignRoot = makeRoot(dir, 'froot', 'Foreign Root');
  foreign = issue(dir, foreignRoot, 'foreign', 'Drevanto S.r.l.', 'codeSigning');
  // the publisher's name inside another field, or given twice, or not at all
  disguised = issue(dir, root, 'disguised', '', 'codeSigning', '/O=Evil\\/CN=Drevanto S.r.l./CN=Evil Ltd');
  twoNames = issue(dir, root, 'two', '', 'codeSigning', '/CN=Drevanto S.r.l./CN=Drevanto S.r.l.');
  // Has the expected name as organisation only, so a check that fell back from the common name to
  // that field would wrongly accept it.
  noName = issue(dir, root, 'noname', '', 'codeSigning', '/O=Drevanto S.r.l.');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `make` has to write the file itself; a name used twice overwrites the earlier file in the shared
 * folder.
 */
function program(name: string, make: (file: string) => void): string {
  const file = path.join(dir, name);
  make(file);
  return file;
}

describe('signature check', () => {
  it.each([
    ['signed by the publisher', (f: string) => signedProgram(f, publisher), true],
    ['unsigned', (f: string) => fs.writeFileSync(f, programFile()), false],
    ['signed by another publisher of the same root', (f: string) => signedProgram(f, other), false],
    ['signed with the publisher name under another root', (f: string) => signedProgram(f, foreign), false],
    ['changed after signing', (f: string) => { signedProgram(f, publisher); fs.writeFileSync(f, tampered(fs.readFileSync(f))); }, false],
    ['not a program at all', (f: string) => fs.writeFileSync(f, 'hello'), false],
    ['with bytes appended after signing', (f: string) => { signedProgram(f, publisher); fs.appendFileSync(f, Buffer.alloc(8, 0x58)); }, false],
    ['signed by "O=Evil/CN=<publisher>, CN=Evil Ltd" of the same root', (f: string) => signedProgram(f, disguised), false],
    ['signed by a certificate naming the publisher twice', (f: string) => signedProgram(f, twoNames), false],
    ['signed by a certificate without a common name', (f: string) => signedProgram(f, noName), false],
  ])('a file %s passes: %s', async (what, make, ok) => {
    // Turns the case title into a file name of its own, e.g. "signed by the publisher" into
    // "signed-by-the-publisher.exe". The slash and quotes in some titles could not stay in a file
    // name on every system.
    const file = program(`${what.replace(/\W+/g, '-')}.exe`, make);
    const r = await verifySignature(file, root.cert, 'Drevanto S.r.l.');
    // The whole result is the assertion's message, so a failing case shows what the check answered
    // and not just true against false.
    expect(r.ok, JSON.stringify(r)).toBe(ok);
  });

  it('without a signing certificate or publisher nothing passes', async () => {
    // The program itself is properly signed, so each refusal below comes from the missing setting
    // alone: an absent certificate or publisher must not switch the check off.
    const file = program('good.exe', (f) => signedProgram(f, publisher));
    expect((await verifySignature(file, '', 'Drevanto S.r.l.')).ok).toBe(false);
    expect((await verifySignature(file, root.cert, '')).ok).toBe(false);
  });
});

describe('the signer certificate of a signature', () => {
  // Drops the BEGIN and END lines and all whitespace, then decodes the rest, giving the raw bytes
  // to compare with. Works for a PEM text holding a single certificate.
  const der = (pem: string) => Buffer.from(pem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  // a SignedData of openssl's own making, with the given signers and further certificates
  function signedData(signers: KeyPair[], extra: KeyPair[]): Buffer {
    // Each call overwrites this bundle; `execFileSync` waits for openssl to finish, so the next
    // call can't change it too early.
    const bundle = path.join(dir, 'extra.pem');
    fs.writeFileSync(bundle, extra.map((k) => k.cert).join(''));
    // Each `-inkey` must directly follow its own `-signer`, as openssl pairs them by order. The
    // certificates in `-certfile` are only carried along and sign nothing.
    return execFileSync('openssl', ['cms', '-sign', '-binary', '-nodetach', '-outform', 'DER', '-md', 'sha256', '-certfile', bundle,
      ...signers.flatMap((k) => ['-signer', k.certFile, '-inkey', k.keyFile])], { input: 'data', stdio: ['pipe', 'pipe', 'ignore'] });
  }

  it('is the certificate the one signer names, and nothing with two signers or a damaged signature', () => {
    // Carries root and another publisher's certificate besides the signer's, so the right one has
    // to be found through the signer entry and not by being the only one.
    const one = signedData([publisher], [root, other]);
    expect(signerCertificate(one)?.equals(der(publisher.cert))).toBe(true);
    // With two signers there is no single answer, so the result is null rather than the first of
    // them.
    expect(signerCertificate(signedData([publisher, other], [root]))).toBeNull();
    // Cut 40 bytes short, the structure is incomplete; this and the empty buffer below must give
    // null, not throw.
    expect(signerCertificate(one.subarray(0, one.length - 40))).toBeNull();
    expect(signerCertificate(Buffer.alloc(0))).toBeNull();
  });
});

describe('program.start', () => {
  // Builds a fresh host for each test, with its own folders and records, set to accept `publisher`
  // under `root`.
  function host() {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'program-svc-'));
    const ops = new Map<string, AnyOpHandler>();
    const h = {
      profileDir: path.join(base, 'profile'),
      tempDir: path.join(base, 'tmp'),
      settings: { desktop: { signingCertificate: root.cert, expectedPublisher: 'Drevanto S.r.l.' } },
      records: {} as HostRecords,
      log: () => undefined,
      register: (op: string, fn: AnyOpHandler) => ops.set(op, fn),
    };
    // The tests write their programs here before calling `start`, so the folder must exist by
    // then.
    fs.mkdirSync(h.tempDir, { recursive: true });
    // The cast hides that only the members above are present; if the service comes to use another
    // one, it must be added to `h`.
    register(h as unknown as ServiceHost);
    const start = (p: string) => ops.get('program.start')!([{ path: p }], { op: 'program.start', via: 'host' });
    return { h, start, base };
  }

  it('starts a verified program detached, and it really runs', async () => {
    const { h, start, base } = host();
    const file = path.join(h.tempDir, 'assist.exe');
    signedProgram(file, publisher);
    expect(await start(file)).toEqual({ started: true });
    // The program runs detached, so the answer to `start` doesn't wait for it; the marker file
    // beside the program shows that it ran.
    await until(() => fs.existsSync(file + STARTED_SUFFIX), 'the program to run');
    expect(programRecords(h).programsStarted).toEqual([file]);
    fs.rmSync(base, { recursive: true, force: true });
  });

  it('deletes and does not start a file that fails, nor one outside the app folders', async () => {
    const { h, start, base } = host();
    const file = path.join(h.tempDir, 'setup.exe');
    signedProgram(file, other);
    // A bad signature is an answer, `started: false`, while a wrong place or a missing file below
    // rejects the call. This program is validly signed under the right root, but by another
    // publisher.
    expect(await start(file)).toMatchObject({ started: false });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.existsSync(file + STARTED_SUFFIX)).toBe(false);
    // This path lies in the certificates' folder, which is neither the profile nor the temp folder
    // of this host.
    await expect(start(path.join(dir, 'good.exe'))).rejects.toThrow(/outside/);
    await expect(start(path.join(h.tempDir, 'none.exe'))).rejects.toThrow(/no such file/);
    // None of the three attempts may count as started, whether answered with false or rejected.
    expect(programRecords(h).programsStarted).toEqual([]);
    fs.rmSync(base, { recursive: true, force: true });
  });
});
