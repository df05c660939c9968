// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { loadSettingsFile } from './settings-file.ts';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-test-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path, so a test can pass the result straight to the loader. It uses the `dir`
 * made by `beforeEach`, so call it only inside a test.
 */
const write = (name: string, text: string) => {
  const f = path.join(dir, name);
  fs.writeFileSync(f, text);
  return f;
};

describe('settings file', () => {
  it('is the defaults without a file', () => {
    // The explicit `{}` replaces the `process.env` default, so a DREVANTO_SETTINGS set in the
    // developer's shell can't change the result.
    expect(loadSettingsFile(undefined, {}).settings).toEqual(DEFAULT_SETTINGS);
  });

  it('merges the named file over the defaults, the option winning over the variable', () => {
    const a = write('a.json', JSON.stringify({ cloud: { serverKey: 'A'.repeat(16) }, chromiumPath: '/opt/chromium' }));
    const b = write('b.json', JSON.stringify({ ajaxTimeoutMs: 5 }));
    const fromOption = loadSettingsFile(a, { DREVANTO_SETTINGS: b });
    expect(fromOption.settings.cloud.serverKey).toBe('A'.repeat(16));
    // a.json sets only `serverKey` under `cloud`, so this fails if the merge replaces the nested
    // object whole instead of filling in its missing keys.
    expect(fromOption.settings.cloud.productionBase).toBe(DEFAULT_SETTINGS.cloud.productionBase);
    expect(fromOption.chromiumPath).toBe('/opt/chromium');
    expect(loadSettingsFile(undefined, { DREVANTO_SETTINGS: b }).settings.ajaxTimeoutMs).toBe(5);
  });

  it('reports a broken file without echoing its content', () => {
    // The two closing braces are missing, so `JSON.parse` throws with the secret-like value
    // already in the text.
    const f = write('bad.json', '{"cloud": {"serverKey": "TOPSECRETVALUE00"');
    expect(() => loadSettingsFile(f, {})).toThrow(/not valid JSON/);
    try {
      loadSettingsFile(f, {});
    } catch (e) {
      expect((e as Error).message).not.toContain('TOPSECRET');
    }
    expect(() => loadSettingsFile(path.join(dir, 'missing.json'), {})).toThrow(/cannot read/);
    // This is valid JSON with a wrong type, so the error comes from `mergeSettings`; the loader
    // itself checks only the type of `chromiumPath`.
    expect(() => loadSettingsFile(write('t.json', '{"ajaxTimeoutMs": "x"}'), {})).toThrow(/ajaxTimeoutMs/);
  });
});
