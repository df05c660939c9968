// Starting a program file: its Authenticode signature is verified with
// Debian's `osslsigncode` against the signing certificate and the expected
// publisher of the settings right before every start; a file that fails is
// deleted and not started. A program that passes is started detached, without
// arguments, and outlives the app.
import { execFile, spawn } from 'node:child_process';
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

/** The common name of a subject written "/O=.../CN=..." (osslsigncode's form); '' without one. */
export function commonName(subject: string): string {
  const m = /(?:^|\/)CN=([^/]*)/.exec(subject.trim());
  return m ? m[1].trim() : '';
}

/** The subject of the primary signer, from osslsigncode's verify report. */
export function signerSubject(report: string): string {
  const at = report.indexOf("Signer's certificate:");
  if (at < 0) return '';
  const m = /Subject:\s*(.+)/.exec(report.slice(at));
  return m ? m[1].trim() : '';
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
 * the signer's chain must end in `certificate` (PEM) and the signer's common
 * name must be `publisher`.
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
    const name = commonName(signerSubject(out));
    if (name !== publisher.trim()) return { ok: false, reason: `signed by another publisher (${name || 'unknown'})` };
    return { ok: true, publisher: name };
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

function ownFolder(): string {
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
