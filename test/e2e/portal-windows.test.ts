// The portal windows end to end: the real host page in the device host (desktop
// build and android mode) against the portal stand-in. The web application's
// side is what the app sends through `webview.invokeScript`, taken in the page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { windowsOf, type WindowRecord } from '../../host/services/windows.ts';
import { PORTAL_PATHS, startPortal, type PortalStandIn } from '../../testbed/portal/index.ts';
import { clickScript, setValueScript } from '../../src/portal/script-kit.ts';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';

/**
 * One call of `invokeScript` as `recordReplies` stores it: the function name, then its argument
 * object.
 */
type Reply = [string, Record<string, unknown>];

/**
 * Both builds below share these two. Each describe block starts an app of its own, so a
 * `portal.reset()` clears the call list for whichever build is running.
 */
let tb: Testbed;
let portal: PortalStandIn;

beforeAll(async () => {
  tb = await useTestbed();
  portal = await startPortal();
});

afterAll(async () => {
  await stopAll();
  // The optional call covers a `beforeAll` that failed before `portal` was set; without it a
  // TypeError here would add to the real failure.
  await portal?.stop();
});

// ---------------------------------------------------------------- helpers

/** Starts the app and waits until start-up is over (the web application has loaded in the host view). */
async function startApp(mode: 'desktop' | 'android', baseUrl: string): Promise<AppRun> {
  // The count is taken before the launch, so the wait below accepts a load made after this point
  // and not one left by an app started earlier in the same run.
  const since = tb.cloud.webapp.loads().length;
  const app = await launchApp(tb, { mode, settings: { portal: { baseUrl } } });
  await tb.cloud.webapp.waitForLoad({ since, timeoutMs: 60000 });
  // the database client's sign-in closes the dialog shown at that moment: a dialog a test opens comes after it
  await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 60000 });
  return app;
}

/** Replies the app sends to the web application, recorded in the page from now on. */
async function recordReplies(app: AppRun): Promise<void> {
  // Wraps `webview.invokeScript` in the page on the first call; later calls just start a new empty
  // list. Tests call it again to cut off the replies of their preparation, so that exact list
  // comparisons see what follows.
  await app.page.evaluate(() => {
    const w = window as unknown as Record<string, any>;
    w.__replies = [];
    // Without this guard a second call would wrap the wrapper, and one reply would then be stored
    // twice.
    if (w.__repliesSpied) return;
    w.__repliesSpied = true;
    const wv = w.drevanto.webview;
    const original = wv.invokeScript;
    wv.invokeScript = function (func: string, args: unknown) {
      // The JSON round trip stores a copy made at the moment of the call, so a later change to the
      // argument object cannot alter the record. Missing arguments become `{}`, which is why the
      // expected lists show `{}` for calls without data.
      w.__replies.push([func, JSON.parse(JSON.stringify(args ?? {}))]);
      return original.call(this, func, args);
    };
  });
}

const replies = (app: AppRun): Promise<Reply[]> =>
  app.page.evaluate(() => (window as unknown as Record<string, any>).__replies as Reply[]);

/** Waits until the page has reported the finished load of `url` (the page side has handled it). */
async function reported(app: AppRun, url: string): Promise<void> {
  // Looks in the list begun by the last `recordReplies`, so that call must come before the open
  // whose load is awaited. The match is a status reply whose text is the address itself.
  await expect
    .poll(async () => (await replies(app)).some(([f, a]) => f === 'exeAggiornaStatus' && a.status === url), { timeout: 15000 })
    .toBe(true);
}

/** The load was reported and the window's first show answered with tooltipHide (the two events come in either order). */
async function reportedAndShown(app: AppRun, url: string): Promise<void> {
  await reported(app, url);
  // Waiting for `tooltipHide` too matters before a new recording starts: a late one from the first
  // show would otherwise land in the next list and break an exact comparison.
  await expect.poll(async () => (await replies(app)).some(([f]) => f === 'tooltipHide'), { timeout: 15000 }).toBe(true);
}

/** Calls `object.operation(...args)` in the page; tells whether it handed back a promise. */
function call(app: AppRun, op: string, ...args: unknown[]): Promise<'promise' | 'none' | 'value'> {
  // `op` has the form "object.function", for example "inappbrowser.open". The arguments travel
  // into the page by Playwright's serialisation, so they must be plain data.
  return app.page.evaluate(
    ([name, list]) => {
      const [obj, fn] = (name as string).split('.');
      const target = (window as unknown as Record<string, any>).drevanto[obj];
      // Called through `target[fn]`, so the function gets its own object as `this`.
      const r = target[fn](...(list as unknown[]));
      // Just the kind of the result is handed back. Returning the promise itself would make
      // `evaluate` wait until it settles, and a reader's promise can stay pending for the whole
      // test.
      return r && typeof r.then === 'function' ? 'promise' : r === undefined ? 'none' : 'value';
    },
    [op, args] as const,
  );
}

/** A page deferred made in the page and stored as the reader's current one. */
async function newReaderDeferred(app: AppRun): Promise<void> {
  await app.page.evaluate(() => {
    // The executor runs at once, so `settle` is filled before the object below can use it.
    let settle!: { res: (v: unknown) => void; rej: (r: unknown) => void };
    const promise = new Promise((res, rej) => (settle = { res, rej }));
    // Several tests expect a rejection. This handler keeps it from surfacing as an unhandled
    // rejection in the page when nobody else listens.
    promise.catch(() => undefined);
    let state = 'pending';
    // A native promise does not show its state, so it is kept beside it for `readerDeferredState`.
    // The first `resolve` or `reject` wins: after a reject, a later resolve changes neither the
    // state nor the promise.
    const d = {
      promise,
      state: () => state,
      resolve(v: unknown) { if (state === 'pending') { state = 'resolved'; settle.res(v); } },
      reject(r: unknown) { if (state === 'pending') { state = 'rejected'; settle.rej(r); } },
    };
    // Replaces whatever deferred the reader held, so a state read later belongs to this test's
    // read.
    (window as unknown as Record<string, any>).drevanto.inappbrowserReader.dfd = d;
  });
}

