/*
 * Checks how fbase connects, signs in and writes, using a fake database client, a stubbed dialog
 * and toast layer and a fake clock. A test normally goes through initWith, which installs the fake
 * client and runs init, and then plays the database's part by calling fake.report(true) or
 * fake.report(false). What fbase does in answer is read from shared records: the client's writes
 * with their times, the toasts, the dialog closings and the logged errors. fbase is one
 * module-level object, so its state is reset through resetFbaseForTests before init, while
 * beforeEach clears the records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ui = vi.hoisted(() => ({
  closeDialog: vi.fn(),
  /** the classes of the dialog shown, null: none */
  shown: null as string[] | null,
  toasts: [] as { text: string; closeButtonText: string; on: { closeButtonClick: () => void } }[],
}));
/**
 * vi.mock calls are moved above the imports, so the objects their factories use must be created by
 * vi.hoisted to exist in time.
 */
const bridge = vi.hoisted(() => ({ attachRequestChannel: vi.fn() }));
vi.mock('./webview.ts', () => ({ webview: bridge }));
vi.mock('./app-shell.ts', () => ({ app_shell: { env: 'www' } }));
const plat = vi.hoisted(() => ({
  build: 'desktop' as 'desktop' | 'phone',
  exitApp: vi.fn(),
  closeWindow: vi.fn(),
}));
// plat.build is read on each platform() call, which lets a test switch builds after the modules
// are loaded.
vi.mock('../platform/index.ts', () => ({
  platform: () => ({ build: plat.build, phoneUi: { exitApp: plat.exitApp }, app: { closeWindow: plat.closeWindow } }),
}));
vi.mock('../platform/host.ts', () => ({
  hostBoot: () => ({ settings: { firebase: { apiKey: 'k', databaseURL: 'http://db', authEmulator: '', databaseEmulator: '' } } }),
}));

import { ctx, resetContext } from './context.ts';
import { stubUiForTests } from '../base/ui.ts';
import { registerCaptureCustomer } from './registry.ts';
import { FBERR002_TEXT, FBERR004_TEXT, fbase, resetFbaseForTests, type RtdbClient } from './fbase.ts';

stubUiForTests({
  ui: () => ({
    dialog: {
      close: ui.closeDialog,
      // Only hasClass is offered on the dialog element: the class list in ui.shown is all fbase
      // can learn about the open dialog.
      get: () => (ui.shown ? { $el: { hasClass: (c: string) => ui.shown!.includes(c) } } : undefined),
    },
    toast: {
      // The toast is recorded when opened, not when created, so one that is built but never opened
      // would be missing from ui.toasts.
      create: (p: (typeof ui.toasts)[number]) => ({ el: document.createElement('div'), open: () => ui.toasts.push(p) }),
    },
  }),
});

const customer = { current: null as { id_utente: number } | null };
registerCaptureCustomer(() => customer.current);

interface Write { op: string; path: string; value?: unknown; at: number }

/** A database client whose sign-in reports the test makes. */
function fakeClient() {
  // Filled when fbase calls watch. Reporting before that throws, so a test must let init finish
  // first.
  let report: ((signedIn: boolean) => void) | null = null;
  const writes: Write[] = [];
  // A write is recorded at the call, with the fake clock's time and the value itself, not a copy.
  const rec = (op: string) => vi.fn(async (path: string, value?: unknown) => {
    writes.push({ op, path, value, at: Date.now() });
  });
  const client = {
    start: vi.fn(),
    watch: vi.fn((r: (s: boolean) => void) => { report = r; }),
    signInAnonymously: vi.fn(async () => ({})),
    root: vi.fn(() => ({ key: null, root: true }) as unknown as ReturnType<RtdbClient['root']>),
    set: rec('set'),
    update: rec('update'),
    remove: rec('remove'),
  };
  return { client, writes, report: (s: boolean) => report!(s) };
}

let fake: ReturnType<typeof fakeClient>;
let errors: string[];

/**
 * init returns before the client has loaded. Advancing by 0 ms lets the pending promises settle,
 * so start and watch have been called when this resolves.
 */
async function initWith(c = fake.client) {
  resetFbaseForTests(async () => c as unknown as RtdbClient);
  fbase.init();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // Starting the clock at 0 makes each write's `at` equal to the milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 });
  fake = fakeClient();
  ui.closeDialog.mockReset();
  ui.shown = null;
  ui.toasts.length = 0;
  bridge.attachRequestChannel.mockReset();
  plat.build = 'desktop';
  plat.exitApp.mockReset();
  plat.closeWindow.mockReset();
  resetContext();
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((l: string) => { errors.push(String(l)); });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  customer.current = null;
});

