import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceSheet } from '../lessons/dettaglio-guida.ts';

const h = vi.hoisted(() => ({
  sheet: null as BalanceSheet | null,
  creaSheetIncasso: vi.fn(),
}));
vi.mock('../lessons/dettaglio-guida.ts', () => ({ registerBalanceSheet: (open: BalanceSheet) => { h.sheet = open; } }));

/** The balance card's sheet as the front office declares it, on a registry of its own; `code` stands for ./register.ts. */
async function declared(code: () => Promise<Record<string, unknown>> | Record<string, unknown>) {
  // Without the reset the second test would find the code already loaded by the first.
  vi.resetModules();
  // doMock is not hoisted, so it can use `code`, but it must come before the import below.
  vi.doMock('./register.ts', code);
  const loaded = vi.fn();
  (await import('./first-use.ts')).frontOfficeOnFirstUse(loaded);
  return loaded;
}

const card = document.createElement('div');
beforeEach(() => h.creaSheetIncasso.mockClear());

describe('the balance card of a lesson detail before the cash-in\'s code is there', () => {
  it('waits for the code, then opens the sheet; once loaded it opens at once', async () => {
    const loaded = await declared(async () => {
      // Imported here, after the reset, to reach the same registry instance as first-use.ts.
      (await import('../shell/registry.ts')).registerRequests('appx', { interfaccia_fotofirma: () => {}, interfaccia_incasso_rapido: () => {} });
      return { fotofirma: {}, incassoRapdio: { creaSheetIncasso: h.creaSheetIncasso }, loadCaptureScreens: () => null };
    });
    const errore = vi.fn();
    h.sheet!(card, errore);
    expect(h.creaSheetIncasso).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(h.creaSheetIncasso).toHaveBeenCalledWith(card, errore));
    expect(Object.keys(loaded.mock.calls[0][0])).toEqual(['fotofirma', 'incassoRapdio']);
    h.sheet!(card, errore);
    // Nothing is awaited before this check: the second opening happens within the call itself.
    expect(h.creaSheetIncasso).toHaveBeenCalledTimes(2);
    expect(errore).not.toHaveBeenCalled();
  });

  it('reports a failed load in the error dialog of the screen under it and opens nothing', async () => {
    const loaded = await declared(() => { throw new Error('offline'); });
    const errore = vi.fn();
    h.sheet!(card, errore);
    await vi.waitFor(() => expect(errore).toHaveBeenCalledTimes(1));
    expect(typeof errore.mock.calls[0][0]).toBe('string');
    expect(h.creaSheetIncasso).not.toHaveBeenCalled();
    expect(loaded).not.toHaveBeenCalled();
  });
});