const readerDeferredState = (app: AppRun): Promise<string> =>
  app.page.evaluate(() => (window as unknown as Record<string, any>).drevanto.inappbrowserReader.dfd.state());

const windows = (app: AppRun): WindowRecord[] => windowsOf(app.host).list();
/**
 * Takes the newest record whether or not the window is still open, since `list()` keeps closed
 * windows. There must have been at least one window.
 */
const lastWindow = (app: AppRun): WindowRecord => windows(app).at(-1)!;
const openWindows = (app: AppRun): WindowRecord[] => windows(app).filter((w) => w.state !== 'closed');

/** The open window (or the window `id`) once the page has handled its finished load of `url`. */
async function waitForLoad(app: AppRun, url: string, id?: string): Promise<WindowRecord> {
  const service = windowsOf(app.host);
  // With an id that one window counts, even if closed by now; without an id closed windows are
  // passed over. The event log is cumulative, so an earlier finished load of the same address in
  // the same window satisfies it at once; a test that loads one address twice has to count the
  // events instead.
  const find = () =>
    windows(app).find(
      (w) =>
        (id ? w.id === id : w.state !== 'closed') &&
        service.events().some((e) => e.id === w.id && e.type === 'loadstop' && e.url === url),
    );
  await expect.poll(() => !!find(), { timeout: 15000 }).toBe(true);
  // Looks the record up again after the poll, so the caller gets the window as it is now and not
  // as it was when polling began.
  return find()!;
}

function framework7Dialogs(app: AppRun): Promise<{ title: string; text: string; buttons: string[] }[]> {
  // `modal-in` marks a dialog that is shown, so one already closing is left out. The result is an
  // empty list when there is none.
  return app.page.evaluate(() =>
    [...document.querySelectorAll('.dialog.modal-in')].map((d) => ({
      title: d.querySelector('.dialog-title')?.textContent ?? '',
      text: d.querySelector('.dialog-text')?.textContent ?? '',
      buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent ?? ''),
    })),
  );
}

async function pressDialogButton(app: AppRun, text: string): Promise<void> {
  // Needs the page clock installed by the describe block's `beforeAll`, because the line after it
  // advances that clock.
  await app.page.locator('.dialog.modal-in .dialog-button', { hasText: text }).click();
  // the dialog's closing runs on the (installed) clock
  await app.page.clock.runFor(1000);
}

async function setPortale(app: AppRun, func: string, closingText: string): Promise<void> {
  // Sets the two fields the closing behaviour depends on: which function is running, and the text
  // of the question put when the window closes. An empty text means no question. The values stay
  // until the next call, as the app is shared by the tests of a block.
  await app.page.evaluate(([f, t]) => {
    Object.assign((window as unknown as Record<string, any>).drevanto.portale, { func: f, closingText: t });
  }, [func, closingText] as const);
}

/**
 * Browsers send line breaks in form data as CR LF, so the expected body is converted the same way:
 * "riga 1\nriga 2" becomes "riga 1\r\nriga 2". The pair stands first in the pattern, so an
 * existing CR LF is matched whole and not doubled.
 */
const crlf = (v: string) => v.replace(/\r\n|\r|\n/g, '\r\n');

// values that break naive quoting; each one also tries to run script
const HOSTILE = [
  `"; fetch('/test/pwned?dq'); window.__pwned = 1; "`,
  `'; fetch('/test/pwned?sq'); window.__pwned = 1; '`,
  'C:\\Temp\\zozedozozevud_fotocliente.jpg \\" \\\\ \\u0041',
  `</script><script>fetch('/test/pwned?tag'); window.__pwned = 1</script>`,
  `<img src="/test/pwned?img" onerror="window.__pwned = 1"> &amp; &`,
  'riga 1\nriga 2\nriga 3',
  'a\u2028b\u2029c',
  '${fetch(`/test/pwned?tpl`)}`',
  'Ελληνικά · Русский · 日本語 · عربى · 🚗',
];

// ---------------------------------------------------------------- desktop build

