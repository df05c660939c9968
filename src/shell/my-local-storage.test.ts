/*
 * Runs the preferences store over the host's real file functions in a temporary folder, so the
 * tests see the actual bytes on disk. `desktop` installs a platform whose `prefsFile` reads the
 * file, changes one key and writes the whole file back. The phone tests reuse that platform with
 * another `build`, which alone switches the store between typed values and texts. Each test starts
 * with a new folder, an empty web storage and an empty log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readPrefsFile, writePrefsFile } from '../../host/prefs-file.ts';
import { setPlatform } from '../platform/index.ts';
import type { Platform } from '../platform/index.ts';
import { moveFromWebStorage, myLocalStorage } from './my-local-storage.ts';
import { putOwn } from '../base/index.ts';

let dir: string;
let file: string;
let logged: string[];

/**
 * Kept beside `setPlatform` so that a phone test can spread the same `prefsFile` into its own
 * platform object.
 */
let current: Partial<Platform>;
const platformOf = () => current as Platform;

/** The desktop form over the host's real preferences file, in a temporary folder. */
function desktop(): void {
  setPlatform(current = {
    build: 'desktop',
    prefsFile: {
      // The fixed clock makes the name of a file put aside predictable: it ends in
      // `.broken-1700000000000`.
      read: () => readPrefsFile(file, { log: (l) => logged.push(l), now: () => 1700000000000 }),
      // as the host's prefs.put does it, without its retries
      put: (key, value) => {
        const all = readPrefsFile(file, { log: (l) => logged.push(l), now: () => 1700000000000 });
        // On an ordinary object, plain assignment to `__proto__` reaches the prototype setter and
        // would store no key for the text 'p'.
        putOwn(all, key, value);
        writePrefsFile(file, all);
      },
      remove: (key) => {
        const all = readPrefsFile(file, { log: (l) => logged.push(l), now: () => 1700000000000 });
        delete all[key];
        writePrefsFile(file, all);
      },
    },
  } as Partial<Platform>);
}

/**
 * Reads past the store, so a test can tell a key stored as null from a missing one; `getItem`
 * answers null for both.
 */
const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-test-'));
  file = path.join(dir, 'user-preferences.json');
  logged = [];
  window.localStorage.clear();
});

