/*
 * Runs the preload text once in the test window and drives it with real clicks and dispatched
 * message events, a mock standing in for the host's binding. The script's listeners and its
 * remembered field outlive each test, while the mock's calls and the body are reset.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASTE_ATTRIBUTE, PASTE_BINDING, PRELOAD_ELEKTRON } from './preload.ts';
import * as hostSide from '../../host/services/windows.ts';

const binding = vi.fn();

beforeAll(() => {
  (window as unknown as Record<string, unknown>)[PASTE_BINDING] = binding;
  // Running this per test would stack listeners, and one message would then call the binding
  // several times.
  new Function(PRELOAD_ELEKTRON)();
});

beforeEach(() => {
  binding.mockClear();
  // Replacing the body also disconnects a field remembered from an earlier test, so the script
  // drops it.
  document.body.innerHTML = '<input type="file" id="noTastoInvio_pic"><input type="text" id="altro">';
});

function message(data: unknown, source: unknown = window): void {
  // Only an undefined source falls back to window; an explicit null stays null.
  window.dispatchEvent(new MessageEvent('message', { data, source: source as Window }));
}

describe('preload of the visible portal window', () => {
  it('hands the clicked file field and the picture path of a paste message to the host', () => {
    const field = document.getElementById('noTastoInvio_pic') as HTMLInputElement;
    field.click();
    message({ type: 'incolla-foto', url: 'C:\\Temp\\zozedozozevud_fotocliente.jpg' });
    expect(binding).toHaveBeenCalledOnce();
    const arg = binding.mock.calls[0][0] as { type: string; url: string; token: string };
    expect(arg).toMatchObject({ type: 'incolla-foto', url: 'C:\\Temp\\zozedozozevud_fotocliente.jpg' });
    expect(arg.token).toMatch(/^[a-z0-9]{4,40}$/);
    expect(field.getAttribute(PASTE_ATTRIBUTE)).toBe(arg.token);
    // the field is handed over once
    message({ type: 'incolla-firma', url: 'x' });
    // The first message cleared the remembered field, so this one still reaches the binding but
    // with an empty token.
    expect(binding.mock.calls[1][0]).toMatchObject({ type: 'incolla-firma', token: '' });
  });

  it.each([
    ['another type', { type: 'altro', url: 'x' }, window],
    ['no record', 'incolla-foto', window],
    ['a frame inside the page', { type: 'incolla-foto', url: 'x' }, {}],
    ['no source', { type: 'incolla-foto', url: 'x' }, null],
  ])('ignores a message of %s', (_case, data, source) => {
    (document.getElementById('noTastoInvio_pic') as HTMLInputElement).click();
    message(data, source);
    expect(binding).not.toHaveBeenCalled();
  });

  it('uses the same names as the host side', () => {
    expect([hostSide.PASTE_BINDING, hostSide.PASTE_ATTRIBUTE]).toEqual([PASTE_BINDING, PASTE_ATTRIBUTE]);
  });
});
