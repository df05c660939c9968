// The desktop file services end to end: a document opened for the web
// application, the two folder saves with the folder chooser and their two
// progress windows one after the other, a cancelled chooser, a broken
// transfer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialogInfo } from '../../src/platform/native-dialog.ts';
import type { Testbed } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun } from './harness.ts';

/**
 * Plays the web application's file requests against one running app and checks the files on disk,
 * the replies and the cloud's request log. Native boxes are drawn in the page, so the tests find
 * and press them through their data attributes, while an observer installed at set-up keeps a
 * history of each box and its texts. The app, the target folder and that history are shared, so
 * order matters: the failed transfer expects the two files of the first save to be still there,
 * and nothing more.
 */
const SHOTS = '/tmp/shots/desktop';

let tb: Testbed;
let app: AppRun;
let folder: string;
beforeAll(async () => {
  tb = await useTestbed();
  fs.mkdirSync(SHOTS, { recursive: true });
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'drevanto-saves-'));
  // a customer's files, large enough to arrive in several chunks
  fs.writeFileSync(path.join(tb.cloud.storageDir, 'foto.jpg'), Buffer.alloc(300000, 1));
  // The two images differ in size (300000 and 200000 bytes), so the length checks after the save
  // would notice swapped files.
  fs.writeFileSync(path.join(tb.cloud.storageDir, 'firma.png'), Buffer.alloc(200000, 2));
  fs.writeFileSync(path.join(tb.cloud.storageDir, 'contratto.pdf'), '%PDF-1.7 contratto');
  app = await launchApp(tb);
  // every change of a native box, as the user saw it
  await inPage(app, () => {
    // The array is also hung on `window`, where `seen` reads it later; entries are only added, so
    // a test can remember the length and slice from there.
    const seen: { id: string; kind: string; detail: string }[] = [];
    (window as unknown as { __boxes: typeof seen }).__boxes = seen;
    // each text a window's detail line took, read from the mutation itself (a window may be gone by then)
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        // A box added to the layer gives the first entry for its id, with the text it opened with.
        if (r.type === 'childList' && el.matches?.('[data-native-layer]')) {
          for (const n of r.addedNodes) {
            const box = n as Element;
            if (!box.matches?.('[data-native-dialog]')) continue;
            seen.push({ id: box.getAttribute('data-dialog-id')!, kind: box.getAttribute('data-kind')!, detail: box.querySelector('[data-native-detail]')?.textContent ?? '' });
          }
        } else if (r.type === 'childList' && el.matches?.('[data-native-detail]')) {
          // The detail line is still inside its box when the box has already left the document, so
          // `closest` finds the id in that case too.
          const box = el.closest('[data-native-dialog]')!;
          // Replacing an element's text adds a new text node, and the record keeps that node, so
          // several changes delivered in one batch are still seen one by one. A line that was
          // emptied adds no node and counts as an empty string.
          const detail = r.addedNodes[0]?.textContent ?? '';
          const last = seen.filter((x) => x.id === box.getAttribute('data-dialog-id')).pop();
          // Repeats of the same text within one window are skipped, so the history holds changes
          // and not every write.
          if (last?.detail !== detail) seen.push({ id: box.getAttribute('data-dialog-id')!, kind: box.getAttribute('data-kind')!, detail });
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
});
afterAll(async () => {
  await stopAll();
  fs.rmSync(folder, { recursive: true, force: true });
});

const file = (name: string) => `${tb.cloud.origin}/storage/${name}`;
const boxes = (): Promise<OpenDialogInfo[]> => inPage(app, (d) => d.nativeDialog.list());
const seen = () => inPage(app, () => (window as unknown as { __boxes: { id: string; kind: string; detail: string }[] }).__boxes);
/**
 * An absent box becomes null, so the wait goes on until the chooser is there and then hands it
 * over for its title and id.
 */
const chooser = () => until(async () => (await boxes()).find((b) => b.kind === 'folder-chooser') ?? null, 'the folder chooser');
const noBoxes = () => until(async () => (await boxes()).length === 0, 'every box to close');

describe('document open', () => {
  it('downloads the document, hands it to the system viewer and sends tooltipHide', async () => {
    // Replies of earlier requests stay in the list, so both the wait and the slice below start
    // from this count.
    const since = tb.cloud.webapp.replies().length;
    const opened = (app.host.records as unknown as { opened: string[] }).opened;
    const openedBefore = opened.length;
    await tb.cloud.webapp.send({ pagina: '', azione: 'open', data: { url: file('contratto.pdf') } });
    await tb.cloud.webapp.waitForReply('tooltipHide', { since });
    const funcs = tb.cloud.webapp.replies().slice(since).map((r) => r.func);
    expect(funcs).toEqual(['tooltipShow', 'tooltipHide']);
    // the hand-over to the viewer is a host call of its own beside the reply: it may reach the host after it
    const doc = await until(() => opened.length > openedBefore && opened[opened.length - 1], 'the document handed to the viewer');
    // The document has to lie directly in the run's temporary folder, not in a subfolder.
    expect(path.dirname(doc)).toBe(app.tempDir);
    expect(fs.readFileSync(doc, 'utf8')).toBe('%PDF-1.7 contratto');
  });
});

describe('saving a customer\'s two files into a chosen folder', () => {
  it('asks for the folder, then downloads the two files under two windows one after the other', async () => {
    const before = (await seen()).length;
    // The suggested names carry a relative folder and a Windows path. The files must still arrive
    // as `foto.jpg` and `firma.png` directly in the chosen folder, as the directory listing below
    // confirms.
    await tb.cloud.webapp.send({
      pagina: 'appx', azione: 'downloadfotofirma',
      data: { urlfoto: file('foto.jpg'), urlfirma: file('firma.png'), nomefilefoto: 'clienti/77/foto.jpg', nomefilefirma: 'C:\\x\\firma.png' },
    });
    const box = await chooser();
    expect(box.title).toBe('Seleziona la cartella su cui salvare la foto e la firma del cliente');
    await app.page.locator('[data-native-input]').fill(folder);
    await app.page.screenshot({ path: path.join(SHOTS, 'folder-chooser.png') });
    await app.page.locator(`[data-dialog-id="${box.id}"] [data-native-button="0"]`).click();
    await until(async () => (await boxes()).some((b) => b.kind === 'progress'), 'a progress window');
    await app.page.screenshot({ path: path.join(SHOTS, 'progress-window.png') });
    await noBoxes();
    // The last window closing is no proof by itself that the second file is on disk, so its
    // presence is awaited before the sizes are read.
    await until(() => fs.existsSync(path.join(folder, 'firma.png')), 'the signature file');
    expect(fs.readFileSync(path.join(folder, 'foto.jpg')).length).toBe(300000);
    expect(fs.readFileSync(path.join(folder, 'firma.png')).length).toBe(200000);
    expect(fs.readdirSync(folder).sort()).toEqual(['firma.png', 'foto.jpg']);

    const windows = (await seen()).slice(before).filter((s) => s.kind === 'progress');
    // A set keeps the order of first appearance, so `ids[0]` is the window that opened first.
    const ids = [...new Set(windows.map((w) => w.id))];
    expect(ids).toHaveLength(2);
    const first = windows.filter((w) => w.id === ids[0]).map((w) => w.detail);
    const second = windows.filter((w) => w.id === ids[1]).map((w) => w.detail);
    // the second window opens only once the first has gone; only the second says "Fatto!"
    expect(windows.findIndex((w) => w.id === ids[1])).toBeGreaterThan(windows.map((w) => w.id).lastIndexOf(ids[0]));
    expect(first[0]).toBe('Un momento...');
    expect(first).not.toContain('Fatto!');
    expect(first[first.length - 1]).toBe('100%');
    expect(second[0]).toBe('Un momento...');
    expect(second.slice(-2)).toEqual(['100%', 'Fatto!']);
    // Only the opening text at index 0 may be something other than a percentage.
    expect(first.every((d, i) => i === 0 || /^\d+%$/.test(d))).toBe(true);
  });

  it('a cancelled chooser downloads nothing and opens no window', async () => {
    const since = tb.cloud.calls().length;
    const before = (await seen()).length;
    await tb.cloud.webapp.send({
      pagina: 'appx', azione: 'downloaddocumenti',
      data: { urlfronte: file('foto.jpg'), urlretro: file('firma.png'), nomefilefronte: 'fronte.jpg', nomefileretro: 'retro.jpg' },
    });
    const box = await chooser();
    expect(box.title).toBe('Seleziona la cartella su cui salvare i documenti del cliente');
    // Button 1 is the one that cancels; the other tests confirm with button 0.
    await app.page.locator(`[data-dialog-id="${box.id}"] [data-native-button="1"]`).click();
    await noBoxes();
    // Read from the history, not from the open boxes, so a window that opened and closed at once
    // would be noticed as well.
    expect((await seen()).slice(before).filter((s) => s.kind === 'progress')).toEqual([]);
    expect(tb.cloud.calls().slice(since).filter((c) => c.path.startsWith('/storage/'))).toEqual([]);
  });

  /** the error box that takes a failed save's progress window's place, closed with its button */
  const failureSaid = async (detail: string) => {
    // Waits for the message box first; by then the progress window must already be gone, which the
    // filter below checks. The box is closed here so that the next test starts without one.
    const said = await until(async () => (await boxes()).find((b) => b.kind === 'message-box') ?? null, 'the failure said');
    expect(said).toMatchObject({ type: 'error', title: 'Drevanto Cloud', message: 'Non è stato possibile salvare i file del cliente.', detail });
    expect((await boxes()).filter((b) => b.kind === 'progress')).toEqual([]);
    await app.page.locator(`[data-dialog-id="${said.id}"] [data-native-button="0"]`).click();
    await noBoxes();
  };

  it('a failed transfer closes its window and says so, leaves no partial file and starts no second download', async () => {
    const since = tb.cloud.calls().length;
    await tb.cloud.webapp.send({
      pagina: 'appx', azione: 'downloaddocumenti',
      data: { urlfronte: 'http://127.0.0.1:9/nessuno.jpg', urlretro: file('firma.png'), nomefilefronte: 'fronte.jpg', nomefileretro: 'retro.jpg' },
    });
    const box = await chooser();
    await app.page.locator('[data-native-input]').fill(folder);
    await app.page.locator(`[data-dialog-id="${box.id}"] [data-native-button="0"]`).click();
    await failureSaid('Il file fronte.jpg non è stato scaricato.');
    // The same two names as after the first save: neither a partial `fronte.jpg` nor a `retro.jpg`
    // was left behind.
    expect(fs.readdirSync(folder).sort()).toEqual(['firma.png', 'foto.jpg']);
    // The first address lies outside the testbed's cloud, so a storage request logged here could
    // only be the second file's.
    expect(tb.cloud.calls().slice(since).filter((c) => c.path.startsWith('/storage/'))).toEqual([]);
  });

  it('a folder that does not exist saves nothing and says so', async () => {
    const since = tb.cloud.calls().length;
    const missing = path.join(folder, 'non-esiste');
    await tb.cloud.webapp.send({
      pagina: 'appx', azione: 'downloadfotofirma',
      data: { urlfoto: file('foto.jpg'), urlfirma: file('firma.png'), nomefilefoto: 'foto.jpg', nomefilefirma: 'firma.png' },
    });
    const box = await chooser();
    await app.page.locator('[data-native-input]').fill(missing);
    await app.page.locator(`[data-dialog-id="${box.id}"] [data-native-button="0"]`).click();
    await failureSaid(`La cartella scelta non esiste o non è una cartella: ${missing}`);
    await app.page.screenshot({ path: path.join(SHOTS, 'folder-missing.png') });
    // The chosen folder must not be created as a side effect of the attempt.
    expect(fs.existsSync(missing)).toBe(false);
    expect(tb.cloud.calls().slice(since).filter((c) => c.path.startsWith('/storage/'))).toEqual([]);
  });
});
