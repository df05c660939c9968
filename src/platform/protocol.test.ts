/*
 * Pins the host protocol's runtime checks against a table of sample calls, without a running host.
 * Each row goes to `argsFit`, which picks the operation's shapes from `HOST_OPS` and applies them
 * by position, so a change to a shape shows up here as a flipped verdict. Further tests cover the
 * name lookup, the exact set of operations reachable synchronously, and the agreement of two
 * version strings. No state is shared between the tests.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { APP_VERSION } from '../settings.ts';
import { HOST_OPS, argsFit, isHostOp, type HostOpName } from './protocol.ts';

describe('argument checks of the host protocol', () => {
  // Rows are operation, argument list, expected verdict. A missing argument is checked as
  // undefined: `prefs.put` with [] fails on its string key, while its second shape would let
  // undefined through. Surplus ones fail on length alone, as `windows.close` with two arguments
  // against one shape.
  const cases: [HostOpName, unknown[], boolean][] = [
    ['device.info', [], true],
    ['device.info', [1], false],
    ['prefs.put', ['uuid', 'x'], true],
    ['prefs.put', [1, 'x'], false],
    ['prefs.put', [], false],
    ['files.deleteTemp', ['a.pdf'], true],
    ['files.deleteTemp', [{ name: 'a.pdf' }], false],
    ['files.download', [{ url: 'http://s/a', localFile: '/t/a' }], true],
    ['files.download', [{ id: 'dl1', url: 'http://s/a', localFile: '/t/a', progress: true }], true],
    ['files.download', [{ url: 'http://s/a' }], false],
    ['files.download', [{ url: 'http://s/a', localFile: '/t/a', progress: 'yes' }], false],
    ['http.request', [{ method: 'POST', url: 'http://s/', headers: { a: 'b' }, body: 'x=1', timeoutMs: 10 }], true],
    ['http.request', [{ method: 'GET', url: 'http://s/', headers: {}, body: null }], true],
    ['http.request', [{ url: 'http://s/', headers: { a: 1 } }], false],
    ['opener.open', ['/tmp/a.pdf'], true],
    ['opener.open', [{ target: '/tmp/a.pdf', mime: 'application/pdf' }], true],
    ['opener.open', [7], false],
    ['opener.open', [{ target: 7 }], false],
    ['windows.open', [{ id: 'w1', kind: 'child', url: 'https://p/', preload: 'x' }], true],
    ['windows.open', [{ id: 'w1', kind: 'tab', url: 'https://p/' }], false],
    ['windows.run', [{ id: 'w1', script: '1', value: true }], true],
    ['windows.run', [{ id: 'w1', script: '1' }], false],
    ['windows.close', [{ id: 'w1' }], true],
    ['windows.close', [{ id: 'w1' }, 'extra'], false],
    ['phone.ui', [{ kind: 'orientation.lock', value: 'portrait' }], true],
    ['phone.ui', [null], false],
    ['phone.ui', [{ kind: 'statusBar.hide' }], true],
    ['phone.ui', [{ kind: 'camera.open' }], false],
    ['phone.ui', [{ kind: 'toString' }], false],
    ['phone.ui', [{ kind: 'orientation.lock', value: 'sideways' }], false],
    ['phone.ui', [{ kind: 'cookies.accept', value: ['a.example.it', 7] }], false],
    ['windows.keys', [{ id: 'w1', keys: ['Tab', 'Space'] }], true],
    ['windows.keys', [{ id: 'w1', keys: 'Tab', delayMs: 0 }], false],
    ['speech.start', [{ language: 'it-IT' }], true],
    ['speech.start', [{ language: 'italiano' }], false],
    ['menu.setContext', [[{ label: 'Copia', role: 'copy' }]], true],
    ['menu.setContext', [[{ label: 'Copia' }]], false],
  ];
  it.each(cases)('%s %j fits: %s', (op, args, fits) => expect(argsFit(op, args)).toBe(fits));

  it('knows only its own operations', () => {
    expect(isHostOp('files.download')).toBe(true);
    // `toString` is inherited by every plain object, so this holds only while the lookup tests own
    // properties.
    expect(isHostOp('toString')).toBe(false);
    expect(isHostOp('files.rmrf')).toBe(false);
    // Sorting makes the order in `HOST_OPS` irrelevant; making an operation synchronous or
    // asynchronous must be matched in this list.
    expect(Object.keys(HOST_OPS).filter((op) => HOST_OPS[op as HostOpName].sync).sort()).toEqual([
      'app.isPackaged', 'app.programFolder', 'device.info', 'files.deleteTemp', 'files.existsTemp', 'files.storage.root',
      'files.tempDir', 'http.request', 'prefs.put', 'prefs.read', 'prefs.remove',
    ]);
  });

  it('the version of the build is the one of package.json', () => {
    // Both places must be raised together at a version change.
    expect(pkg.version).toBe(APP_VERSION);
  });
});
