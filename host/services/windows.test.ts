// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkWindowAddress, pictureFile } from './windows.ts';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'windows-test-'));
  fs.writeFileSync(path.join(dir, 'zozedozozevud_fotocliente.jpg'), 'jpg');
  // The folder's name passes the prefix and character checks, so only the test for a regular file
  // can refuse it.
  fs.mkdirSync(path.join(dir, 'zozedozozevud_cartella'));
  // This file exists, so its refusal comes from the missing prefix and not from a missing file.
  fs.writeFileSync(path.join(dir, 'altro.jpg'), 'jpg');
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('pictureFile', () => {
  // Only the part after the last slash or backslash counts, looked up in `dir`, so the folders
  // named in these paths need not exist. The climbing path ends in "..", which is then its whole
  // base name and lacks the prefix.
  it.each([
    ['a Windows path of the app temporary folder', 'C:\\Users\\u\\AppData\\Local\\Temp\\zozedozozevud_fotocliente.jpg', true],
    ['a POSIX path', '/tmp/zozedozozevud_fotocliente.jpg', true],
    ['the bare name', 'zozedozozevud_fotocliente.jpg', true],
    ['a file without the app prefix', '/tmp/altro.jpg', false],
    ['a folder', '/x/zozedozozevud_cartella', false],
    ['a missing file', '/tmp/zozedozozevud_firmacliente.jpg', false],
    ['a climb out of the folder', '..\\..\\zozedozozevud_fotocliente.jpg\\..', false],
    ['an odd name', '/tmp/zozedozozevud_foto cliente;.jpg', false],
    ['no text', 42, false],
  ])('%s', (_case, given, ok) => {
    expect(pictureFile(dir, given)).toBe(ok ? path.join(dir, 'zozedozozevud_fotocliente.jpg') : null);
  });
});

describe('checkWindowAddress', () => {
  it.each(['https://portale.test/a?b=1', 'http://127.0.0.1:1/x', 'about:blank'])('lets %s through', (u) => {
    expect(checkWindowAddress(u)).toBe(u);
  });
  // The empty string and null fail before parsing, "not an address" fails in the URL parser, and
  // the other four parse but are refused for their scheme.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'chrome://settings', '', 'not an address', null])(
    'refuses %s',
    (u) => {
      expect(() => checkWindowAddress(u)).toThrow();
    },
  );
});
