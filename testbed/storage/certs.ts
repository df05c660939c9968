// Certificates made for one test bed: a root of its own, issuing the storage
// server's certificate and the code-signing certificates of its programs.
// Trusted by the app only through the test bed's settings.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface KeyPair {
  /** PEM certificate */
  cert: string;
  /** PEM private key */
  key: string;
  /** files of both, for the tools that want paths */
  certFile: string;
  keyFile: string;
}

const EC = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

function pair(dir: string, name: string): KeyPair {
  const certFile = path.join(dir, `${name}.pem`);
  const keyFile = path.join(dir, `${name}.key`);
  return { cert: fs.readFileSync(certFile, 'utf8'), key: fs.readFileSync(keyFile, 'utf8'), certFile, keyFile };
}

/** A folder for the files of one set of certificates (removed with `fs.rmSync` by the caller). */
export function certDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-certs-'));
}

/** A self-signed root that may issue certificates. */
export function makeRoot(dir: string, name: string, commonName: string): KeyPair {
  openssl(['req', '-x509', ...EC, '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '30', '-subj', `/CN=${commonName}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], dir);
  return pair(dir, name);
}

/**
 * A certificate issued by `root`: for code signing, or for a loopback server.
 * Its subject is "/O=<commonName>/CN=<commonName>" unless `subject` gives
 * another, in openssl's form ("\/" is a slash inside a value).
 */
export function issue(dir: string, root: KeyPair, name: string, commonName: string, use: 'codeSigning' | 'server', subject?: string): KeyPair {
  const ext = use === 'codeSigning'
    ? 'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=codeSigning\n'
    : `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:${commonName},IP:127.0.0.1,DNS:localhost\n`;
  fs.writeFileSync(path.join(dir, `${name}.ext`), ext);
  openssl(['req', ...EC, '-keyout', `${name}.key`, '-out', `${name}.csr`, '-subj', subject ?? `/O=${commonName}/CN=${commonName}`], dir);
  openssl(['x509', '-req', '-in', `${name}.csr`, '-CA', root.certFile, '-CAkey', root.keyFile, '-set_serial',
    `0x${Date.now().toString(16)}${Math.floor(Math.random() * 1e6).toString(16)}`, '-out', `${name}.pem`, '-days', '30',
    '-extfile', `${name}.ext`], dir);
  return pair(dir, name);
}
