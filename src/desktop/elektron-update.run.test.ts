// The update checks' runs and timers on a fake clock, every port replaced.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * State shared between the mock factories and the tests. `boxes` collects each message box with an
 * `answer` function, `bars` counts progress windows, and `shell` stands for the app shell's page
 * and installed build.
 */
const h = vi.hoisted(() => ({
  fetchText: vi.fn(),
  boxes: [] as { title: string; buttons: string[]; answer: (i: number) => void }[],
  bars: 0,
  start: vi.fn(),
  shellCheck: vi.fn(),
  quit: vi.fn(),
  openFile: vi.fn(),
  download: vi.fn(),
  exists: vi.fn(() => true),
  shell: { currentPage: '', version_code: '155' },
  closeDialog: vi.fn(),
  // the version file the host's check got for this start, handed to the first run once
  handed: null as { status: number; body: string } | null,
  dropFrame: vi.fn(),
}));
vi.mock('../shell/preframed-start.ts', () => ({
  takeStartVersionFile: () => {
    const v = h.handed;
    h.handed = null;
    return v;
  },
  dropPreframedWebsite: h.dropFrame,
}));
vi.mock('../platform/files.ts', () => ({ fetchText: h.fetchText }));
vi.mock('../platform/program.ts', () => ({ programFolder: () => 'C:\\Program Files\\Drevanto Cloud\\' }));
vi.mock('../platform/host.ts', () => ({ hostBoot: () => ({ settings: { desktop: { updateStorageBase: 'https://storage.test/' } } }) }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ device: { info: () => ({ platform: 'win32' }) }, desktop: { quit: h.quit } }) }));
vi.mock('../platform/native-dialog.ts', () => ({
  // The box stays open until the test calls `answer` with a button index, which resolves the
  // promise as a click would. Without that call the code behind the box never runs.
  showMessageBox: (o: { title: string; buttons: string[] }) => new Promise((resolve) => {
    h.boxes.push({ title: o.title, buttons: o.buttons, answer: (i) => resolve({ response: i }) });
  }),
  createProgressBar: () => { h.bars++; return { on() { return this; }, setValue() {}, setDetail() {}, close() {} }; },
}));
vi.mock('../base/ui.ts', () => ({ closeDialog: h.closeDialog }));
// Getters make the code under test read the current values of h.shell, which tests change midway.
// `start` also sets a page, because the checks start the app only while currentPage is empty.
vi.mock('../shell/app-shell.ts', () => ({
  app_shell: { get currentPage() { return h.shell.currentPage; }, get version_code() { return h.shell.version_code; }, start: () => { h.start(); h.shell.currentPage = 'website'; } },
  checkForUpdates: h.shellCheck,
}));
vi.mock('./elektron-common.ts', () => ({ elektronCommon: { openFile: h.openFile } }));
vi.mock('./elektron-fs.ts', () => ({
  elektronFs: { deleteFile: vi.fn(), existsTemp: h.exists, tempFile: (n: string) => `C:/Temp/${n}`, downloadFile: h.download },
}));

const { elektronUpdate, HOURLY_MS, LATER_MS, VERSION_FETCH_LIMIT_MS } = await import('./elektron-update.ts');

/**
 * Puts the same code in the stable and the tester field, so one helper serves both chains. `code`
 * may be a string or a number.
 */
