// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PREFS_FILE_NAME, PrefsUnreadableError, putPrefsMember, readPrefsFile, readPrefsFileRetrying, removePrefsMember, removeStaleTemps, writePrefsFile,
} from './prefs-file.ts';

/**
 * Checks reading, changing and replacing the preferences file against a real file system. Each
 * test gets its own temporary folder through these two variables, and the file does not exist
 * until the test creates it. Many tests list the whole folder afterwards, so a stray temporary or
 * kept-aside file fails them too. Clock, pause and file reader are passed in where a test needs
 * fixed names or failing reads.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-test-'));
  file = path.join(dir, PREFS_FILE_NAME);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('preferences file', () => {
  // The missing file takes the ENOENT branch, which must neither throw nor write a default file.
  it('reads a missing file as an empty object and creates nothing', () => {
    expect(readPrefsFile(file)).toEqual({});
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('round-trips every JSON type as one compact line', () => {
    // `text` holds a real line break; JSON escapes it, which is why the stored text can still be
    // checked for having none.
    const data = { uuid: '202401011200-abc-42', n: 3.5, yes: true, no: false, none: null, list: [1, 'a', null], rec: { a: { b: [] } }, text: 'è "quoted"\n' };
    writePrefsFile(file, data);
    expect(readPrefsFile(file)).toEqual(data);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(data));
    expect(text).not.toContain('\n');
  });

  it('removes one member from what the file holds now, and leaves a file without it untouched', async () => {
    writePrefsFile(file, { uuid: 'u-1', guida_in_corso: '{"idg":7}' });
    await removePrefsMember(file, 'guida_in_corso');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"uuid":"u-1"}');
    const before = fs.statSync(file).mtimeMs;
    // Every plain object inherits `constructor`, so a check with `in` would find it and rewrite
    // the file. The unchanged modification time shows that the own-member check returned before
    // any write.
    await removePrefsMember(file, 'constructor');
    expect(fs.statSync(file).mtimeMs).toBe(before);
    expect(readPrefsFile(file)).toEqual({ uuid: 'u-1' });
  });

  // The result carries `u-2`, which proves that the file is read again before the change. `null`
  // is stored as a value and does not remove the member. A plain assignment to `__proto__` would
  // set the object's prototype, and the member would be missing from the written JSON.
  it('sets one member on what the file holds now, a key like "__proto__" as a plain member', async () => {
    writePrefsFile(file, { uuid: 'u-1', guida_in_corso: '{"idg":7}' });
    // another writer changed the file since the page last read it
    fs.writeFileSync(file, JSON.stringify({ uuid: 'u-2', guida_in_corso: '{"idg":7}' }));
    await putPrefsMember(file, 'guida_in_corso', null);
    await putPrefsMember(file, '__proto__', { polluted: true });
    expect(fs.readFileSync(file, 'utf8')).toBe('{"uuid":"u-2","guida_in_corso":null,"__proto__":{"polluted":true}}');
    // A fresh object shows that `Object.prototype` itself was not changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Writing does not merge: `a` is gone because the second object lacks it.
  it('replaces the whole file and leaves no temporary file behind', () => {
    writePrefsFile(file, { a: 1, b: 2 });
    writePrefsFile(file, { b: 3 });
    expect(readPrefsFile(file)).toEqual({ b: 3 });
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE_NAME]);
  });

  it('removes the temporary files an interrupted write left, and nothing else', () => {
    writePrefsFile(file, { keep: 'me' });
    // Both names have the leading dot, the file's name and the `.tmp` ending. `other.tmp` below
    // lacks the prefix and the `.broken-1` file lacks both, so exactly two are removed.
    const left = [`.${PREFS_FILE_NAME}.4242.1700000000000.abc.tmp`, `.${PREFS_FILE_NAME}.7.1.x.tmp`];
    for (const name of left) fs.writeFileSync(path.join(dir, name), '{"half":');
    fs.writeFileSync(path.join(dir, 'other.tmp'), 'x');
    fs.writeFileSync(path.join(dir, `${PREFS_FILE_NAME}.broken-1`), 'x');
    expect(removeStaleTemps(file)).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual([PREFS_FILE_NAME, `${PREFS_FILE_NAME}.broken-1`, 'other.tmp'].sort());
    expect(readPrefsFile(file)).toEqual({ keep: 'me' });
  });

  it('writes through a temporary file and a rename, so a failed write keeps the old file', () => {
    writePrefsFile(file, { keep: 'me' });
    // Failing the rename stops the write at its last step before replacement, when the temporary
    // file is already complete. The spy works because the module calls `renameSync` on the same
    // `fs` object.
    const rename = vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw new Error('disk gone');
    });
    expect(() => writePrefsFile(file, { lost: true })).toThrow('disk gone');
    rename.mockRestore();
    expect(readPrefsFile(file)).toEqual({ keep: 'me' });
    // The temporary file must be deleted before the error is passed on.
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE_NAME]);
  });

  // Two folder levels are missing here, so creating only the last one would fail.
  it('creates the folder when it does not exist yet', () => {
    const nested = path.join(dir, 'a', 'b', PREFS_FILE_NAME);
    writePrefsFile(nested, { x: 1 });
    expect(readPrefsFile(nested)).toEqual({ x: 1 });
  });

  // The check comes before any file is opened, so a refused value leaves nothing on disk.
  it('refuses to write something that is not an object', () => {
    expect(() => writePrefsFile(file, [] as unknown as Record<string, unknown>)).toThrow();
    expect(fs.existsSync(file)).toBe(false);
  });

  // Text that does not parse and JSON that parses to something other than an object must end the
  // same way: renamed with its content intact, and read as empty.
  it.each([
    ['text that is not JSON', '{"uuid": "abc",'],
    ['a JSON list', '[1,2]'],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ])('keeps %s aside, never overwritten, and reads {}', (_name, content) => {
    fs.writeFileSync(file, content);
    const lines: string[] = [];
    // The fixed clock makes the kept file's name predictable.
    expect(readPrefsFile(file, { log: (l) => lines.push(l), now: () => 1700000000000 })).toEqual({});
    const aside = path.join(dir, `${PREFS_FILE_NAME}.broken-1700000000000`);
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(lines).toEqual([`[prefs] unreadable preferences file kept as ${PREFS_FILE_NAME}.broken-1700000000000`]);
    // the next write starts a fresh file beside the kept one
    writePrefsFile(file, { uuid: 'new' });
    expect(fs.readFileSync(aside, 'utf8')).toBe(content);
    expect(readPrefsFile(file)).toEqual({ uuid: 'new' });
  });

  // With the clock stuck at 5, the first file is kept as `.broken-5` and the second as
  // `.broken-5-1`. Without the search for a free name, the second rename could replace the first
  // file.
  it('does not overwrite an earlier kept-aside file of the same instant', () => {
    const now = () => 5;
    fs.writeFileSync(file, 'first');
    readPrefsFile(file, { now });
    fs.writeFileSync(file, 'second');
    readPrefsFile(file, { now });
    const kept = fs.readdirSync(dir).filter((f) => f.includes('.broken-')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    expect(kept.sort()).toEqual(['first', 'second']);
  });

  it('leaves a file that cannot be read in place and says so', () => {
    fs.mkdirSync(file); // EISDIR: exists, cannot be read
    // Unlike broken content, a failed read says nothing about what the file holds, so it throws
    // instead of moving the file aside.
    expect(() => readPrefsFile(file)).toThrow(PrefsUnreadableError);
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE_NAME]);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });

  it('reads again while the file is held, and gives up with the error after the last attempt', async () => {
    writePrefsFile(file, { uuid: 'kept' });
    const busy = Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    // With 5 attempts there are at most 4 pauses. Four failures still succeed on the fifth read; a
    // fifth failure throws at once, without another pause or log line.
    const table: Array<[failures: number, outcome: 'read' | 'fails', pauses: number]> = [
      [0, 'read', 0],
      [2, 'read', 2],
      [4, 'read', 4],
      [5, 'fails', 4],
    ];
    for (const [failures, outcome, pauses] of table) {
      let calls = 0;
      let paused = 0;
      const lines: string[] = [];
      const read = readPrefsFileRetrying(file, {
        attempts: 5,
        // Counts the pauses and returns at once, so the test does not wait the default 200 ms
        // between reads.
        pause: async () => { paused++; },
        log: (l) => lines.push(l),
        readFile: (f) => {
          // The first `failures` reads throw and later ones reach the real file: with 2, calls 0
          // and 1 fail and call 2 reads.
          if (calls++ < failures) throw busy;
          return fs.readFileSync(f, 'utf8');
        },
      });
      if (outcome === 'read') await expect(read).resolves.toEqual({ uuid: 'kept' });
      else await expect(read).rejects.toThrow('preferences file cannot be read (EBUSY)');
      expect(paused).toBe(pauses);
      expect(lines).toHaveLength(pauses);
    }
    // Even after giving up, the file is still under its own name, with nothing kept aside.
    expect(fs.readdirSync(dir)).toEqual([PREFS_FILE_NAME]);
  });
});