describe('desktop build', () => {
  // One app serves all tests of this block, and they run in order: several go on with the window,
  // or the closed state, that the test before them left behind.
  let app: AppRun;
  const at = (p: string) => `${portal.origin}${p}`;

  beforeAll(async () => {
    app = await startApp('desktop', portal.origin);
    // Installed after start-up, which therefore runs on the real timers. Playwright's clock covers
    // the whole browser context, so advancing it through the host page also moves the timers in
    // the portal window.
    await app.page.clock.install();
  });

  it('two visible opens make one child window, shown once with one tooltipHide, each load reported once, after its document-ready', async () => {
    await recordReplies(app);
    await call(app, 'inappbrowser.open', at(PORTAL_PATHS.plain));
    const first = await waitForLoad(app, at(PORTAL_PATHS.plain));
    // a load event the page's own script fires is no load
    await windowsOf(app.host).page(first.id)!.evaluate(() => {
      // Both events are fired by hand after the real load. Had either been taken for a load, the
      // event list compared below would hold an extra "loadstop" for the first address.
      dispatchEvent(new Event('load'));
      dispatchEvent(new PageTransitionEvent('pageshow'));
    });
    // The window from the first open is still there, so this open must navigate it and not make
    // another.
    await call(app, 'inappbrowser.open', at(PORTAL_PATHS.notice));
    const win = await waitForLoad(app, at(PORTAL_PATHS.notice));
    const events = windowsOf(app.host).events()
      .filter((e) => e.id === win.id && (e.type === 'domready' || e.type === 'loadstop'))
      .map((e) => `${e.type} ${e.url}`);
    // Spelled out, the expected order is domready and loadstop of the first page, then domready
    // and loadstop of the second. The exact comparison covers both the order and the absence of
    // repeats.
    expect(events).toEqual([at(PORTAL_PATHS.plain), at(PORTAL_PATHS.notice)].flatMap((u) => [`domready ${u}`, `loadstop ${u}`]));
    expect(openWindows(app)).toHaveLength(1);
    // `shows: 1` after two opens means the second navigation did not show the window again, which
    // fits the single `tooltipHide` checked below.
    expect(win).toMatchObject({
      kind: 'child', title: "Portale dell'automobilista", width: 1280, height: 1024,
      maximizable: true, parent: 'main', preload: true, state: 'shown', shows: 1,
    });
    const r = await replies(app);
    expect(r.filter(([f]) => f === 'tooltipHide')).toHaveLength(1);
    expect(r.filter(([f]) => f === 'exeAggiornaStatus').map(([, a]) => a.status)).toEqual([
      at(PORTAL_PATHS.plain), at(PORTAL_PATHS.notice),
    ]);
    // the desktop window gives the notice page over http no treatment: nothing hidden
    const page = windowsOf(app.host).page(win.id)!;
    expect(await page.locator('#footer').isVisible()).toBe(true);
  });

  it('each load brings its own page\'s markup, with what the page\'s load handler added, and no read over devtools', async () => {
    await app.page.evaluate(() => {
      const w = window as unknown as Record<string, any>;
      w.__markups = [];
      // Collects the markup events as the host page receives them. A missing markup is stored as
      // null, so it still counts as an event and fails on its content instead of on a timeout.
      w.drevanto.onHostEvent('windows.event', (e: { type: string; markup?: string }) => {
        if (e.type === 'markup') w.__markups.push(e.markup ?? null);
      });
    });
    const markups = () => app.page.evaluate(() => (window as unknown as Record<string, any>).__markups as (string | null)[]);
    const url = at(PORTAL_PATHS.stamped);
    // Sums over every window on record, closed ones included, so the difference from `readsBefore`
    // shows any devtools read made during this test.
    const reads = () => windows(app).reduce((n, w) => n + w.markupReads, 0);
    const readsBefore = reads();
    await call(app, 'inappbrowser.open', url);
    await expect.poll(async () => (await markups()).length, { timeout: 15000 }).toBe(1);
    // the same address again: a new page, with a new number
    await call(app, 'inappbrowser.open', url);
    await expect.poll(async () => (await markups()).length, { timeout: 15000 }).toBe(2);
    const [first, second] = await markups();
    // Takes the number the portal printed into this serving of the page; a page served as 7 must
    // be followed by 8. A missing number gives NaN, which also equals NaN + 1 under `toBe`, so the
    // "caricata" checks below are needed as well.
    const served = (m: string | null) => Number(/<p id="servita">(\d+)<\/p>/.exec(m ?? '')?.[1]);
    const n = served(first);
    expect(served(second)).toBe(n + 1);
    expect(first).toContain(`caricata ${n}`);
    expect(second).toContain(`caricata ${n + 1}`);
    expect(second).not.toContain(`caricata ${n}<`);
    // the page's own console lines are no markup
    expect(first).not.toBe('<html>finta</html>');
    expect(reads()).toBe(readsBefore);
  });

  it('"about:blank" closes the window and replies exeAggiornaStatus, exeClosePanel false, then tooltipHide', async () => {
    await setPortale(app, 'visualizzazione_portale', '');
    await recordReplies(app);
    // Uses the window left open by the test above. The id is taken first because the open that
    // follows closes that window, and its record is then looked up by id.
    const id = lastWindow(app).id;
    await call(app, 'inappbrowser.open', 'about:blank');
    await expect.poll(() => windowsOf(app.host).get(id)?.state).toBe('closed');
    await expect.poll(() => replies(app)).toEqual([
      ['exeAggiornaStatus', { status: 'about:blank' }],
      ['exeClosePanel', { salva: false }],
      ['tooltipHide', {}],
    ]);
  });

  describe('closing question when the user closes the window', () => {
    // Each row gives the running function, the title of the box, the answer pressed and whether
    // that answer means the work was completed.
    it.each([
      ['trasmissione_guide', 'Drevanto Cloud - Esito trasmissione', "SI, LA TRASMISSIONE E' STATA COMPLETATA", true],
      ['trasmissione_guide', 'Drevanto Cloud - Esito trasmissione', "NO, LA TRASMISSIONE NON E' STATA COMPLETATA", false],
      ['portale_cambia_password', 'Drevanto Cloud - Esito cambio password', "SI, LA PASSWORD E' STATA CAMBIATA", true],
      ['portale_cambia_password', 'Drevanto Cloud - Esito cambio password', "NO, LA PASSWORD NON E' STATA CAMBIATA", false],
    ])('%s answered "%s"', async (func, title, answer, saved) => {
      await setPortale(app, func, 'La procedura è stata completata?');
      await recordReplies(app);
      await call(app, 'inappbrowser.open', at(PORTAL_PATHS.plain));
      const { id } = await waitForLoad(app, at(PORTAL_PATHS.plain));
      await reportedAndShown(app, at(PORTAL_PATHS.plain));
      // The opening's replies have all arrived by now, so the list starts empty and holds just
      // what closing the window causes.
      await recordReplies(app);
      // Closing the page from outside the app stands for the user closing the window; the record
      // shows it as `closedBy` "user" at the end.
      await windowsOf(app.host).page(id)!.close();
      const box = app.page.locator('[data-native-dialog][data-kind="message-box"]');
      await expect.poll(() => box.count()).toBe(1);
      expect(await box.locator('[data-native-title]').textContent()).toBe(title);
      expect(await box.locator('[data-native-message]').textContent()).toBe('La procedura è stata completata?');
      expect(await box.locator('button[data-native-button]').allTextContents()).toHaveLength(2);
      await box.locator('button[data-native-button]', { hasText: answer }).click();
      await expect.poll(() => box.count()).toBe(0);
      // A yes tells the web application to save; a no sends nothing at all up to the moment the
      // box is gone.
      expect(await replies(app)).toEqual(saved ? [['exeClosePanel', { salva: true }]] : []);
      expect(windowsOf(app.host).get(id)!.closedBy).toBe('user');
    });

    it('with no closing text only tooltipHide is sent', async () => {
      await setPortale(app, 'visualizzazione_portale', '');
      await recordReplies(app);
      await call(app, 'inappbrowser.open', at(PORTAL_PATHS.plain));
      const { id } = await waitForLoad(app, at(PORTAL_PATHS.plain));
      await reportedAndShown(app, at(PORTAL_PATHS.plain));
      await recordReplies(app);
      await windowsOf(app.host).page(id)!.close();
      // Without a question there is no answer to report, so the whole list is the single
      // `tooltipHide`, and no `exeClosePanel` is sent.
      await expect.poll(() => replies(app)).toEqual([['tooltipHide', {}]]);
      expect(await app.page.locator('[data-native-dialog]').count()).toBe(0);
    });
  });

  it('a portal page cannot open windows: its requests are refused and recorded', async () => {
    await call(app, 'inappbrowser.open', at(PORTAL_PATHS.popup));
    const win = await waitForLoad(app, at(PORTAL_PATHS.popup));
    await windowsOf(app.host).page(win.id)!.click('#popupLink');
    // The page makes more than one attempt on a click, so the refusals are polled up to at least
    // two. The next check requires each of them to be for the popup's address.
    await expect.poll(() => windowsOf(app.host).get(win.id)!.refused.length).toBeGreaterThanOrEqual(2);
    expect(windowsOf(app.host).get(win.id)!.refused.every((u) => u.includes(PORTAL_PATHS.popupTarget))).toBe(true);
    // only the main window and the portal window stay
    await expect.poll(() => app.host.context.pages().length).toBe(2);
  });

  it('a script that throws runs once more 4000 ms later in the page; a second throw is dropped', async () => {
    await call(app, 'inappbrowser.open', at(PORTAL_PATHS.throws));
    const win = await waitForLoad(app, at(PORTAL_PATHS.throws));
    const page = windowsOf(app.host).page(win.id)!;
    await call(app, 'inappbrowser.executeScript', 'window.standIn.flaky();');
    await call(app, 'inappbrowser.executeScript', 'window.standIn.broken();');
    // The first call has thrown by now. Waiting for it before moving the clock makes sure the 4000
    // ms pause has something to start from.
    await expect.poll(() => page.evaluate(() => (window as any).standIn.flakyCalls)).toBe(1);
    await app.page.clock.fastForward(4000);
    await expect.poll(() => page.evaluate(() => (window as any).standIn.flakyCalls)).toBe(2);
    expect(await page.locator('#esito').textContent()).toBe('ok');
    // Five more pauses' worth of time. A second retry of the script that keeps throwing would show
    // up as a third call.
    await app.page.clock.fastForward(20000);
    expect(await page.evaluate(() => (window as any).standIn.brokenCalls)).toBe(2);
  });

  it('a delayed script runs by its page\'s own timer: not before its time, in no page loaded meanwhile, holding up no later script', async () => {
    const formUrl = at(`${PORTAL_PATHS.form}?f=c0&f=c1`);
    await call(app, 'inappbrowser.open', formUrl);
    const win = await waitForLoad(app, formUrl);
    const value = (id: string) => windowsOf(app.host).page(win.id)!.evaluate((i) => (document.getElementById(i) as HTMLTextAreaElement).value, id);
    // Starts the delayed script without waiting for it, since the clock is stopped and the 250 ms
    // pass only when the test advances it. The outcome goes to `__later`: "pending", then true if
    // the script ran, false if its page was gone, or "rejected".
    const later = (script: string) => app.page.evaluate((s) => {
      const w = window as unknown as Record<string, any>;
      w.__later = 'pending';
      w.drevanto.inappbrowser.runLater(s, 250).then((ran: boolean) => (w.__later = ran), () => (w.__later = 'rejected'));
    }, script);
    const outcome = () => app.page.evaluate(() => (window as unknown as Record<string, any>).__later);
    // time stands still but for the test's own steps
    await app.page.clock.pauseAt(await app.page.evaluate(() => Date.now() + 1000));
    // Registered as a hook so that time runs again even when an assertion fails; the later tests
    // of this block use the same app and clock.
    onTestFinished(() => app.page.clock.resume());

    await later(setValueScript('c0', 'dopo la pausa'));
    // Sent while the delayed script is still waiting. Its value must appear with the clock
    // standing still, which shows that the pause does not block the queue.
    await call(app, 'inappbrowser.executeScript', setValueScript('c1', 'subito'));
    await expect.poll(() => value('c1')).toBe('subito');
    // The pause is 250 ms: at 200 the field must still be empty, and the further 100 bring the
    // total to 300, past the limit.
    await app.page.clock.runFor(200);
    expect(await value('c0')).toBe('');
    await app.page.clock.runFor(100);
    await expect.poll(outcome).toBe(true);
    expect(await value('c0')).toBe('dopo la pausa');

    // the page is replaced within the pause: the script goes with it
    await later(setValueScript('c0', 'perso'));
    await call(app, 'inappbrowser.open', formUrl);
    await expect.poll(outcome, { timeout: 15000 }).toBe(false);
    await waitForLoad(app, formUrl);
    // Runs past the 250 ms once more in the new page. A timer carried over from the old page would
    // fill the field here.
    await app.page.clock.runFor(300);
    expect(await value('c0')).toBe('');
  });

  it('hostile values typed through the script kit arrive byte for byte, and none runs as script', async () => {
    // Clears the recorded calls, so the counts of echo requests below start from zero.
    portal.reset();
    // One text area per hostile value, c0 to c8, asked for through repeated `f` parameters in the
    // address.
    const fields = HOSTILE.map((_, i) => `c${i}`);
    const formUrl = at(`${PORTAL_PATHS.form}?${fields.map((f) => `f=${f}`).join('&')}`);
    await call(app, 'inappbrowser.open', formUrl);
    const win = await waitForLoad(app, formUrl);
    const page = windowsOf(app.host).page(win.id)!;
    for (const [i, v] of HOSTILE.entries()) await call(app, 'inappbrowser.executeScript', setValueScript(`c${i}`, v));
    await expect
      .poll(() => page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLTextAreaElement).value), fields))
      .toEqual(HOSTILE);
    await call(app, 'inappbrowser.executeScript', clickScript('invia'));
    await expect.poll(() => portal.calls(PORTAL_PATHS.echo).length).toBe(1);
    // The body is compared as ordered name and value pairs, so a lost, swapped or altered field
    // fails. The line breaks differ from what was typed, because the browser converts them on
    // sending.
    expect(portal.calls(PORTAL_PATHS.echo)[0].body).toEqual(HOSTILE.map((v, i) => [`c${i}`, crlf(v)]));

    // the same values as names and values of a posted form
    await waitForLoad(app, at(PORTAL_PATHS.echo));
    // The names carry the first 12 characters of the value, so they are hostile too, and the index
    // keeps them distinct. The sixth name, for instance, ends in "riga 1\nriga " and arrives with
    // CR LF. None of the names looks like an integer, so `Object.entries` returns them in the
    // order they were added.
    const options = Object.fromEntries(HOSTILE.map((v, i) => [`campo ${i} ${v.slice(0, 12)}`, v]));
    expect(await call(app, 'inappbrowser.openForm', at(PORTAL_PATHS.echo), options)).toBe('none');
    await expect.poll(() => portal.calls(PORTAL_PATHS.echo).length).toBe(2);
    expect(portal.calls(PORTAL_PATHS.echo)[1].body).toEqual(Object.entries(options).map(([k, v]) => [crlf(k), crlf(v)]));

    // Each hostile value that tries to run requests an address under this path, so an empty list
    // covers both typing and posting, in any page.
    expect(portal.calls().filter((c) => c.path.startsWith('/test/pwned'))).toEqual([]);
    // the second echo page is read once it has loaded, not while the window navigates to it
    const echoLoads = () => windowsOf(app.host).events()
      .filter((e) => e.id === win.id && e.type === 'loadstop' && e.url === at(PORTAL_PATHS.echo)).length;
    // The same window has already loaded this address once, so `waitForLoad` would return at once;
    // the count has to reach two.
    await expect.poll(echoLoads, { timeout: 15000 }).toBe(2);
    const echo = windowsOf(app.host).page(win.id)!;
    expect(await echo.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await app.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it('the preload hands the app\'s picture file to the clicked file field, and nothing else', async () => {
    fs.writeFileSync(path.join(app.tempDir, 'zozedozozevud_fotocliente.jpg'), 'JPEG');
    // A second file in the same folder. It exists and is readable, so a missing file cannot be the
    // reason why it does not arrive.
    fs.writeFileSync(path.join(app.tempDir, 'segreto.txt'), 'no');
    await call(app, 'inappbrowser.open', at(PORTAL_PATHS.upload));
    const win = await waitForLoad(app, at(PORTAL_PATHS.upload));
    const page = windowsOf(app.host).page(win.id)!;
    // Builds one script that announces the file and then clicks the field, so both happen in the
    // same page. `JSON.stringify` quotes the values, which matters for paths with backslashes.
    const pasteAndClick = (type: string, file: string, field: string) =>
      `window.postMessage({ type: ${JSON.stringify(type)}, url: ${JSON.stringify(file)} }, '*');` +
      `document.getElementById(${JSON.stringify(field)}).click();`;
    // The request that must be refused goes first. By the time the picture has arrived in the
    // other field, this one has had its turn, which gives the check for zero files its meaning.
    await call(app, 'inappbrowser.executeScript', pasteAndClick('incolla-firma', path.join(app.tempDir, 'segreto.txt'), 'noTastoInvio_picFirma'));
    // The path is joined with a backslash on purpose of form, whatever separator the folder itself
    // uses; the expected record holds just the file name after it.
    await call(app, 'inappbrowser.executeScript', pasteAndClick('incolla-foto', `${app.tempDir}\\zozedozozevud_fotocliente.jpg`, 'noTastoInvio_pic'));
    await expect
      .poll(() => page.evaluate(() => (document.getElementById('noTastoInvio_pic') as HTMLInputElement).files?.[0]?.name ?? ''))
      .toBe('zozedozozevud_fotocliente.jpg');
    expect(await page.evaluate(() => (document.getElementById('noTastoInvio_picFirma') as HTMLInputElement).files?.length)).toBe(0);
    // The list holds the picture alone: the other request leaves no entry.
    expect(windowsOf(app.host).get(win.id)!.pastes).toEqual([{ type: 'incolla-foto', file: 'zozedozozevud_fotocliente.jpg' }]);
    // Leaves no portal window open, which the reader tests further down rely on when they wait for
    // every window to be closed.
    await call(app, 'inappbrowser.close');
  });

  it('a foreign site shown in the portal window cannot take the customer\'s picture', async () => {
    fs.writeFileSync(path.join(app.tempDir, 'zozedozozevud_fotocliente.jpg'), 'JPEG');
    const foreign = `${tb.cloud.origin}/modules/main/login.php?fb=0`;
    await call(app, 'inappbrowser.open', foreign);
    const win = await waitForLoad(app, foreign);
    const page = windowsOf(app.host).page(win.id)!;
    const taken = await page.evaluate(async (file) => {
      // The page prepares a file field of its own, marks it with a token and calls the paste
      // function directly with that same token. The type and the file name are those accepted from
      // the portal's upload page in the test above.
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'preso';
      input.setAttribute('data-drevanto-paste', 'tok12345');
      document.body.appendChild(input);
      const paste = (window as any).__drevantoPortalPaste as (a: unknown) => Promise<boolean>;
      return paste({ type: 'incolla-foto', url: file, token: 'tok12345' });
    }, path.join(app.tempDir, 'zozedozozevud_fotocliente.jpg'));
    expect(taken).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('preso') as HTMLInputElement).files?.length)).toBe(0);
    expect(windowsOf(app.host).get(win.id)!.pastes).toEqual([]);
    await call(app, 'inappbrowser.close');
  });

  describe('reader window', () => {
    // the window host is under test here, not the reader's page recogniser
    beforeAll(async () => {
      // Keeps the original callback and puts an empty one in its place, so a loaded page causes no
      // further navigation or replies from the recogniser. `afterAll` puts it back because the app
      // is shared.
      await app.page.evaluate(() => {
        const d = (window as unknown as Record<string, any>).drevanto;
        d.__recogniser = d.elektronReader.didFinishLoadCallback;
        d.elektronReader.didFinishLoadCallback = () => undefined;
      });
    });
    afterAll(async () => {
      await app.page.evaluate(() => {
        const d = (window as unknown as Record<string, any>).drevanto;
        d.elektronReader.didFinishLoadCallback = d.__recogniser;
      });
    });

    it('opens minimised with its status replies; the user closing it rejects the waiting read', async () => {
      // Closes a reader that an earlier step may have left, so the test starts without one.
      await call(app, 'inappbrowserReader.close', true);
      // the replies of windows closed before (tooltipHide) are not this test's
      const closingHandled = () => windows(app).every((w) => w.state === 'closed'
        && windowsOf(app.host).events().some((e) => e.id === w.id && e.type === 'closed'));
      // Waits for every window on record, the visible one included, until it is closed and its
      // closed event has been logged. A window left open by an earlier test would make this time
      // out.
      await expect.poll(closingHandled, { timeout: 15000 }).toBe(true);
      await recordReplies(app);
      // the first open of a run has no page deferred: nothing is handed back
      expect(await call(app, 'inappbrowserReader.open', at(`${PORTAL_PATHS.plain}?pagina=1`))).toBe('none');
      const win = await waitForLoad(app, at(`${PORTAL_PATHS.plain}?pagina=1`));
      expect(win).toMatchObject({
        kind: 'child', title: "Lettura dati dal Portale dell'automobilista", maximizable: false, preload: false,
      });
      // Polled, because the window may be minimised a moment after its load is reported.
      await expect.poll(() => windowsOf(app.host).get(win.id)!.state).toBe('minimized');
      // With a deferred in place the next open hands back a promise, where the first one returned
      // nothing.
      await newReaderDeferred(app);
      expect(await call(app, 'inappbrowserReader.open', at(`${PORTAL_PATHS.plain}?pagina=2`))).toBe('promise');
      // The id ties the wait to the same window: the second read must reuse it.
      await waitForLoad(app, at(`${PORTAL_PATHS.plain}?pagina=2`), win.id);
      expect(openWindows(app).filter((w) => w.title.startsWith('Lettura'))).toHaveLength(1);

      await windowsOf(app.host).page(win.id)!.close();
      await expect.poll(() => readerDeferredState(app)).toBe('rejected');
      const r = await replies(app);
      // Two opens with two status replies each, one when loading starts and one when reading
      // starts, make the four; closing the window adds the last two, in this order.
      expect(r.map(([f]) => f)).toEqual([
        'exeAggiornaReaderStatus', 'exeAggiornaReaderStatus', 'exeAggiornaReaderStatus', 'exeAggiornaReaderStatus',
        'exeCloseReader', 'tooltipHide',
      ]);
      expect(r[0][1]).toEqual({ max: '-1', status: "Portale dell'automobilista<br>Caricamento in corso..." });
      expect(r[1][1]).toEqual({ max: '-1', status: "Portale dell'automobilista<br>Lettura dei dati in corso..." });

      // the next read gets a fresh window
      await call(app, 'inappbrowserReader.open', at(`${PORTAL_PATHS.plain}?pagina=1`));
      // The closed window has loaded this address too, but without an id closed windows are
      // skipped, so the one found is the new window.
      const next = await waitForLoad(app, at(`${PORTAL_PATHS.plain}?pagina=1`));
      expect(next.id).not.toBe(win.id);
      expect(openWindows(app).filter((w) => w.title.startsWith('Lettura'))).toHaveLength(1);
    });

    it('close() leaves the reader open; close(true) closes it with tooltipHide and no exeCloseReader', async () => {
      // Needs the reader window that the test above left open.
      const id = openWindows(app).find((w) => w.title.startsWith('Lettura'))!.id;
      await newReaderDeferred(app);
      await recordReplies(app);
      // Neither a missing argument nor false closes the reader; the window has to be open still
      // after both calls.
      await call(app, 'inappbrowserReader.close');
      await call(app, 'inappbrowserReader.close', false);
      expect(windowsOf(app.host).get(id)!.state).not.toBe('closed');
      await call(app, 'inappbrowserReader.close', true);
      await expect.poll(() => windowsOf(app.host).get(id)!.state).toBe('closed');
      await expect.poll(() => replies(app)).toEqual([['tooltipHide', {}]]);
      // The waiting read must end even on this silent close, or its caller would wait forever.
      expect(await readerDeferredState(app)).toBe('rejected');
    });
  });
});