const version = (code: unknown) => ({ status: 200, body: JSON.stringify({ version: '2.33.0', versionCode: code, changelog: [], versionCodeBeta: code }) });
/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching any of the scheduled
 * checks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  h.boxes.length = 0;
  h.bars = 0;
  h.shell.currentPage = '';
  // Call counts must begin at zero, since the tests assert exact totals and read calls by index.
  // `exists` gets its value back separately: true means the assistance program is present, so no
  // download starts unasked.
  for (const f of [h.fetchText, h.start, h.shellCheck, h.quit, h.openFile, h.download, h.dropFrame]) f.mockReset();
  h.handed = null;
  h.exists.mockReturnValue(true);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The checks schedule their own next run, so a test usually ends with one pending; it is dropped
  // while the fake clock is still installed.
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stable chain', () => {
  it('up to date: starts the app and runs again after an hour, not before', async () => {
    h.fetchText.mockResolvedValue(version('155'));
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(h.fetchText).toHaveBeenCalledTimes(1);
    expect(h.fetchText.mock.calls[0][1]).toBe(VERSION_FETCH_LIMIT_MS);
    // One millisecond short of the hour nothing may be fetched; the next millisecond triggers the
    // second run.
    await vi.advanceTimersByTimeAsync(HOURLY_MS - 1);
    expect(h.fetchText).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchText).toHaveBeenCalledTimes(2);
    // the page is shown: a later run starts nothing
    expect(h.start).toHaveBeenCalledTimes(1);
  });

  it("the host's version file serves the first run only; an offer then drops the frame the host put in place", async () => {
    h.handed = version('155');
    h.fetchText.mockResolvedValue(version('156'));
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.fetchText).not.toHaveBeenCalled();
    expect(h.start).toHaveBeenCalledTimes(1);
    expect(h.dropFrame).not.toHaveBeenCalled();
    // The first run's start set the page to 'website'. Emptying it puts the shell back to the
    // state before any page, and the second run has to fetch because the handed file was taken.
    h.shell.currentPage = '';
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.fetchText).toHaveBeenCalledTimes(1);
    expect(h.dropFrame).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch starts the app and ends the chain', async () => {
    // Any status but 200 makes the check start the app and return before it schedules another run,
    // hence the single fetch two hours later.
    h.fetchText.mockResolvedValue({ status: 0, body: '' });
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2 * HOURLY_MS);
    expect(h.fetchText).toHaveBeenCalledTimes(1);
  });

  it('maintenance: one box, no start; after 10 minutes the shell check runs while the box stays', async () => {
    h.fetchText.mockResolvedValue(version('M'));
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.boxes.map((b) => b.title)).toEqual(['Drevanto Cloud è in manutenzione']);
    expect(h.start).not.toHaveBeenCalled();
    // The shell's check is a mock here, so the timer does not lead to a new run by itself; the
    // test makes that run by hand below.
    await vi.advanceTimersByTimeAsync(LATER_MS);
    expect(h.shellCheck).toHaveBeenCalledTimes(1);
    // the next run, still in maintenance, opens no second box
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.boxes).toHaveLength(1);
    // The box has one button and any answer quits. The module's flag for an open maintenance box
    // is not cleared afterwards, so another test in this file could not expect a new one.
    h.boxes[0].answer(0);
    await flush();
    expect(h.quit).toHaveBeenCalledTimes(1);
  });

  it('an offer put off starts the app and comes back after 10 minutes; accepted it installs and schedules nothing', async () => {
    h.fetchText.mockResolvedValue(version(156));
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.boxes[0].buttons).toEqual(['Rimanda', 'Aggiorna adesso']);
    expect(h.start).not.toHaveBeenCalled();
    h.boxes[0].answer(0);
    await flush();
    expect(h.start).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(LATER_MS);
    expect(h.boxes).toHaveLength(2);
    // A plain promise can replace the Deferred, because the installer step uses nothing but `then`
    // on the result.
    h.download.mockReturnValue(Promise.resolve({ status: 200, received: 1, total: 1 }));
    h.boxes[1].answer(1);
    await flush();
    expect(h.download.mock.calls[0][0]).toMatchObject({ localFile: 'C:/Temp/zozedozozevud-update.exe', complete: true });
    expect(h.download.mock.calls[0][0].remoteFile).toMatch(/^https:\/\/storage\.test\/appelectron\/zozedozozevud\/zozedozozevud-ele-setup\.exe\?\d{14}$/);
    // The fourth argument, left out here, is the callback for an installer that is never started;
    // a later test calls it.
    expect(h.openFile.mock.calls[0].slice(0, 3)).toEqual(['C:/Temp/zozedozozevud-update.exe', 0, true]);
    // Two fetches in total: the first check and the one after the 10 minutes. Accepting the offer
    // added no timer.
    await vi.advanceTimersByTimeAsync(2 * HOURLY_MS);
    expect(h.fetchText).toHaveBeenCalledTimes(2);
  });

  it('a missing assistance program is fetched once the app may start, without waiting for it', async () => {
    h.exists.mockReturnValue(false);
    // A download that never settles shows that the start does not depend on it.
    h.download.mockReturnValue(new Promise(() => undefined));
    h.fetchText.mockResolvedValue(version('155'));
    elektronUpdate.checkForUpdates();
    await flush();
    expect(h.download.mock.calls[0][0]).toMatchObject({ localFile: 'C:/Temp/dediviveroziz-avideravir.exe', complete: true });
    expect(h.bars).toBe(1);
    expect(h.start).toHaveBeenCalledTimes(1);
  });

  it('an installer that fails to arrive, or is never started, lets the app start its first page', async () => {
    h.fetchText.mockResolvedValue(version('156'));
    // The rejection is created when the download is requested, so a handler is attached at once
    // and no unhandled rejection is reported.
    h.download.mockImplementation(() => Promise.reject(new Error('status 404')));
    elektronUpdate.checkForUpdates();
    await flush();
    h.boxes[0].answer(1);
    await flush();
    expect(h.start).toHaveBeenCalledTimes(1);
    h.shell.currentPage = '';
    h.download.mockReturnValue(Promise.resolve({ status: 200, received: 1, total: 1 }));
    elektronUpdate.checkForUpdates();
    await flush();
    h.boxes[1].answer(1);
    await flush();
    // The first attempt failed while downloading and never reached openFile, so call 0 belongs to
    // the second one.
    const giveUp = h.openFile.mock.calls[0][3] as () => void;
    // Still one start although the page is empty: after a finished download the app waits for
    // openFile to give up.
    expect(h.start).toHaveBeenCalledTimes(1);
    giveUp();
    expect(h.start).toHaveBeenCalledTimes(2);
  });
});

describe('tester chain', () => {
  it('never starts the app; put off it returns after 10 minutes, not newer after an hour', async () => {
    h.fetchText.mockResolvedValue(version('157'));
    elektronUpdate.checkForTesterUpdates();
    await flush();
    expect(h.boxes[0].buttons).toEqual(['Rimanda', 'Provala adesso']);
    h.boxes[0].answer(0);
    await flush();
    // Set before the timer fires, so the run after 10 minutes finds build 155, opens no box and
    // schedules the next one an hour later.
    h.fetchText.mockResolvedValue(version('155'));
    await vi.advanceTimersByTimeAsync(LATER_MS);
    expect(h.fetchText).toHaveBeenCalledTimes(2);
    expect(h.boxes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(HOURLY_MS);
    expect(h.fetchText).toHaveBeenCalledTimes(3);
    expect(h.start).not.toHaveBeenCalled();
  });
});
