// Shell core end to end: the realtime-database client (a write made before the
// sign-in, the sign-in failure toast, one request listener however many
// signed-in reports), the shared HTTP call's time-out dialog, the desktop
// preferences file and the host's file service and opener.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceHost } from '../../host/types.ts';
import { register as registerFiles } from '../../host/services/files.ts';
import { register as registerOpener, openerRecords } from '../../host/services/opener.ts';
import { inPage, launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

let tb: Testbed;

beforeAll(async () => {
  tb = await useTestbed();
});
afterAll(stopAll);

/**
 * `waitToast` matches this text exactly, so a change of wording in the app shows up as a time-out
 * of the wait and not as a failed comparison.
 */
const FBERR002 = '[FBERR002] Connessione al cloud non riuscita. Non è possibile utilizzare Drevanto Cloud.';
const AJX001 =
  '[AJX001] Non è stato possibile leggere o scrivere i dati poiché il server non ha risposto entro il tempo limite. Riprovare.';

/** Waits until the element's opening animation is over (for screenshots). */
async function settled(app: AppRun, selector: string): Promise<void> {
  // An element that is not there yet counts as not settled, so the wait covers its appearance as
  // well as the fade-in. The computed opacity is a string, hence the comparison with '1'.
  await app.page.waitForFunction(
    (sel) => { const el = document.querySelector(sel); return !!el && getComputedStyle(el).opacity === '1'; },
    selector,
    { timeout: 10000 },
  );
}

/** The host's file and opener services, for a host that does not list them yet. */
function ensureFileOps(app: AppRun): void {
  // Each registration has its own try block, so a service the host already lists does not keep the
  // other from being added.
  for (const register of [registerFiles, registerOpener]) {
    try {
      register(app.host as ServiceHost);
    } catch (e) {
      // Only the complaint about a double registration is expected here; any other error is a real
      // failure and is passed on.
      if (!/registered twice/.test((e as Error).message)) throw e;
    }
  }
}

/** A database path of this run only: the database stand-in is shared by the test files. */
function uniquePath(name: string): string {
  // The time in base 36 and a random number below one million keep runs apart. Both add only
  // letters and digits, which a database path accepts.
  return `e2e_shellcore/${name}${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
}

async function waitConnected(app: AppRun): Promise<void> {
  // Compares strictly with true, so a value that is missing or merely truthy does not count as
  // connected.
  await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 30000 });
}

interface ToastSeen { text: string; button: string; background: string }

/**
 * Works in two steps: it polls until an open toast has exactly this text, then finds the toast
 * again to read its button and colour. The toast must still be open at the second step.
 */
async function waitToast(app: AppRun, text: string): Promise<ToastSeen> {
  await app.page.waitForFunction(
    (t) => Array.from(document.querySelectorAll('.toast.modal-in .toast-text')).some((e) => e.textContent === t),
    text,
    { timeout: 30000 },
  );
  return app.page.evaluate((t) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('.toast.modal-in')).find(
      (e) => e.querySelector('.toast-text')?.textContent === t,
    )!;
    return {
      text: el.querySelector('.toast-text')!.textContent ?? '',
      button: el.querySelector('.toast-button')?.textContent ?? '',
      background: getComputedStyle(el).backgroundColor,
    };
  }, text);
}

describe('realtime-database client', () => {
  it('shows FBERR002 when the sign-in is refused; after RIPROVA a write made meanwhile reaches the database on its 5000 ms tick', async () => {
    await tb.auth.refuseSignIn(true);
    let app: AppRun;
    try {
      app = await launchApp(tb, { mode: 'desktop' });
      const toast = await waitToast(app, FBERR002);
      expect(toast.button).toBe('RIPROVA');
      expect(toast.background).toBe('rgb(211, 47, 47)');
      await settled(app, '.toast.modal-in');
      await app.page.screenshot({ path: 'test-results/shell-core-fberr002.png' });
    } finally {
      await tb.auth.refuseSignIn(false);
    }
    expect(await inPage(app, (d) => d.fbase.connesso)).toBe(false);

    // the page's timers from here on run on a clock the test moves
    await app.page.clock.install();
    const path = uniquePath('before');
    await app.page.evaluate((p) => (window as any).drevanto.fbase.set(p, { written: 'before sign-in', n: 1 }), path);

    await app.page.click('.toast.modal-in .toast-button');
    await waitConnected(app);
    // connected, but the write waits for its own tick
    expect(await tb.shared.rtdb.get(path)).toBeNull();
    // Moves the page's clock by the full 5000 ms, so the tick falls due without the test waiting
    // for it.
    await app.page.clock.fastForward(5000);
    expect(await tb.shared.rtdb.waitFor(path, undefined, { timeoutMs: 10000 })).toEqual({ written: 'before sign-in', n: 1 });
    expect(await app.page.locator('.toast.modal-in').count()).toBe(0);

    // once connected a write goes straight through, and update merges
    await app.page.evaluate((p) => (window as any).drevanto.fbase.update(p, { n: 2 }), path);
    // The whole value is compared: `written` surviving next to the new `n` shows that the update
    // merged and did not replace the record.
    expect(await tb.shared.rtdb.waitFor(path, (v) => (v as { n?: number } | null)?.n === 2, { timeoutMs: 10000 })).toEqual({
      written: 'before sign-in',
      n: 2,
    });
    // Removes this run's record from the shared database and at the same time checks that a
    // removal arrives there.
    await app.page.evaluate((p) => (window as any).drevanto.fbase.remove(p), path);
    await tb.shared.rtdb.waitFor(path, (v) => v === null, { timeoutMs: 10000 });
  });

  it('a second signed-in report does not attach a second request listener', async () => {
    // Taken before the launch, so that loads by apps of earlier tests do not satisfy the wait
    // further down.
    const loadsBefore = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { mode: 'android' });
    await waitConnected(app);
    // count the signed-in reports (each sets `connesso`) and the hand-overs of the channel
    await app.page.evaluate(() => {
      const w = window as any;
      const attach = w.drevanto.webview.attachRequestChannel;
      w.__attachCalls = 0;
      // The wrapper counts and then calls the original, so a second hand-over would really attach
      // a listener and also show as doubled replies below.
      w.drevanto.webview.attachRequestChannel = () => {
        w.__attachCalls++;
        attach();
      };
      const f = w.drevanto.fbase;
      // The accessor starts from the current value, so code reading `connesso` notices no change.
      let value = f.connesso;
      (window as any).__signedInReports = 0;
      Object.defineProperty(f, 'connesso', {
        configurable: true,
        get: () => value,
        // Counts each assignment, also one that sets the value it already had; a comparison of old
        // and new values would miss a repeated report.
        set: (v) => {
          (window as any).__signedInReports++;
          value = v;
        },
      });
    });
    const load = await tb.cloud.webapp.waitForLoad({ since: loadsBefore, timeoutMs: 30000 });
    expect(load.fb).toBe('1');

    // another window of the app signs out (its stored sign-in disappears): the
    // watch reports nobody, the client signs in anew and reports a user again
    await app.page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // This is the IndexedDB database in which the Firebase client keeps its sign-in.
          // Emptying the store takes the session away without calling the app's own code.
          const open = indexedDB.open('firebaseLocalStorageDb');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
            tx.objectStore('firebaseLocalStorage').clear();
            // Resolves when the transaction completes, not when `clear` is called, so the deletion
            // is committed before the test goes on. The connection is closed so that it does not
            // hold the database open.
            tx.oncomplete = () => { open.result.close(); resolve(); };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    await app.page.waitForFunction(() => (window as any).__signedInReports >= 1, null, { timeout: 30000 });
    // Zero is meaningful only after the wait above: a signed-in report did come, and it did not
    // hand the channel over again.
    expect(await app.page.evaluate(() => (window as any).__attachCalls)).toBe(0);

    // Both waits and the final slice use this index, so the slice holds the replies to the two
    // requests below and none from the start-up.
    const since = tb.cloud.webapp.replies().length;
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' }, { uuid: load.uuid });
    await tb.cloud.webapp.waitForReply('setPLATFORM', { since, timeoutMs: 20000 });
    // a marker request after it: anything doubled would have come before its reply
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid0' }, { uuid: load.uuid });
    await tb.cloud.webapp.waitForReply('setPLATFORM0', { since, timeoutMs: 20000 });
    const funcs = tb.cloud.webapp.replies().slice(since).map((r) => r.func);
    // One `uuid` request yields one `setUUID` and one `setPLATFORM`. With two listeners each would
    // appear twice; the marker's own reply is named `setPLATFORM0` and does not add to the count.
    expect(funcs.filter((f) => f === 'setUUID')).toHaveLength(1);
    expect(funcs.filter((f) => f === 'setPLATFORM')).toHaveLength(1);
    await app.stop();
  });
});

describe('shared HTTP call', () => {
  let app: AppRun;
  beforeAll(async () => {
    // The short limit of 1500 ms lets the time-out tests finish well within the 20 seconds that
    // `dialogShown` waits.
    app = await launchApp(tb, { mode: 'desktop', settings: { ajaxTimeoutMs: 1500 } });
  });
  // If the launch failed, `app` was never assigned; the optional call keeps the clean-up from
  // adding a second error.
  afterAll(() => app?.stop());

  // Waits until some open dialog shows AJX001, then reads the last open one in document order. The
  // two are the same only while no other dialog lies on top, so a test must close its dialog
  // before it provokes the next.
  async function dialogShown(): Promise<{ title: string; text: string; buttons: string[] }> {
    await app.page.waitForFunction(
      (t) => Array.from(document.querySelectorAll('.dialog.modal-in .dialog-text')).some((e) => e.textContent === t),
      AJX001,
      { timeout: 20000 },
    );
    return app.page.evaluate(() => {
      const el = Array.from(document.querySelectorAll<HTMLElement>('.dialog.modal-in')).pop()!;
      return {
        title: el.querySelector('.dialog-title')?.textContent ?? '',
        text: el.querySelector('.dialog-text')?.textContent ?? '',
        buttons: Array.from(el.querySelectorAll('.dialog-button'), (b) => b.textContent ?? ''),
      };
    });
  }

  async function closeDialogs(): Promise<void> {
    await app.page.evaluate(() => (window as any).drevanto.ui_app.dialog.close());
    // The class disappears some time after `close()` returns. Without this wait a following check
    // could still find the old dialog.
    await app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'), null, { timeout: 10000 });
  }

  it('posts the form without caching and hands the text to the success handler', async () => {
    const route = '/modules/test/echo_shellcore.php';
    const off = tb.cloud.handle('POST', route, (req) => `eco:${(req.body as Record<string, string>).txt}`);
    try {
      const url = `${tb.cloud.origin}${route}?env=www`;
      const text = await app.page.evaluate(
        (u) => new Promise((res, rej) => (window as any).drevanto.ajax.call(u, { txt: 'Roma è' }).done(res).fail(rej)),
        url,
      );
      expect(text).toBe('eco:Roma è');
      // The third argument false makes the call synchronous: `got` is filled before the next
      // statement. If the call were asynchronous, the empty string would be returned.
      const sync = await app.page.evaluate((u) => {
        let got = '';
        (window as any).drevanto.ajax.call(u, { txt: 'sync' }, false).done((t: string) => (got = t));
        return got;
      }, url);
      expect(sync).toBe('eco:sync');
      const calls = tb.cloud.calls(route);
      expect(calls.map((c) => c.body)).toEqual([{ txt: 'Roma è' }, { txt: 'sync' }]);
      // A parameter added to defeat the cache would appear as a second query entry, so exactly one
      // entry, named `env`, proves that none was added.
      expect(calls.every((c) => c.query.length === 1 && c.query[0][0] === 'env')).toBe(true);
    } finally {
      off();
    }
  });

  it('on an endpoint that does not answer in time shows AJX001, then runs the failure handler', async () => {
    const route = '/modules/test/hang_shellcore.php';
    tb.cloud.fail(route, { hang: true });
    try {
      await app.page.evaluate((u) => {
        const w = window as any;
        w.__ajaxSeen = [];
        w.drevanto.ajax.call(u, { a: 1 }).done(() => w.__ajaxSeen.push('done')).fail((f: { textStatus: string }) => {
          // The third part notes whether a dialog was open when the failure handler ran.
          // `fail:timeout:true` therefore proves the order: dialog first, handler second.
          w.__ajaxSeen.push(`fail:${f.textStatus}:${!!document.querySelector('.dialog.modal-in')}`);
        });
      }, `${tb.cloud.origin}${route}`);
      expect(await dialogShown()).toEqual({ title: 'ATTENZIONE', text: AJX001, buttons: ['CHIUDI'] });
      await settled(app, '.dialog.modal-in');
      await app.page.screenshot({ path: 'test-results/shell-core-ajx001.png' });
      // The exact one-entry list also shows that the handler ran once and the success handler not
      // at all.
      expect(await app.page.evaluate(() => (window as any).__ajaxSeen)).toEqual(['fail:timeout:true']);
      await app.page.click('.dialog.modal-in .dialog-button');
      // The first dialog has to be gone before the synchronous call, because the second one has
      // the same text and `dialogShown` could not tell them apart.
      await app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'), null, { timeout: 10000 });

      // the synchronous form: the host applies the limit, the result is settled on return
      const seen = await app.page.evaluate((u) => {
        const out: string[] = [];
        (window as any).drevanto.ajax.call(u, {}, false).done(() => out.push('done')).fail((f: { textStatus: string }) => out.push(`fail:${f.textStatus}`));
        // Pushed after the call, this entry marks the moment of return. The handlers must have run
        // before it, giving 'fail:timeout' and then 'returned'; an asynchronous call would give
        // 'returned' alone.
        out.push('returned');
        return out;
      }, `${tb.cloud.origin}${route}`);
      expect(seen).toEqual(['fail:timeout', 'returned']);
      expect((await dialogShown()).text).toBe(AJX001);
      await closeDialogs();
    } finally {
      tb.cloud.clearFailures();
    }
  });

  it('an HTTP error status runs the failure handler and shows nothing', async () => {
    const route = '/modules/test/err_shellcore.php';
    tb.cloud.fail(route, { status: 500 });
    try {
      // Both outcomes resolve the promise, so an unexpected success appears as 'done' in the
      // comparison and does not hang the test.
      const r = await app.page.evaluate(
        (u) => new Promise((res) => (window as any).drevanto.ajax.call(u, {}).done(() => res('done')).fail((f: { status: number }) => res(f.status))),
        `${tb.cloud.origin}${route}`,
      );
      expect(r).toBe(500);
      expect(await app.page.locator('.dialog.modal-in').count()).toBe(0);
    } finally {
      tb.cloud.clearFailures();
    }
  });
});

describe('desktop preferences file', () => {
  it('keeps JSON types and removed keys as null in user-preferences.json across a restart', async () => {
    const app = await launchApp(tb, { mode: 'desktop' });
    const file = join(app.profileDir, 'user-preferences.json');
    // Stores an object and a JSON string, then removes the second key, so that one file shows both
    // how a typed value and how a removed key are kept.
    await inPage(app, (d) => {
      d.myLocalStorage.setItem('whatsappsession', { WABrowserId: 'w1', n: 2 });
      d.myLocalStorage.setItem('guida_in_corso', '{"started":false}');
      d.myLocalStorage.removeItem('guida_in_corso');
    });
    const onDisk = JSON.parse(readFileSync(file, 'utf8'));
    // The object must be real JSON in the file and not an escaped string, and the removed key must
    // remain with the value null. Other keys of the app are allowed, hence `toMatchObject`.
    expect(onDisk).toMatchObject({ whatsappsession: { WABrowserId: 'w1', n: 2 }, guida_in_corso: null });
    await app.restart();
    // Asked again after the restart, so the values can only have come from the file: the object
    // returns as an object, and the removed key reads as null.
    expect(await inPage(app, (d) => [d.myLocalStorage.getItem('whatsappsession'), d.myLocalStorage.getItem('guida_in_corso')])).toEqual([
      { WABrowserId: 'w1', n: 2 },
      null,
    ]);
    await app.stop();
  });

  it('keeps an unreadable file aside instead of replacing it', async () => {
    const app = await launchApp(tb, { mode: 'desktop', waitFirstScreen: true });
    const file = join(app.profileDir, 'user-preferences.json');
    // The closing brace is missing, so parsing fails although both keys can be read by eye.
    const broken = '{"uuid":"202401011200-keep-7","guida_in_corso":"{\\"started\\":true}"';
    writeFileSync(file, broken);
    // Nothing is salvaged from the damaged text: the key is in it, yet the answer is null. This
    // read is also what makes the app meet the file and set it aside.
    expect(await inPage(app, (d) => d.myLocalStorage.getItem('uuid'))).toBeNull();
    const aside = readdirSync(app.profileDir).filter((n) => n.startsWith('user-preferences.json.broken-'));
    expect(aside).toHaveLength(1);
    // The copy must match character for character, so that its contents can still be recovered by
    // hand.
    expect(readFileSync(join(app.profileDir, aside[0]), 'utf8')).toBe(broken);
    expect(app.log.some((l) => l.includes('[prefs] unreadable preferences file kept as'))).toBe(true);
    await app.stop();
  });
});

describe('file service and opener', () => {
  it('desktop: downloads with progress into the temporary folder, removes it, and the opener records what it is handed', async () => {
    const app = await launchApp(tb, { mode: 'desktop' });
    ensureFileOps(app);
    // 300 × 1024 gives 307200 bytes, the number expected below as `received`, as `total` and in
    // the last progress report.
    const body = Buffer.alloc(300 * 1024, 7);
    writeFileSync(join(tb.cloud.storageDir, 'shellcore.bin'), body);
    const r = await app.page.evaluate(async (url) => {
      const fs = (window as any).drevanto.elektronFs;
      const local = fs.tempFile('zozedozozevud-shellcore.bin');
      const progress: [number, number][] = [];
      const result = await fs.downloadFile({ remoteFile: url, localFile: local, onProgress: (a: number, b: number) => progress.push([a, b]) });
      return { local, result, progress };
    }, `${tb.cloud.bases.storageBase}shellcore.bin`);
    expect(r.local).toBe(join(app.tempDir, 'zozedozozevud-shellcore.bin'));
    expect(r.result).toEqual({ status: 200, received: body.length, total: body.length, contentType: 'application/octet-stream' });
    expect(readFileSync(r.local).equals(body)).toBe(true);
    // How many reports come depends on how the data is split up, so only their presence and the
    // final one are pinned.
    expect(r.progress.length).toBeGreaterThan(0);
    expect(r.progress.at(-1)).toEqual([body.length, body.length]);

    // a missing file answered 404 is still written and resolved
    const missing = await app.page.evaluate(async (url) => {
      const fs = (window as any).drevanto.elektronFs;
      return fs.downloadFile({ remoteFile: url, localFile: fs.tempFile('zozedozozevud-missing.pdf') });
    }, `${tb.cloud.bases.storageBase}none-shellcore.pdf`);
    expect(missing.status).toBe(404);

    await app.page.evaluate(async (local) => {
      const w = window as any;
      // `deleteFile` takes the bare name within the temporary folder, whereas the opener below is
      // given the full path.
      w.drevanto.elektronFs.deleteFile('zozedozozevud-shellcore.bin');
      // the file is gone: the opener refuses it
      await w.drevanto.hostCall('opener.open', { target: local }).catch(() => undefined);
    }, r.local);
    expect(existsSync(r.local)).toBe(false);
    const rec = openerRecords(app.host);
    // A refused target is listed here as well: `opened` records what was handed over, and
    // `openRefused` adds the reason when nothing could be opened.
    expect(rec.opened).toEqual([r.local]);
    expect(rec.openRefused).toEqual([{ target: r.local, reason: 'no such file' }]);
    await app.stop();
  });

  it('phone: removes a stored file and opens a downloaded PDF with the viewer, then replies tooltipHide', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    ensureFileOps(app);
    await waitConnected(app);
    writeFileSync(join(tb.cloud.storageDir, 'shellcore.pdf'), '%PDF-1.4 shell core');
    const since = tb.cloud.webapp.replies().length;
    // The storage root has two forms: the page works with `root.url`, and `root.path` is returned
    // so that the test can build the file system path for the opener check.
    const out = await app.page.evaluate(async (url) => {
      const d = (window as any).drevanto;
      const root = await d.hostCall('files.storage.root');
      const name = 'temp_pdf_shellcore.pdf';
      const opened = await d.fileman.downloadPDF(url, `${root.url}${name}`, name);
      const before = (await d.hostCall('files.storage.list')).map((f: { name: string }) => f.name);
      // Here the name is passed with a leading slash, separately from the root address. The list
      // taken before and the one taken after show that the file existed and that this call removed
      // it.
      await d.fileman.deleteFile(root.url, `/${name}`);
      const after = (await d.hostCall('files.storage.list')).map((f: { name: string }) => f.name);
      return { root: root.path, opened, before, after };
    }, `${tb.cloud.bases.storageBase}shellcore.pdf`);
    expect(out).toMatchObject({ opened: true, before: ['temp_pdf_shellcore.pdf'], after: [] });
    // The viewer is handed a file system path and not the page's address. The record is still
    // there although the file has been deleted by now.
    expect(openerRecords(app.host).opened).toEqual([join(out.root, 'temp_pdf_shellcore.pdf')]);
    // The index was taken before the download, so the reply is found even if it arrived while the
    // page was still working.
    await tb.cloud.webapp.waitForReply('tooltipHide', { since, timeoutMs: 20000 });
    await app.stop();
  });
});