// ---------------------------------------------------------------- phone build (android)

describe('android', () => {
  let app: AppRun;
  // The phone build is set up with the https address of the portal; tests that need plain http
  // build the address from `portal.origin` themselves.
  const at = (p: string) => `${portal.httpsOrigin}${p}`;

  beforeAll(async () => {
    app = await startApp('android', portal.httpsOrigin);
    await portal.bridgeHttps(app.host.context);
    await app.page.clock.install();
  });

  // Releases the slow page even when a test failed before its own release, so no held answer is
  // left behind.
  afterAll(() => portal.releaseSlow());

  it('the slow-portal dialog comes once per open; IGNORA leaves things be, "Riprova a collegarti" opens again', async () => {
    portal.reset();
    const slow = `${portal.origin}${PORTAL_PATHS.slow}`;
    await call(app, 'inappbrowser.open', slow);
    // The request has to reach the portal before the clock moves on, so that the 5000 ms are
    // counted for a page that is really loading.
    await expect.poll(() => portal.calls(PORTAL_PATHS.slow).length).toBe(1);
    await app.page.clock.fastForward(5000);
    await expect.poll(() => framework7Dialogs(app)).toEqual([{
      title: 'ATTENZIONE',
      text: "Il portale dell'automobilista è lento. Il caricamento della pagina sta impiegando più tempo del dovuto, cosa vuoi fare?",
      buttons: ['IGNORA', 'Riprova a collegarti'],
    }]);
    await pressDialogButton(app, 'IGNORA');
    await expect.poll(() => framework7Dialogs(app)).toEqual([]);
    // After IGNORA, six times the waiting time brings no second dialog for the same open.
    await app.page.clock.fastForward(30000);
    expect(await framework7Dialogs(app)).toEqual([]);
    expect(openWindows(app)).toHaveLength(1);

    // a new open, still slow: this time try again
    portal.releaseSlow();
    // Empties the call list, so the count of one below belongs to the new open.
    portal.reset();
    await call(app, 'inappbrowser.open', slow);
    await expect.poll(() => portal.calls(PORTAL_PATHS.slow).length).toBe(1);
    await app.page.clock.fastForward(5000);
    await expect.poll(async () => (await framework7Dialogs(app)).length).toBe(1);
    const first = openWindows(app)[0].id;
    // Recording starts before the button is pressed, so `reported` can be satisfied only by a load
    // that follows it.
    await recordReplies(app);
    await pressDialogButton(app, 'Riprova a collegarti');
    await waitForLoad(app, slow);
    await reported(app, slow);
    // Trying again replaces the window: the slow one is closed and a single new one stays open.
    expect(windowsOf(app.host).get(first)!.state).toBe('closed');
    expect(openWindows(app)).toHaveLength(1);
    expect(lastWindow(app).kind).toBe('inappbrowser');
    await app.page.clock.fastForward(30000);
    expect(await framework7Dialogs(app)).toEqual([]);
    portal.releaseSlow();
  });

  it('places the window over the host page; minimise and maximise move it', async () => {
    // Gives top and height of the window's frame as rounded percentages of the page height. On a
    // page 800 px high, 296 px and 520 px give 37 and 65.
    const top = () => app.page.evaluate(() => {
      const el = document.querySelector('.iab-wrap') as HTMLElement;
      const cs = getComputedStyle(el);
      return [Math.round((parseFloat(cs.top) / innerHeight) * 100), Math.round((parseFloat(cs.height) / innerHeight) * 100)];
    });
    // Uses the window the test above left open. The two figures add up to 102, so the frame
    // reaches slightly past the lower edge; minimised, 7 and 93 fill the page exactly.
    expect(await top()).toEqual([37, 65]);
    expect(await app.page.locator('#portaleControlsDo').isVisible()).toBe(true);
    await app.page.evaluate(() => (window as any).drevanto.webview.manageRequest({ pagina: 'portale', azione: 'minimizza_do' }));
    expect(await top()).toEqual([7, 93]);
    await app.page.evaluate(() => (window as any).drevanto.webview.manageRequest({ pagina: 'portale', azione: 'massimizza_do' }));
    expect(await top()).toEqual([37, 65]);
  });

  it('the notice page over http goes to the logout address; over https it is cleaned of eleven elements', async () => {
    portal.reset();
    await recordReplies(app);
    const plain = `${portal.origin}${PORTAL_PATHS.notice}`;
    await call(app, 'inappbrowser.open', plain);
    await waitForLoad(app, at(PORTAL_PATHS.home));
    await reported(app, at(PORTAL_PATHS.home));
    // `toMatchObject` on a list also compares its length, so this means exactly one logout
    // request, made over https although the notice page came over http.
    expect(portal.calls(PORTAL_PATHS.logout)).toMatchObject([{ scheme: 'https' }]);
    // (what the page router then does with the home page is its own business)
    expect((await replies(app)).map(([, a]) => a.status).slice(0, 2)).toEqual([plain, at(PORTAL_PATHS.home)]);

    await call(app, 'inappbrowser.open', at(PORTAL_PATHS.notice));
    const win = await waitForLoad(app, at(PORTAL_PATHS.notice));
    const page = windowsOf(app.host).page(win.id)!;
    // Hiding happens after the load is reported, hence the poll. The next check still finds all
    // eleven in the document, so they are hidden and not removed.
    await expect.poll(() => page.locator('.layout-part:visible').count()).toBe(0);
    expect(await page.locator('.layout-part').count()).toBe(11);
    expect(await page.locator('#comunicazione').isVisible()).toBe(true);
  });

  it('an address with "pdf" also goes to the system browser; the reader\'s does not', async () => {
    const pdf = at(PORTAL_PATHS.pdf);
    // Counts the hand-overs of exactly this address to the system browser; the list may not exist
    // before the first one, hence the empty default.
    const opened = () => ((app.host.records as unknown as { opened?: string[] }).opened ?? []).filter((u) => u === pdf).length;
    await call(app, 'inappbrowser.open', pdf);
    await expect.poll(opened).toBe(1);
    const before = windows(app).length;
    await call(app, 'inappbrowserReader.open', pdf);
    await expect.poll(() => windows(app).length).toBe(before + 1);
    const reader = lastWindow(app).id;
    // The reader must really have begun to load the address, otherwise a count that stays at one
    // would prove nothing.
    await expect.poll(() => windowsOf(app.host).events().some((e) => e.id === reader && e.type === 'loadstart')).toBe(true);
    // give a wrong hand-over the time to show up
    await new Promise((r) => setTimeout(r, 300));
    expect(opened()).toBe(1);
    await call(app, 'inappbrowserReader.close', true);
  });

  it('a load error reloads the page', async () => {
    const url = at(`${PORTAL_PATHS.failOnce}?key=visible`);
    await call(app, 'inappbrowser.open', url);
    const win = await waitForLoad(app, url);
    // One failed request and one reload make two. The first query value tells this test's requests
    // from those the reader test makes to the same path.
    expect(portal.calls(PORTAL_PATHS.failOnce).filter((c) => c.query[0][1] === 'visible')).toHaveLength(2);
    expect(openWindows(app).filter((w) => w.id === win.id)).toHaveLength(1);
    await call(app, 'inappbrowser.close');
  });

  describe('reader window', () => {
    // Replaces the reader's load callback with one that notes the address, so no recogniser acts
    // on the pages and the test decides the next step. Each call starts an empty list. The
    // original is not put back; the tests that follow in this block install their own again.
    async function watchRecogniser(): Promise<void> {
      await app.page.evaluate(() => {
        const w = window as unknown as Record<string, any>;
        w.__stops = [];
        w.drevanto.inappbrowserReader.loadStopCallBack = (e: { url: string }) => w.__stops.push(e.url);
      });
    }
    const stops = (): Promise<string[]> => app.page.evaluate(() => (window as any).__stops);

    it('reopens its address in a new window after a load error', async () => {
      await watchRecogniser();
      const url = at(`${PORTAL_PATHS.failOnce}?key=reader`);
      await call(app, 'inappbrowserReader.open', url);
      await expect.poll(stops).toEqual([url]);
      // The last two phone windows are the one whose load failed and its successor. Only the
      // second has the address among its finished loads, which shows that the reader reopened in a
      // new window.
      const opened = windows(app).filter((w) => w.kind === 'inappbrowser').slice(-2);
      expect(opened.map((w) => w.loads.includes(url))).toEqual([false, true]);
    });

    it('with a form pending goes through the retry address, and posts the form again', async () => {
      portal.reset();
      await watchRecogniser();
      await newReaderDeferred(app);
      await call(app, 'inappbrowserReader.open', at(PORTAL_PATHS.professionalHome));
      await expect.poll(stops).toEqual([at(PORTAL_PATHS.professionalHome)]);
      // Makes the next request to the form's address fail once; the one after it succeeds.
      portal.fail(PORTAL_PATHS.echo, 1);
      expect(await call(app, 'inappbrowserReader.openForm', at(PORTAL_PATHS.echo), { cf: 'RSSMRA80A01H501U' })).toBe('promise');
      const retry = at(`${PORTAL_PATHS.professionalHome}?reload`);
      // The failed form page does not appear in the list: the next finished load after the home
      // page is the retry address.
      await expect.poll(stops).toEqual([at(PORTAL_PATHS.professionalHome), retry]);
      expect(await app.page.locator('#portaleControlsReader').isVisible()).toBe(false);
      // The load callback is replaced, so the test posts the form itself, with the address and
      // fields the reader has kept since the failed attempt.
      await call(app, 'inappbrowserReader.openForm',
        ...(await app.page.evaluate(() => {
          const r = (window as any).drevanto.inappbrowserReader;
          return [r.action, r.options];
        })));
      // The failed request is counted too, so the second entry is the repeated form, and it must
      // carry the same field.
      await expect.poll(() => portal.calls(PORTAL_PATHS.echo).length).toBe(2);
      expect(portal.calls(PORTAL_PATHS.echo)[1].body).toEqual([['cf', 'RSSMRA80A01H501U']]);
      await expect.poll(stops).toEqual([at(PORTAL_PATHS.professionalHome), retry, at(PORTAL_PATHS.echo)]);
      // The failure in between must not settle the read; its caller is still waiting for the
      // form's page.
      expect(await readerDeferredState(app)).toBe('pending');
    });

    // a page that cannot be loaded is also told as such
    const LOAD_FAILED = ['exeToastError', {
      titolo: "Il Portale dell'automobilista non risponde",
      testo: 'Non è stato possibile caricare una pagina del portale: la lettura dei dati è stata interrotta. Riprovare più tardi.',
    }];
    // Each row gives the case, the action that ends the read, and the replies expected after
    // `exeCloseReader`. Just the load failure adds an error toast, as the other two endings are
    // asked for.
    it.each([
      ['the retry address fails too', async () => {
        // Both the form and the page used for the retry fail once, so the reader has no way left
        // to go on.
        portal.fail(PORTAL_PATHS.echo, 1);
        portal.fail(PORTAL_PATHS.professionalHome, 1);
        await call(app, 'inappbrowserReader.openForm', at(PORTAL_PATHS.echo), { a: '1' });
      }, [LOAD_FAILED]],
      ['the user closes the window', async () => {
        await windowsOf(app.host).page(lastWindow(app).id)!.close();
      }, []],
      ['the web application sends "chiudi"', async () => {
        await app.page.evaluate(() => (window as any).drevanto.webview.manageRequest({ pagina: 'inappbrowser', azione: 'chiudi' }));
      }, []],
    ] as const)('no read hangs when %s: the read is rejected and exeCloseReader sent', async (_case, act, more) => {
      // Failures are counted per address, so one left unused by an earlier test would hit the
      // opens below. They are cleared at the end as well for the same reason.
      portal.clearFailures();
      await watchRecogniser();
      await call(app, 'inappbrowserReader.open', at(PORTAL_PATHS.home));
      await expect.poll(stops).toEqual([at(PORTAL_PATHS.home)]);
      // Made after the first page has loaded, so the read that must be rejected is the one pending
      // when the action runs.
      await newReaderDeferred(app);
      await recordReplies(app);
      await act();
      await expect.poll(() => readerDeferredState(app), { timeout: 15000 }).toBe('rejected');
      // The comparison takes the whole list, so a second `exeCloseReader` or an unexpected toast
      // would fail.
      await expect.poll(() => replies(app)).toEqual([['exeCloseReader', {}], ...more]);
      expect(await app.page.evaluate(() => (window as any).drevanto.inappbrowserReader.closed)).toBe(true);
      portal.clearFailures();
    });
  });
});