describe('writes before the connection', () => {
  // The first write ticks at 5000 and 10000, the second, made at 3000, ticks at 8000. The
  // connection at 7000 triggers neither, so the later write lands first: callers cannot count on
  // waiting writes keeping their order.
  it('are retried on their own 5000 ms ticks: made at 0 s and 3 s, connected at 7 s, written at 10 s and 8 s', async () => {
    await initWith();
    const a = { n: 1 };
    fbase.set('www/a/', a);
    await vi.advanceTimersByTimeAsync(3000);
    fbase.update('www/b/', { status: '5' });
    await vi.advanceTimersByTimeAsync(4000);
    fake.report(true);
    a.n = 2; // the retry sends the object as it is then
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.writes).toEqual([
      { op: 'update', path: 'www/b/', value: { status: '5' }, at: 8000 },
      { op: 'set', path: 'www/a/', value: { n: 2 }, at: 10000 },
    ]);
  });

  // Ticks fall at 5000, 10000 and so on after the call. A sign-in at 1000 is picked up by the
  // first, one at 6000 has missed it and waits for the second.
  it.each([
    [1000, 5000],
    [6000, 10000],
  ])('a set %i ms before the sign-in is carried out %i ms after the call', async (before, after) => {
    await initWith();
    fbase.set('www/x/', 1);
    await vi.advanceTimersByTimeAsync(before);
    fake.report(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.writes.map((w) => w.at)).toEqual([after]);
  });

  it('keep retrying for as long as no sign-in comes, and go straight through once connected', async () => {
    await initWith();
    fbase.remove('www/r/');
    await vi.advanceTimersByTimeAsync(60000);
    expect(fake.writes).toEqual([]);
    // After twelve fruitless ticks one timer is left, so each retry replaces the previous one and
    // they do not pile up.
    expect(vi.getTimerCount()).toBe(1);
    fake.report(true);
    // The direct set overtakes the remove asked for a minute earlier, which still waits for its
    // tick at 65000.
    fbase.set('www/now/', true);
    expect(fake.writes.map((w) => [w.op, w.path, w.at])).toEqual([['set', 'www/now/', 60000]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.writes.map((w) => w.op)).toEqual(['set', 'remove']);
  });
});

