// Starting a program file: its Authenticode signature is verified with
// Debian's `osslsigncode` against the signing certificate and the expected
// publisher of the settings right before every start; a file that fails is
// deleted and not started. A program that passes is started detached, without
// arguments, and outlives the app.
import { execFile, spawn } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ProgramStart } from '../../src/platform/protocol.ts';
import type { HostRecords, ServiceHost } from '../types.ts';
import { fileURLToPath } from 'node:url';
import { isInsideAllowed, localPath } from './files.ts';

export type SignatureCheck = { ok: true; publisher: string } | { ok: false; reason: string };


export interface ProgramRecords {
  /** programs started, in order (full paths) */
  programsStarted: string[];
  /** programs refused by the signature check, with the reason */
  programsRefused: { path: string; reason: string }[];
}

export function programRecords(host: { records: HostRecords }): ProgramRecords {
  const r = host.records as HostRecords & Partial<ProgramRecords>;
  r.programsStarted ??= [];
  r.programsRefused ??= [];
  return r as ProgramRecords;
}

// A DER element: its tag, and where its content starts and ends in the buffer.
interface Der { tag: number; start: number; content: number; end: number }

function der(buf: Buffer, at: number, limit = buf.length): Der {
  if (at + 2 > limit) throw new Error('truncated');
  const tag = buf[at];
  if ((tag & 0x1f) === 0x1f) throw new Error('long tag');
  let len = buf[at + 1];
  let content = at + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    // no indefinite lengths in DER, and nothing here is 4 GB long
    if (n === 0 || n > 4 || content + n > limit) throw new Error('bad length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[content + i];
    content += n;
  }
  if (content + len > limit) throw new Error('truncated');
  return { tag, start: at, content, end: content + len };
}

function children(buf: Buffer, parent: Der): Der[] {
  const out: Der[] = [];
  for (let at = parent.content; at < parent.end;) {
    const child = der(buf, at, parent.end);
    out.push(child);
    at = child.end;
  }
  return out;
}

const SEQUENCE = 0x30;
const SET = 0x31;
const SIGNED_DATA = Buffer.from('06092a864886f70d010702', 'hex');
const whole = (buf: Buffer, d: Der) => buf.subarray(d.start, d.end);

/**
 * The certificate (DER) of the one signer of an Authenticode signature, a
 * PKCS#7 SignedData in DER: the certificate its signer info names by issuer
 * and serial number. Null when the signature is not of that shape, has more
 * or fewer than one signer, or carries no certificate, or several, that match.
 */
export function signerCertificate(pkcs7: Buffer): Buffer | null {
  try {
    const info = der(pkcs7, 0);
    const [type, explicit] = children(pkcs7, info);
    if (info.tag !== SEQUENCE || !type || !whole(pkcs7, type).equals(SIGNED_DATA) || explicit?.tag !== 0xa0) return null;
    const signedData = children(pkcs7, explicit)[0];
    if (signedData?.tag !== SEQUENCE) return null;
    const parts = children(pkcs7, signedData);
    const certificates = parts.find((p) => p.tag === 0xa0);
    const signerInfos = parts[parts.length - 1];
    if (!certificates || signerInfos.tag !== SET) return null;
    const signers = children(pkcs7, signerInfos);
    if (signers.length !== 1) return null;
    // version 1: the signer is named by issuer and serial number
    const [, issuerAndSerial] = children(pkcs7, signers[0]);
    if (issuerAndSerial?.tag !== SEQUENCE) return null;
    const [issuer, serial] = children(pkcs7, issuerAndSerial);
    if (!issuer || !serial) return null;
    const matching = children(pkcs7, certificates).filter((cert) => {
      if (cert.tag !== SEQUENCE) return false;
      const tbs = children(pkcs7, children(pkcs7, cert)[0]);
      const at = tbs[0]?.tag === 0xa0 ? 1 : 0; // the optional version
      const [certSerial, , certIssuer] = tbs.slice(at);
      return !!certIssuer && whole(pkcs7, certSerial).equals(whole(pkcs7, serial)) && whole(pkcs7, certIssuer).equals(whole(pkcs7, issuer));
    });
    return matching.length === 1 ? Buffer.from(whole(pkcs7, matching[0])) : null;
  } catch {
    return null;
  }
}

