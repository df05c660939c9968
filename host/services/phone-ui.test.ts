/*
 * Drives the `phone.ui` handler with no browser: a fake host collects the registered handler, the
 * recorded requests and the log lines, and the tests call the handler directly. Accepted requests
 * must appear in the records in call order, and cookie hosts also in the record kept under the
 * profile folder. Refused requests must throw and leave the records empty. Every fake host gets a
 * temporary profile folder of its own, so cookie hosts accepted in one test don't reach another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCookieRecord } from '../cookie-hosts.ts';
import type { AnyOpHandler, ServiceHost } from '../types.ts';
import { register } from './phone-ui.ts';

function fakeHost() {
  const ops = new Map<string, AnyOpHandler>();
  const records = { phoneUi: [] as { kind: string; value?: unknown }[] };
  const lines: string[] = [];
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'phone-ui-'));
  const host = {
    records,
    profileDir,
    register: (op: string, h: AnyOpHandler) => { ops.set(op, h); },
    log: (l: string) => { lines.push(l); },
  } as unknown as ServiceHost;
  register(host);
  // The lookup succeeds only after `register(host)` has run. The handler is synchronous, so what
  // it throws reaches the caller directly, as `toThrow` below needs.
  const call = (arg: unknown) => ops.get('phone.ui')!([arg], { op: 'phone.ui', via: 'binding' });
  return { call, records, lines, profileDir };
}

describe('phone.ui', () => {
  it('records the requests in order, with their values', () => {
    const h = fakeHost();
    h.call({ kind: 'webView.backgroundColor', value: '#2196f3' });
    h.call({ kind: 'statusBar.hide' });
    h.call({ kind: 'statusBar.overlaysWebView', value: false });
    h.call({ kind: 'orientation.lock', value: 'portrait' });
    h.call({ kind: 'cookies.accept', value: ['collaudo.example.it'] });
    expect(h.records.phoneUi).toEqual([
      { kind: 'webView.backgroundColor', value: '#2196f3' },
      { kind: 'statusBar.hide' },
      { kind: 'statusBar.overlaysWebView', value: false },
      { kind: 'orientation.lock', value: 'portrait' },
      { kind: 'cookies.accept', value: ['collaudo.example.it'] },
    ]);
    expect(h.lines[1]).toBe('[phone-ui] statusBar.hide');
    // a host the browser was not given at its start is kept for the next one, by name (cookies know no port)
    expect(readCookieRecord(h.profileDir).accepted).toEqual(['collaudo.example.it']);
    expect(h.lines.at(-1)).toBe('[phone-ui] cookies of collaudo.example.it accepted from the next start');
    // The same host with a port adds no second entry: the port is cut and the list stays at one
    // name.
    h.call({ kind: 'cookies.accept', value: ['collaudo.example.it:8443'] });
    expect(readCookieRecord(h.profileDir).accepted).toEqual(['collaudo.example.it']);
    fs.rmSync(h.profileDir, { recursive: true, force: true });
  });

  it.each([
    [{ kind: 'camera.open' }],
    [{ kind: '__proto__' }],
    [{ kind: 'orientation.lock', value: 'sideways' }],
    [{ kind: 'webView.backgroundColor', value: 'red;x' }],
    [null],
  ])('refuses %o', (arg) => {
    const h = fakeHost();
    expect(() => h.call(arg)).toThrow(/phone\.ui/);
    // The record is pushed only after both the kind and the value have been checked.
    expect(h.records.phoneUi).toEqual([]);
  });
});