afterEach(() => {
  setPlatform(null);
  // Comes before the folder is removed and also undoes the `renameSync` spy when a test fails
  // before its own restore.
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('myLocalStorage, desktop build', () => {
  // Runs after the outer `beforeEach`, which has already set `file` for this test.
  beforeEach(desktop);

  it('reads null from a missing file and creates it with one member on the first write', () => {
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    // A read alone must not create the file.
    expect(fs.existsSync(file)).toBe(false);
    myLocalStorage.setItem('uuid', '202401011200-abc-42');
    expect(onDisk()).toEqual({ uuid: '202401011200-abc-42' });
    // one line of compact JSON
    expect(fs.readFileSync(file, 'utf8')).toBe('{"uuid":"202401011200-abc-42"}');
  });

  it('gives values back with their JSON type', () => {
    const session = { WABrowserId: 'x', tokens: [1, 2], nested: { ok: true } };
    myLocalStorage.setItem('flag', true);
    myLocalStorage.setItem('n', 42);
    myLocalStorage.setItem('whatsappsession', session);
    myLocalStorage.setItem('list', ['a', null]);
    expect(myLocalStorage.getItem('flag')).toBe(true);
    expect(myLocalStorage.getItem('n')).toBe(42);
    expect(myLocalStorage.getItem('whatsappsession')).toEqual(session);
    expect(myLocalStorage.getItem('list')).toEqual(['a', null]);
    expect(myLocalStorage.getItem('absent')).toBeNull();
  });

  it('keeps a removed key in the file with the value null', () => {
    myLocalStorage.setItem('uuid', 'u1');
    myLocalStorage.setItem('guida_in_corso', '{"started":true}');
    myLocalStorage.removeItem('guida_in_corso');
    // Desktop removal is a `put` of null, so the key stays and the other keys are written back
    // unchanged.
    expect(onDisk()).toEqual({ uuid: 'u1', guida_in_corso: null });
    expect(myLocalStorage.getItem('guida_in_corso')).toBeNull();
  });

  it('reads the file anew at every call', () => {
    myLocalStorage.setItem('uuid', 'u1');
    fs.writeFileSync(file, JSON.stringify({ uuid: 'changed-outside' }));
    expect(myLocalStorage.getItem('uuid')).toBe('changed-outside');
  });

  it('treats keys like "__proto__" and "constructor" as plain keys', () => {
    // Without the own-property check in `getItem`, this read would find the `constructor` function
    // that ordinary objects inherit.
    expect(myLocalStorage.getItem('constructor')).toBeNull();
    myLocalStorage.setItem('__proto__', 'p');
    expect(myLocalStorage.getItem('__proto__')).toBe('p');
    expect(Object.keys(onDisk())).toEqual(['__proto__']);
  });

  it('keeps an unreadable file aside, with its uuid and lesson, instead of overwriting it', () => {
    // Only the closing brace is missing, so the text still shows its values but does not parse.
    const broken = '{"uuid":"u-old","guida_in_corso":"{\\"started\\":true}"'; // cut off
    fs.writeFileSync(file, broken);
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    const aside = path.join(dir, 'user-preferences.json.broken-1700000000000');
    expect(fs.readFileSync(aside, 'utf8')).toBe(broken);
    expect(logged.join('\n')).toContain('user-preferences.json.broken-1700000000000');
    myLocalStorage.setItem('uuid', 'u-new');
    // The read that put the broken file aside gave no values, so the next write starts from an
    // empty record and holds just the new uuid.
    expect(onDisk()).toEqual({ uuid: 'u-new' });
    expect(fs.readFileSync(aside, 'utf8')).toBe(broken);
  });

  it('keeps aside a file that holds JSON but not an object', () => {
    fs.writeFileSync(file, '["uuid"]');
    expect(myLocalStorage.getItem('uuid')).toBeNull();
    expect(fs.readdirSync(dir).some((n) => n.startsWith('user-preferences.json.broken-'))).toBe(true);
  });

  it('writes atomically: a write that fails half-way leaves the earlier file whole and no temporary file', () => {
    myLocalStorage.setItem('uuid', 'u1');
    myLocalStorage.setItem('guida_in_corso', 'lesson');
    const before = fs.readFileSync(file, 'utf8');
    // Failing the rename stops the write at its last step, when the new content is already in a
    // temporary file but the real name still points to the old one.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => myLocalStorage.setItem('uuid', 'u2')).toThrow(/ENOSPC/);
    rename.mockRestore();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Exact list of the folder: the failed write has removed its temporary file.
    expect(fs.readdirSync(dir)).toEqual(['user-preferences.json']);
    expect(myLocalStorage.getItem('uuid')).toBe('u1');
  });
});

describe('myLocalStorage, phone build', () => {
  beforeEach(() => {
    desktop();
    // Overrides `build` in a copy; `current` itself still says desktop, so a test that sets the
    // platform again must repeat `build: 'phone'`.
    setPlatform({ ...platformOf(), build: 'phone' } as Partial<Platform>);
  });

  it('keeps texts in the preferences file: true reads back as "true", a removal deletes the key', () => {
    myLocalStorage.setItem('flag', true);
    expect(myLocalStorage.getItem('flag')).toBe('true');
    myLocalStorage.setItem('n', 7);
    expect(myLocalStorage.getItem('n')).toBe('7');
    myLocalStorage.removeItem('flag');
    expect(myLocalStorage.getItem('flag')).toBeNull();
    // The removed key is gone from the file, where the desktop build would leave `flag: null`.
    expect(onDisk()).toEqual({ n: '7' });
    expect(myLocalStorage.getItem('never')).toBeNull();
    // nothing goes to the web storage, which reaches the disk late
    expect(window.localStorage.length).toBe(0);
  });

  it('moves the lesson record and the kept reports of an earlier version from the web storage, once', () => {
    window.localStorage.setItem('guida_in_corso', '{"idg":"108","started":true}');
    window.localStorage.setItem('guida_report_da_inviare', '[{"id_guida":"101"}]');
    window.localStorage.setItem('altro', 'resta');
    moveFromWebStorage();
    expect(onDisk()).toEqual({ guida_in_corso: '{"idg":"108","started":true}', guida_report_da_inviare: '[{"id_guida":"101"}]' });
    expect(window.localStorage.getItem('guida_in_corso')).toBeNull();
    // `altro` is not in `KEYS_FROM_WEB_STORAGE`, so the move does not touch it.
    expect(window.localStorage.getItem('altro')).toBe('resta');
    // a later start finds the store's own value, even with a stale copy left behind by a kill mid-move
    myLocalStorage.setItem('guida_in_corso', '{"idg":"108","started":false}');
    window.localStorage.setItem('guida_in_corso', '{"idg":"108","started":true}');
    moveFromWebStorage();
    expect(myLocalStorage.getItem('guida_in_corso')).toBe('{"idg":"108","started":false}');
    // The stale copy is deleted without being stored, otherwise it would be compared again at each
    // start.
    expect(window.localStorage.getItem('guida_in_corso')).toBeNull();
  });

  it('leaves a key in the web storage when the store cannot take it', () => {
    window.localStorage.setItem('guida_in_corso', '{"idg":"108"}');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `getItem` still works and gives null, so the move tries `setItem`, which throws before
    // `web.removeItem` is reached. The only copy of the lesson therefore stays where it was.
    setPlatform({ ...platformOf(), build: 'phone', prefsFile: { ...platformOf().prefsFile, put: () => { throw new Error('ENOSPC'); } } } as Partial<Platform>);
    moveFromWebStorage();
    expect(window.localStorage.getItem('guida_in_corso')).toBe('{"idg":"108"}');
  });
});