/** The common names of a certificate's subject, each whole, in order. */
export function subjectCommonNames(cert: X509Certificate): string[] {
  const cn = (cert.toLegacyObject().subject as unknown as Record<string, string | string[] | undefined>).CN;
  return cn === undefined ? [] : ([] as string[]).concat(cn);
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 30000, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : -1) : 0;
      resolve({ code, out: `${stdout}\n${stderr}` });
    });
  });
}

/**
 * Verifies `file`'s Authenticode signature: the digest must match the file,
 * the signer's chain must end in `certificate` (PEM) and the signer's
 * certificate must carry exactly one common name, `publisher`.
 */
export async function verifySignature(file: string, certificate: string, publisher: string): Promise<SignatureCheck> {
  if (!certificate.trim()) return { ok: false, reason: 'no signing certificate configured' };
  if (!publisher.trim()) return { ok: false, reason: 'no expected publisher configured' };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-sig-'));
  try {
    const caFile = path.join(dir, 'trusted.pem');
    fs.writeFileSync(caFile, certificate);
    const { code, out } = await run('osslsigncode', ['verify', '-in', file, '-CAfile', caFile, '-TSA-CAfile', caFile]);
    if (code === -1 && /ENOENT/.test(out)) return { ok: false, reason: 'osslsigncode is not installed' };
    if (code !== 0 || !/Signature verification: ok/.test(out)) {
      if (/No signature found|Unrecognized file type|Failed to extract/i.test(out)) return { ok: false, reason: 'not signed' };
      if (/MISMATCH/.test(out)) return { ok: false, reason: 'changed after signing' };
      return { ok: false, reason: 'signature not valid for the signing certificate' };
    }
    // the publisher is read from the signer's certificate itself, never from the report's printed subject
    const sigFile = path.join(dir, 'signature.der');
    const extracted = await run('osslsigncode', ['extract-signature', '-in', file, '-out', sigFile]);
    const signer = extracted.code === 0 && fs.existsSync(sigFile) ? signerCertificate(fs.readFileSync(sigFile)) : null;
    if (!signer) return { ok: false, reason: 'no signer certificate in the signature' };
    const names = subjectCommonNames(new X509Certificate(signer));
    if (names.length !== 1) return { ok: false, reason: `the signer's certificate has ${names.length} common names` };
    if (names[0] !== publisher.trim()) return { ok: false, reason: `signed by another publisher (${names[0]})` };
    return { ok: true, publisher: names[0] };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function startDetached(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // a downloaded file carries no execute right on POSIX systems
    if (process.platform !== 'win32') fs.chmodSync(file, 0o755);
    const child = spawn(file, [], { detached: true, stdio: 'ignore', shell: false, cwd: path.dirname(file) });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

const programFolders = new WeakMap<object, string>();

/** Where the app is installed: the folder of the host's own code (tests set another). */
export function setProgramFolder(host: object, folder: string): void {
  programFolders.set(host, folder);
}

/** The folder of the host's own code: where the app is installed unless a test set another. */
export function ownFolder(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

export function register(host: ServiceHost): void {
  const rec = programRecords(host);
  host.register('app.programFolder', () => programFolders.get(host) ?? ownFolder());


  host.register('program.start', async ([{ path: given }]): Promise<ProgramStart> => {
    const file = localPath(given);
    if (!isInsideAllowed(host, file)) throw new Error('program.start: the file is outside the app\'s folders');
    if (!fs.existsSync(file)) throw new Error('program.start: no such file');
    const { desktop } = host.settings;
    const check = await verifySignature(file, desktop.signingCertificate, desktop.expectedPublisher);
    if (!check.ok) {
      fs.rmSync(file, { force: true });
      rec.programsRefused.push({ path: file, reason: check.reason });
      host.log(`[program] ${path.basename(file)} refused and deleted: ${check.reason}`);
      return { started: false, refused: check.reason };
    }
    await startDetached(file);
    rec.programsStarted.push(file);
    host.log(`[program] started ${path.basename(file)} (signed by ${check.publisher})`);
    return { started: true };
  });
}
