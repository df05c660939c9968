/*
 * Drives the native boxes from both sides: through clicks and key events on their data attributes,
 * and through the list and answer calls of `nativeDialog`. Message boxes and choosers return a
 * promise that stays pending until something settles the box, so a test opens it, acts, and only
 * then awaits. Progress windows have no promise and are followed synchronously through listeners
 * and getters. All open boxes sit in one module-wide map, so a box left by one test would be
 * visible to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProgressBar, nativeDialog, showFolderChooser, showMessageBox } from './native-dialog.ts';

const q = (sel: string) => document.querySelector<HTMLElement>(sel);

// Settles whatever is still open, so that `list()[0]` in the next test is that test's own box. Ids
// keep counting up across tests.
afterEach(() => nativeDialog.reset());

describe('message box', () => {
  it('draws title, message and buttons as plain text and resolves with the pressed index', async () => {
    const p = showMessageBox({
      type: 'question', title: '<b>ACCESSO</b>', message: 'riga 1\n<img src=x onerror=alert(1)>',
      buttons: ['A', 'B', 'C'], defaultId: 1,
    });
    const box = q('[data-native-dialog][data-kind=message-box]')!;
    expect(box.querySelector('[data-native-title]')!.textContent).toBe('<b>ACCESSO</b>');
    expect(box.querySelector('[data-native-message]')!.textContent).toBe('riga 1\n<img src=x onerror=alert(1)>');
    expect(box.querySelector('img, b')).toBeNull();
    expect([...box.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['A', 'B', 'C']);
    expect(box.querySelector('[data-default=true]')!.getAttribute('data-native-button')).toBe('1');
    // The box is built and focused inside the promise executor, so this holds before anything is
    // awaited.
    expect(document.activeElement?.getAttribute('data-native-button')).toBe('1');
    q('[data-native-button="2"]')!.click();
    await expect(p).resolves.toEqual({ response: 2 });
    expect(q('[data-native-layer]')).toBeNull();
  });

  it('Enter presses the default, Escape the cancel button only when there is one', async () => {
    const p = showMessageBox({ message: 'm', buttons: ['x', 'y'], defaultId: 1 });
    (document.activeElement as HTMLElement).blur();
    // Without a `cancelId` the box carries no data-cancel-id attribute, and Escape leaves it open.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(nativeDialog.list()).toHaveLength(1);
    // Sent to the document, so the target is not a button and the key handler settles with
    // `defaultId`; for a focused button it leaves Enter to the button itself.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await expect(p).resolves.toEqual({ response: 1 });
    const p2 = showMessageBox({ message: 'm', buttons: ['x', 'y'], cancelId: 0, defaultId: 1 });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await expect(p2).resolves.toEqual({ response: 0 });
  });

  it('keeps several boxes open at once, each answered on its own', async () => {
    const a = showMessageBox({ title: 'uno', message: '1', buttons: ['a0', 'a1'] });
    const b = showMessageBox({ title: 'due', message: '2', buttons: ['b0'] });
    const list = nativeDialog.list();
    expect(list.map((d) => d.title)).toEqual(['uno', 'due']);
    // Boxes are settled by id, so the order of answering is free.
    expect(nativeDialog.answer(list[1].id, 0)).toBe(true);
    await expect(b).resolves.toEqual({ response: 0 });
    expect(nativeDialog.list().map((d) => d.title)).toEqual(['uno']);
    nativeDialog.answer(list[0].id, 1);
    await expect(a).resolves.toEqual({ response: 1 });
    // A settled box has left the map, so a second answer finds nothing.
    expect(nativeDialog.answer(list[0].id, 1)).toBe(false);
  });

  it('a default outside the buttons falls back to the first', () => {
    // Index 7 is not below the button count of 1, so 0 is used. The promise stays pending until
    // the reset after the test.
    void showMessageBox({ message: 'm', buttons: ['x'], defaultId: 7 });
    expect(nativeDialog.list()[0].defaultId).toBe(0);
  });
});

describe('folder chooser', () => {
  it('resolves with the typed folder, or null when cancelled or left empty', async () => {
    const p = showFolderChooser({ title: 'Seleziona la cartella', defaultPath: '/tmp' });
    const input = q('[data-native-input]') as HTMLInputElement;
    expect(input.value).toBe('/tmp');
    input.value = '/home/u/Documenti';
    q('[data-native-button="0"]')!.click();
    await expect(p).resolves.toBe('/home/u/Documenti');

    const c = showFolderChooser({ title: 't' });
    q('[data-native-button="1"]')!.click();
    await expect(c).resolves.toBeNull();

    const e = showFolderChooser({ title: 't' });
    // Three spaces trim to an empty path, which resolves as null just like a cancel.
    nativeDialog.answer(nativeDialog.list()[0].id, '   ');
    await expect(e).resolves.toBeNull();
  });
});

describe('progress window', () => {
  it('reports progress, completes by itself at the maximum and closes', () => {
    const seen: string[] = [];
    const pb = createProgressBar({ title: 'Drevanto Cloud', text: 'Sto scaricando...', detail: 'Un momento...' })
      .on('progress', (v) => seen.push(`p${v}`))
      .on('completed', () => seen.push('done'))
      .on('aborted', () => seen.push('aborted'));
    pb.setValue(42);
    pb.setDetail('42%');
    expect(q('[data-native-progress]')!.getAttribute('data-native-progress')).toBe('42');
    expect(q('[data-native-detail]')!.textContent).toBe('42%');
    pb.setValue(100);
    // The first 100 already completed the bar, so this call returns early and adds neither a
    // second "p100" nor a second "done".
    pb.setValue(100);
    expect(seen).toEqual(['p42', 'p100', 'done']);
    expect(pb.isCompleted()).toBe(true);
    expect(q('[data-native-layer]')).toBeNull();
  });

  it('closing before completion is an abort; a throwing listener does not break the window', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pb = createProgressBar({ text: 't' }).on('aborted', () => { throw new Error('boom'); });
    // The listener's error is caught and logged per listener, so closing still goes on to remove
    // the window.
    pb.close();
    expect(pb.isInProgress()).toBe(false);
    expect(err).toHaveBeenCalledWith('[nativeDialog] progress aborted: boom');
    err.mockRestore();
  });
});
