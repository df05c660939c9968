import { stubUiForTests } from '../base/ui.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ sync: vi.fn() }));

vi.mock('../shell/webview.ts', () => ({ webview: { invokeScript: vi.fn() } }));
vi.mock('../platform/native-dialog.ts', () => ({ showMessageBox: vi.fn() }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
vi.mock('../portal/portale.ts', () => ({ portale: { func: '', data: {}, urlArray: {}, credenziali: null, submitTimeout: 250 } }));
vi.mock('../platform/host.ts', async (original) => ({
  ...(await original<typeof import('../platform/host.ts')>()),
  hostCallSync: h.sync,
}));

import { getCodiceProvincia, getCodiceToponimo } from './code-lookups.ts';
import { CLOUD, boot, unboot } from './test-support.ts';

stubUiForTests({ ui: () => ({ dialog: { create: () => ({ open: () => undefined }) } }) });

const lookups = { getCodiceProvincia, getCodiceToponimo };

beforeEach(() => {
  boot('desktop');
  h.sync.mockReset();
});
afterEach(() => unboot());

describe('code lookups', () => {
  it('ask the production server synchronously, with the form fields in order, and trim the answer', () => {
    h.sync.mockReturnValueOnce({ status: 200, statusText: 'OK', body: ' MI \r\n' });
    expect(lookups.getCodiceProvincia("REGGIO NELL'EMILIA & co")).toBe('MI');
    h.sync.mockReturnValueOnce({ status: 200, statusText: 'OK', body: '\n7\n' });
    expect(lookups.getCodiceToponimo('VIA')).toBe('7');
    const [[op1, req1], [, req2]] = h.sync.mock.calls;
    expect(op1).toBe('http.request');
    expect(req1).toMatchObject({
      method: 'POST',
      url: `${CLOUD}modules/clienti/cli_ajax_cerca_provincia.php?env=www`,
      body: 'txt=REGGIO+NELL%27EMILIA+%26+co',
      headers: expect.objectContaining({ 'cache-control': 'no-cache' }),
    });
    expect(req2).toMatchObject({ url: `${CLOUD}modules/clienti/cli_ajax_cerca_toponimo.php?env=www`, body: 'notracy=1&txt=VIA' });
  });

  it.each([
    ['an error status', () => ({ status: 500, statusText: 'Internal', body: 'MI' })],
    ['no answer', () => ({ status: 0, statusText: 'timeout', body: '', timedOut: true })],
    ['the host refusing', () => { throw new Error('host gone'); }],
  ])('give the empty code on %s', (_name, answer) => {
    h.sync.mockImplementation(answer);
    expect(lookups.getCodiceProvincia('MILANO')).toBe('');
    expect(lookups.getCodiceToponimo('VIA')).toBe('');
  });
});
