import { describe, expect, it } from 'vitest';
import type { AnyOpHandler, ServiceHost } from '../types.ts';
import { register } from './phone-ui.ts';

function fakeHost() {
  const ops = new Map<string, AnyOpHandler>();
  const records = { phoneUi: [] as { kind: string; value?: unknown }[] };
  const lines: string[] = [];
  const host = {
    records,
    register: (op: string, h: AnyOpHandler) => { ops.set(op, h); },
    log: (l: string) => { lines.push(l); },
  } as unknown as ServiceHost;
  register(host);
  const call = (arg: unknown) => ops.get('phone.ui')!([arg], { op: 'phone.ui', via: 'binding' });
  return { call, records, lines };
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
    expect(h.records.phoneUi).toEqual([]);
  });
});
