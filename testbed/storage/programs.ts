// Program fixtures: a small Windows program file (PE32) whose MS-DOS header
// also holds a line of shell, so that on this machine starting it detached
// really runs it: it appends its own path to "<file>.started". Signed with
// Debian's osslsigncode like a real release.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { KeyPair } from './certs.ts';

/** Suffix of the file a started fixture writes its path into. */
export const STARTED_SUFFIX = '.started';

/** An unsigned program file: MS-DOS header, PE header, one section. */
export function programFile(): Buffer {
  const script = Buffer.from(`\necho "$0" >>"$0${STARTED_SUFFIX}";exit 0\n`);
  const dos = Buffer.alloc(64);
  dos.write('MZ', 0, 'latin1');
  script.copy(dos, 2);
  dos.writeUInt32LE(0x40, 0x3c);
  const coff = Buffer.alloc(24);
  coff.write('PE\0\0', 0, 'latin1');
  coff.writeUInt16LE(0x14c, 4); // i386
  coff.writeUInt16LE(1, 6); // one section
  coff.writeUInt16LE(0xe0, 20); // optional header size
  coff.writeUInt16LE(0x0102, 22); // executable, 32-bit
  const opt = Buffer.alloc(0xe0);
  const u16 = (v: number, at: number) => opt.writeUInt16LE(v, at);
  const u32 = (v: number, at: number) => opt.writeUInt32LE(v, at);
  u16(0x10b, 0); u32(0x200, 4); u32(0x1000, 16); u32(0x1000, 20); u32(0x1000, 24); u32(0x400000, 28);
  u32(0x1000, 32); u32(0x200, 36); u16(4, 40); u16(4, 48); u32(0x2000, 56); u32(0x200, 60); u16(3, 68);
  u32(0x100000, 72); u32(0x1000, 76); u32(0x100000, 80); u32(0x1000, 84); u32(16, 92);
  const section = Buffer.alloc(40);
  section.write('.text', 0, 'latin1');
  section.writeUInt32LE(0x200, 8); section.writeUInt32LE(0x1000, 12); section.writeUInt32LE(0x200, 16);
  section.writeUInt32LE(0x200, 20); section.writeUInt32LE(0x60000020, 36);
  const headers = Buffer.concat([dos, coff, opt, section]);
  const code = Buffer.alloc(0x200);
  code[0] = 0xc3; // ret
  return Buffer.concat([headers, Buffer.alloc(0x200 - headers.length), code]);
}

/** `programFile()` signed with `signer`, written to `out`. */
export function signedProgram(out: string, signer: KeyPair, description = 'Drevanto Cloud'): void {
  const unsigned = `${out}.unsigned`;
  fs.writeFileSync(unsigned, programFile());
  try {
    execFileSync('osslsigncode', ['sign', '-certs', signer.certFile, '-key', signer.keyFile, '-n', description,
      '-in', unsigned, '-out', out], { stdio: ['ignore', 'ignore', 'pipe'] });
  } finally {
    fs.rmSync(unsigned, { force: true });
  }
}

/** A signed file changed after signing: one byte of its code differs. */
export function tampered(signed: Buffer): Buffer {
  const b = Buffer.from(signed);
  b[0x201] ^= 0xff;
  return b;
}
