// The desktop build's self-update end to end, as a Windows installation
// outside the store: the version file from the storage stand-in over https,
// the offer, the install (download, verified start of the signed installer,
// quit), a tampered installer, maintenance, and the assistance program
// fetched at start and started on request.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialogInfo } from '../../src/platform/native-dialog.ts';
import { programRecords, setProgramFolder } from '../../host/services/program.ts';
import { STARTED_SUFFIX } from '../../testbed/storage/index.ts';
import type { Testbed } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun } from './harness.ts';

/**
 * Sets what the testbed's storage serves, launches the app as a given kind of installation and
 * follows the native boxes, the programs started or refused and the pages shown. The version state
 * has to be set before a launch whose start-up check is under test. An offer or a maintenance box
 * holds the first page back, so those launches do not wait for a first screen. Each test has its
 * own app, but the storage and its call log are shared, so calls are counted from a remembered
 * length.
 */
const SHOTS = '/tmp/shots/desktop';
const WINDOWS = { platform: 'win32' };

let tb: Testbed;
beforeAll(async () => {
  tb = await useTestbed();
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => stopAll());

// the host may hand over before the page has loaded its features
const boxes = (app: AppRun): Promise<OpenDialogInfo[]> => inPage(app, (d) => (d ? d.nativeDialog.list() : []));
/**
 * An absent box becomes null so that the wait continues; the box found is returned because its id
 * is needed to press its buttons.
 */
const boxTitled = (app: AppRun, title: string) =>
  until(async () => (await boxes(app)).find((b) => b.title === title) ?? null, `the box "${title}"`);
/**
 * The label is matched as part of the button's text, which is enough here because no label in one
 * box contains another. Searching inside the box's id keeps other open boxes out.
 */
const press = (app: AppRun, box: OpenDialogInfo, label: string) =>
  app.page.locator(`[data-dialog-id="${box.id}"] [data-native-button]`).filter({ hasText: label }).click();
const shown = (app: AppRun) => app.host.records.pagesShown;

describe('stable update check on Windows', () => {
  it('offers a newer build; "Aggiorna adesso" downloads, verifies and starts the installer, then quits', async () => {
    tb.storage.setVersion('offer');
    tb.storage.setProgram('zozedozozevud-ele-setup.exe', 'signed');
    const since = tb.storage.calls.length;
    const app = await launchApp(tb, { device: WINDOWS, waitFirstScreen: false });
    const offer = await boxTitled(app, "E' disponibile l'aggiornamento 2.33.0 di Drevanto Cloud");
    expect(offer.message).toBe('Novità in questa versione:\nNuova agenda delle guide\nCorrezioni varie');
    expect(offer.buttons).toEqual(['Rimanda', 'Aggiorna adesso']);
    // Index into the buttons above, so 1 makes "Aggiorna adesso" the default.
    expect(offer.defaultId).toBe(1);
    await app.page.screenshot({ path: path.join(SHOTS, 'update-offer.png') });
    // The first storage call after the launch must be the version file; the installer is fetched
    // only after the user's choice.
    const [versionCall] = tb.storage.calls.slice(since);
    expect(versionCall.path).toBe('/appelectron/zozedozozevud/zozedozozevud-ele-version.json');
    // the query is the stamp alone: 14 digits and no value
    expect(versionCall.query).toHaveLength(1);
    expect(versionCall.query[0][0]).toMatch(/^\d{14}$/);
    expect(versionCall.query[0][1]).toBe('');

    await press(app, offer, 'Aggiorna adesso');
    await app.host.closed;
    const installer = path.join(app.tempDir, 'zozedozozevud-update.exe');
    // The mark beside the installer shows that it really ran, while the host's record below only
    // shows that it was started. It is polled because it may appear after the app has closed.
    await until(() => fs.existsSync(installer + STARTED_SUFFIX), 'the installer to run');
    expect(programRecords(app.host).programsStarted).toEqual([installer]);
    expect(app.host.records.quitRequested).toBe(true);
    // The app quit for the update without ever showing a page.
    expect(shown(app)).toEqual([]);
    const setup = tb.storage.calls.slice(since).find((c) => c.path.endsWith('/zozedozozevud-ele-setup.exe'));
    expect(setup?.query[0][0]).toMatch(/^\d{14}$/);
    expect(app.log.some((l) => l.includes('[program] started zozedozozevud-update.exe'))).toBe(true);
  });

  it('a tampered installer is deleted and not started; the app stays and shows its first page', async () => {
    tb.storage.setVersion('offer');
    tb.storage.setProgram('zozedozozevud-ele-setup.exe', 'tampered');
    const app = await launchApp(tb, { device: WINDOWS, waitFirstScreen: false });
    const offer = await boxTitled(app, "E' disponibile l'aggiornamento 2.33.0 di Drevanto Cloud");
    await press(app, offer, 'Aggiorna adesso');
    const installer = path.join(app.tempDir, 'zozedozozevud-update.exe');
    // The refusal ends the attempt, so the file checks below would be too early without this wait.
    await until(() => programRecords(app.host).programsRefused.length > 0, 'the signature check to refuse');
    expect(programRecords(app.host).programsRefused[0]).toMatchObject({ path: installer, reason: 'changed after signing' });
    // Neither the installer nor its started mark may exist: the file was removed and had not run
    // before that.
    expect(fs.existsSync(installer)).toBe(false);
    expect(fs.existsSync(installer + STARTED_SUFFIX)).toBe(false);
    expect(programRecords(app.host).programsStarted).toEqual([]);
    expect(app.host.records.quitRequested).toBe(false);
    // Start-up goes on after the refusal, so the first page, held back by the offer, now appears.
    expect(await app.host.firstScreen).toEqual({ page: 'website' });
    await until(async () => (await boxes(app)).length === 0, 'the progress window to close');
    await app.stop();
    // The storage keeps the tampered program until told otherwise, so the signed one is put back
    // for later launches.
    tb.storage.setProgram('zozedozozevud-ele-setup.exe', 'signed');
  });

  it('"Rimanda" starts the app', async () => {
    tb.storage.setVersion('offer');
    const app = await launchApp(tb, { device: WINDOWS, waitFirstScreen: false });
    const offer = await boxTitled(app, "E' disponibile l'aggiornamento 2.33.0 di Drevanto Cloud");
    // Checked while the offer is still open: no page may show before the user has answered.
    expect(shown(app)).toEqual([]);
    await press(app, offer, 'Rimanda');
    expect(await app.host.firstScreen).toEqual({ page: 'website' });
    await app.stop();
  });

  it('maintenance shows its box and holds the app back; "Ho capito" quits', async () => {
    tb.storage.setVersion('maintenance');
    const app = await launchApp(tb, { device: WINDOWS, waitFirstScreen: false });
    const box = await boxTitled(app, 'Drevanto Cloud è in manutenzione');
    expect(box.message).toBe(
      "L'app è momentaneamente sospesa a causa di interventi straordinari di manutenzione sui server di Drevanto.\n"
      + "Ci scusiamo per l'inconveniente e ti chiediamo di aspettare qualche minuto prima di riprovare ad accedere.",
    );
    expect(box.buttons).toEqual(['Ho capito']);
    await app.page.screenshot({ path: path.join(SHOTS, 'maintenance.png') });
    expect(shown(app)).toEqual([]);
    // the click ends with the window
    await press(app, box, 'Ho capito').catch(() => undefined);
    // Quitting is the only way out of maintenance, so the test waits for the host to close and
    // then checks that no page was shown up to the end.
    await app.host.closed;
    expect(app.host.records.quitRequested).toBe(true);
    expect(shown(app)).toEqual([]);
  });

  // Runs once for a failed answer and once for content that cannot be read; in both cases the
  // check must give way without showing a box.
  it.each(['status500', 'unreadable'] as const)('a version file answered %s still starts the app', async (c) => {
    tb.storage.setVersion(c);
    const app = await launchApp(tb, { device: WINDOWS, waitFirstScreen: false });
    expect(await app.host.firstScreen).toEqual({ page: 'website' });
    expect(await boxes(app)).toEqual([]);
    await app.stop();
  });

  it('up to date: the assistance program is fetched while the app starts, and started on request', async () => {
    tb.storage.setVersion('current');
    const loadsBefore = tb.cloud.webapp.loads().length;
    const app = await launchApp(tb, { device: WINDOWS, waitFirstScreen: false });
    expect(await app.host.firstScreen).toEqual({ page: 'website' });
    // this app's web application (an earlier launch's page may still count as loaded)
    const page = await tb.cloud.webapp.waitForLoad({ since: loadsBefore });
    // The program is stored in the run's temporary folder under its own name, where the later
    // request finds it.
    const program = path.join(app.tempDir, 'dediviveroziz-avideravir.exe');
    await until(() => fs.existsSync(program), 'the assistance program');
    // Compared byte by byte with what the storage serves, so a cut-off or altered download would
    // show.
    expect(fs.readFileSync(program).equals(tb.storage.program('dediviveroziz-avideravir.exe'))).toBe(true);
    await until(async () => (await boxes(app)).length === 0, 'its window to complete');
    // Addressed to this launch's page by id; a request without it could reach a page of an earlier
    // app.
    await tb.cloud.webapp.send({ pagina: 'inappbrowser', azione: 'avvia_assistenza' }, { pageId: page.pageId });
    await until(() => fs.existsSync(program + STARTED_SUFFIX), 'the assistance program to run');
    expect(programRecords(app.host).programsStarted).toEqual([program]);
    // Unlike the installer, this program runs beside the app, which has to stay open.
    expect(app.host.records.quitRequested).toBe(false);
    await app.stop();
  });
});

describe('outside Windows', () => {
  it('the Linux desktop build starts at once and fetches nothing', async () => {
    // Maintenance would hold the app back if the version file were read at all, so a start that
    // shows its page is proof in itself, next to the unchanged call count.
    tb.storage.setVersion('maintenance');
    const since = tb.storage.calls.length;
    const app = await launchApp(tb, { device: { platform: 'linux' } });
    expect(shown(app)).toEqual(['website']);
    expect(tb.storage.calls.length).toBe(since);
    await app.stop();
    tb.storage.setVersion('current');
  });
});

describe('tester check and store install', () => {
  it('offers the tester build, and on a store install neither check fetches anything', async () => {
    tb.storage.setVersion('current');
    const app = await launchApp(tb, { device: WINDOWS });
    // Switched only after the launch, so the check at start still saw the current version and the
    // offer can come only from the tester check.
    tb.storage.setVersion('beta');
    await inPage(app, (d) => d.elektronUpdate.checkForTesterUpdates());
    const offer = await boxTitled(app, "E' disponibile l'aggiornamento BETA 2.34.0-beta di Drevanto Cloud");
    expect(offer.message).toBe('Novità in questa versione:\nAnteprima del nuovo registro');
    expect(offer.buttons).toEqual(['Rimanda', 'Provala adesso']);
    expect(offer.defaultId).toBe(1);
    await press(app, offer, 'Rimanda');

    // From here on the running app sees itself in the store's installation folder, so both checks
    // can be tried without a second launch.
    setProgramFolder(app.host, 'C:\\Program Files\\WindowsApps\\Drevanto.Cloud_2.32.4.0_x64\\app\\');
    const since = tb.storage.calls.length;
    await inPage(app, (d) => { d.elektronUpdate.checkForTesterUpdates(); d.elektronUpdate.checkForUpdates(); });
    // Gives work the two checks may have queued a turn in the page before the calls are counted;
    // without it a late request could be missed.
    await inPage(app, () => new Promise((r) => setTimeout(r, 0)));
    expect(tb.storage.calls.length).toBe(since);
    expect(await boxes(app)).toEqual([]);
    // a store install starts the app as it is: the first page once more
    expect(shown(app)).toEqual(['website', 'website']);
    await app.stop();
    tb.storage.setVersion('current');
  });
});