describe('write failures', () => {
  it('log a write the database refuses later with the prefix, and a set that cannot start', async () => {
    await initWith();
    fake.report(true);
    // This failure arrives as a rejected promise after update has returned, hence the 0 ms advance
    // before the log is checked.
    fake.client.update.mockImplementationOnce(async () => { throw Object.assign(new Error('permission_denied'), { code: 'PERMISSION_DENIED' }); });
    fbase.update('www/locked/', { a: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(['[fbase] update www/locked/ refused: PERMISSION_DENIED permission_denied']);
    // Here the client throws during the call itself. Neither set nor remove passes that on to the
    // caller, and the single new log line is the one from set: the remove leaves none.
    fake.client.set.mockImplementationOnce(() => { throw new Error('first argument contains undefined'); });
    fake.client.remove.mockImplementationOnce(() => { throw new Error('invalid path'); });
    expect(() => fbase.set('www/bad/', undefined)).not.toThrow();
    expect(() => fbase.remove('www/a.b')).not.toThrow();
    expect(errors.slice(1)).toEqual(['[fbase] *** DEBUG *** first argument contains undefined']);
  });
});

describe('sign-in watch', () => {
  it('closes the shell\'s own dialog, never one the web application asked for', async () => {
    await initWith();
    // The 'webapp-dialog' class is what protects the dialog. The sign-in handling goes on
    // regardless, so fbase still ends up connected.
    ui.shown = ['dialog', 'webapp-dialog'];
    fake.report(false);
    fake.report(true);
    expect(ui.closeDialog).not.toHaveBeenCalled();
    expect(fbase.connesso).toBe(true);
    ui.shown = ['dialog'];
    fake.report(true);
    expect(ui.closeDialog).toHaveBeenCalledOnce();
  });

  it('signs in when nobody is, then connects, hands over the channel and closes the dialog', async () => {
    await initWith();
    expect(fake.client.start).toHaveBeenCalledWith(expect.objectContaining({ apiKey: 'k' }));
    fake.report(false);
    expect(fake.client.signInAnonymously).toHaveBeenCalledOnce();
    expect(ui.closeDialog).toHaveBeenCalledOnce();
    expect(fbase.connesso).toBe(false);
    // ref is an empty string until a signed-in report arrives, and only then the client's root.
    expect(fbase.ref).toBe('');
    fake.report(true);
    expect(fbase.connesso).toBe(true);
    expect(fbase.ref).toEqual({ key: null, root: true });
    expect(bridge.attachRequestChannel).toHaveBeenCalledOnce();
    expect(ui.closeDialog).toHaveBeenCalledTimes(2);
  });

  it('hands over the request channel once however many signed-in reports come', async () => {
    await initWith();
    fake.report(true);
    fake.report(true);
    fake.report(true);
    // The channel is guarded against repeats but the dialog closing is not: three reports give one
    // hand-over and three closings.
    expect(bridge.attachRequestChannel).toHaveBeenCalledOnce();
    expect(ui.closeDialog).toHaveBeenCalledTimes(3);
  });

  it('hands over no channel while fb_flag is 0', async () => {
    // Set before the report, since the flag decides at sign-in whether the channel is handed over.
    // The connection itself does not depend on it.
    ctx.fb_flag = 0;
    await initWith();
    fake.report(true);
    expect(bridge.attachRequestChannel).not.toHaveBeenCalled();
    expect(fbase.connesso).toBe(true);
  });

  it('init while connected does nothing; a second init before the sign-in only closes the dialog', async () => {
    await initWith();
    fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.client.start).toHaveBeenCalledOnce();
    expect(ui.closeDialog).toHaveBeenCalledOnce();
    fake.report(true);
    // Cleared so that the next check sees only the third init, made while connected.
    ui.closeDialog.mockReset();
    fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.closeDialog).not.toHaveBeenCalled();
    expect(fake.client.start).toHaveBeenCalledOnce();
    expect(fake.client.watch).toHaveBeenCalledOnce();
  });

  it('shows FBERR002 when the anonymous sign-in is refused; RIPROVA signs in again', async () => {
    await initWith();
    fake.client.signInAnonymously.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'auth/operation-not-allowed' }));
    fake.report(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.toasts.map((t) => [t.text, t.closeButtonText])).toEqual([[FBERR002_TEXT, 'RIPROVA']]);
    expect(errors).toEqual(['[fbase] anonymous sign-in failed: auth/operation-not-allowed']);
    // RIPROVA asks the same client to sign in again. The refusal was set for one call only, so
    // this attempt succeeds and no second toast appears.
    ui.toasts[0].on.closeButtonClick();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.client.signInAnonymously).toHaveBeenCalledTimes(2);
    expect(ui.toasts).toHaveLength(1);
  });

  it('shows FBERR002 when handling a signed-in report fails', async () => {
    await initWith();
    // The error is thrown inside the report. It must be caught there, or fake.report itself would
    // throw in this test.
    bridge.attachRequestChannel.mockImplementationOnce(() => { throw new Error('listener'); });
    fake.report(true);
    expect(ui.toasts.map((t) => t.text)).toEqual([FBERR002_TEXT]);
    expect(ui.closeDialog).toHaveBeenCalled();
  });

  it('an initialisation that fails shows nothing and leaves writes waiting; a later init tries again', async () => {
    // start fails before watch is reached, so the single watch counted at the end comes from the
    // second init. The failed one must therefore not count as done.
    fake.client.start.mockImplementationOnce(() => { throw new Error('bad config'); });
    await initWith();
    expect(ui.toasts).toEqual([]);
    expect(ui.closeDialog).toHaveBeenCalledOnce();
    fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.client.start).toHaveBeenCalledTimes(2);
    expect(fake.client.watch).toHaveBeenCalledOnce();
  });
});

describe('database client missing', () => {
  it.each([
    ['desktop', () => plat.closeWindow],
    ['phone', () => plat.exitApp],
  ] as const)('shows FBERR004 on the %s build, whose ESCI ends the app', async (build, exit) => {
    plat.build = build;
    // The loader itself rejects, so there is no client at all. That is the case that gets a toast,
    // unlike a client whose start throws.
    resetFbaseForTests(async () => { throw new TypeError('Failed to fetch dynamically imported module'); });
    fbase.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(ui.toasts.map((t) => [t.text, t.closeButtonText])).toEqual([[FBERR004_TEXT, 'ESCI']]);
    expect(ui.closeDialog).toHaveBeenCalledOnce();
    ui.toasts[0].on.closeButtonClick();
    expect(exit()).toHaveBeenCalledOnce();
  });
});

describe('feature sub-objects', () => {
  it('are declared with their defaults', () => {
    resetFbaseForTests();
    expect(fbase.ebookInsegnante.doUpdate).toBe(true);
    expect(fbase.ebookInsegnante.ebook_data).toMatchObject({ navigatore: 'mobile', desktop: false, slide: 0, id_aula: 0 });
    expect(fbase.guide.addListenerGuide()).toBeUndefined();
  });

  it('fotofirma.addToQueue writes the element of the customer being captured', async () => {
    await initWith();
    fake.report(true);
    ctx.id_autoscuola = 12;
    customer.current = { id_utente: 345 };
    // The path joins the environment 'www', 'sede' with id_autoscuola 12, and 'cliente' with 345.
    // Being connected already, the write goes out at time 0 without waiting for a tick.
    fbase.fotofirma.addToQueue({ id_utente: 345, termina: true });
    expect(fake.writes).toEqual([
      { op: 'set', path: 'www/sede12/fotofirma/cliente345/', value: { id_utente: 345, termina: true }, at: 0 },
    ]);
  });
});
