// Start-up end to end: the device id on each platform, the desktop device
// uuid, where the app starts, the loss and return of the network, the device
// data reply, the e-book listener across pages and the return home.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebappLoad } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { APP_VERSION } from '../../src/settings.ts';

let tb: Testbed;

beforeAll(async () => {
  tb = await useTestbed();
});
afterAll(stopAll);

const LOGIN = '/modules/main/login.php';
const DEVICE_LIST = '/modules/main/get_appx_uuids.php';

interface Shown {
  currentPage: string;
  deviceId: string;
  uuid: string;
  dialog: { title: string; text: string; buttons: string[] } | null;
}

function shown(app: AppRun): Promise<Shown> {
  return inPage(app, (d) => {
    const el = Array.from(document.querySelectorAll<HTMLElement>('.dialog.modal-in')).pop();
    return {
      currentPage: d.app_shell.currentPage,
      deviceId: d.app_shell.deviceId(),
      uuid: d.app_shell.deviceUuid(),
      dialog: el
        ? {
            title: el.querySelector('.dialog-title')?.textContent ?? '',
            text: el.querySelector('.dialog-text')?.textContent ?? '',
            buttons: Array.from(el.querySelectorAll('.dialog-button'), (b) => b.textContent ?? ''),
          }
        : null,
    };
  });
}

async function waitPage(app: AppRun, name: string): Promise<void> {
  await app.page.waitForFunction((n) => (window as any).drevanto.app_shell.currentPage === n, name, { timeout: 20000 });
}

/**
 * The website page is named before its device list request; going offline during that request would
 * end in the website page's own no-network dialog, so offline tests wait for the login address.
 */
async function waitWebsiteLoaded(app: AppRun): Promise<void> {
  await waitPage(app, 'website');
  await app.page.waitForFunction(() => document.querySelector('#webview')?.getAttribute('src')?.includes('login.php'), null, { timeout: 20000 });
}

async function waitDialog(app: AppRun, button: string): Promise<void> {
  await app.page.waitForFunction(
    (b) => Array.from(document.querySelectorAll('.dialog.modal-in .dialog-button')).some((e) => e.textContent === b),
    button,
    { timeout: 20000 },
  );
}

/** Opens a route and waits until the host has been told that `name` is shown. */
async function navigate(app: AppRun, path: string, name: string): Promise<void> {
  const before = app.host.records.pagesShown.length;
  await app.page.evaluate((p) => (window as any).drevanto.mainView.router.navigate(p), path);
  const until = Date.now() + 20000;
  while (!app.host.records.pagesShown.slice(before).includes(name)) {
    if (Date.now() > until) throw new Error(`${path}: ${name} not shown (${app.host.records.pagesShown.join(', ')})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function tap(app: AppRun, button: string): Promise<void> {
  await app.page.locator('.dialog.modal-in .dialog-button', { hasText: button }).click();
}

/** loads of the web application stand-in (the login address) for this device id */
function loginsOf(deviceId: string): WebappLoad[] {
  return tb.cloud.webapp.loads().filter((l) => l.uuid === deviceId && l.path.endsWith(LOGIN));
}

async function waitLogins(deviceId: string, n: number): Promise<void> {
  const until = Date.now() + 20000;
  while (loginsOf(deviceId).length < n) {
    if (Date.now() > until) throw new Error(`expected ${n} login loads for ${deviceId}, got ${loginsOf(deviceId).length}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const prefsFile = (app: AppRun) =>
  JSON.parse(readFileSync(join(app.profileDir, 'user-preferences.json'), 'utf8')) as Record<string, unknown>;

function lessonRecord(started?: boolean): string {
  const rec: Record<string, unknown> = {
    id_guida: 501,
    id_autoscuola: 12,
    id_istruttore: 7,
    nome_istruttore: 'Rossi Mario',
    env: 'www',
    dominio: tb.settings.cloud.productionBase,
    dominio_ws: tb.settings.cloud.productionBase,
    dominio_storage: `${tb.settings.cloud.storageBase}www/`,
  };
  if (started !== undefined) {
    rec.started = started;
    // a lesson that has begun holds its evaluation sheet: the screen asks the server for none
    rec.valutazione = { durata: 60, errori: [], gps_config: {}, moduli: [] };
  }
  return JSON.stringify(rec);
}

describe('device id prefix', () => {
  it.each([
    ['desktop', {}, 'ELE-'],
    // the desktop test comes last: a Mac desktop is "ELE-", not "DMG-"
    ['desktop', { platform: 'Mac OS X' }, 'ELE-'],
    ['android', {}, 'APPX-'],
    ['ios', {}, 'APPX-'],
    ['windows', {}, 'APPX-'],
    ['browser', {}, 'ELE-'],
    ['ios', { platform: 'Mac OS X' }, 'DMG-'],
  ] as const)('%s %o: %s', async (mode, device, prefix) => {
    const app = await launchApp(tb, { mode, device });
    const s = await shown(app);
    expect(s.deviceId).toBe(`${prefix}${s.uuid}-KTZ`);
    expect(s.uuid).not.toBe('');
    // the web application is given the same id
    await waitLogins(s.deviceId, 1);
    await app.stop();
  });
});

describe('desktop device uuid', () => {
  it('is created once and read back after a restart', async () => {
    const app = await launchApp(tb, { mode: 'desktop' });
    const first = await shown(app);
    expect(first.uuid).toMatch(/^\d{12}-[0-9a-f]{32}-[1-9]\d{0,3}$/);
    expect(prefsFile(app).uuid).toBe(first.uuid);
    await app.restart();
    const again = await shown(app);
    expect(again.uuid).toBe(first.uuid);
    expect(prefsFile(app).uuid).toBe(first.uuid);
    await app.stop();
  });

  it('is moved from the web storage of earlier versions', async () => {
    const app = await launchApp(tb, { mode: 'desktop' });
    // an earlier version: the uuid in the page's web storage, none in the preferences file
    writeFileSync(join(app.profileDir, 'user-preferences.json'), '{}');
    await app.page.evaluate(() => localStorage.setItem('uuid', '201901011200-legacy0001-42'));
    // the page's web storage belongs to the host's address, which a new host run changes: reload in place
    const before = app.host.records.pagesShown.length;
    await app.page.reload();
    await app.page.waitForFunction(() => (window as any).drevanto?.app_shell.currentPage === 'website');
    expect(app.host.records.pagesShown.length).toBeGreaterThan(before);
    const s = await shown(app);
    expect(s.deviceId).toBe('ELE-201901011200-legacy0001-42-KTZ');
    expect(prefsFile(app).uuid).toBe('201901011200-legacy0001-42');
    expect(await app.page.evaluate(() => localStorage.getItem('uuid'))).toBeNull();
    await app.stop();
  });
});

describe('the ordinary start decided by the host', () => {
  it.each([
    ['desktop', { prefs: { uuid: '202612270900-fastdesk0001-17' } }, 'ELE-202612270900-fastdesk0001-17-KTZ'],
    ['android', { device: { uuid: 'fast-android-0001' } }, 'APPX-fast-android-0001-KTZ'],
    // a phone build whose bridge is window messages
    ['windows', { device: { uuid: 'fast-windows-0001' } }, 'APPX-fast-windows-0001-KTZ'],
  ] as const)('%s: the web application framed by the markup once, no second device list, a request sent at once answered', async (mode, opts, id) => {
    const listsBefore = tb.cloud.calls(DEVICE_LIST).length;
    // the web application asks at its first line, before the page has bound its bridge
    tb.cloud.webapp.sendAtLoad(id, [{ pagina: 'about', azione: 'device', data: {} }]);
    const app = await launchApp(tb, { mode, ...opts });
    expect(app.log).toContain('[host] start: the web application framed in the host page');
    const first = await tb.cloud.webapp.waitForReply('setDeviceData', { uuid: id, timeoutMs: 20000 });
    expect((first.args as Record<string, unknown>).ver).toBe(APP_VERSION);
    // a later request through the same channel: once it is answered, nothing else came before it
    const since = tb.cloud.webapp.replies().length;
    await tb.cloud.webapp.send({ pagina: 'about', azione: 'device', data: {} }, { uuid: id });
    await tb.cloud.webapp.waitForReply('setDeviceData', { uuid: id, since, timeoutMs: 20000 });
    expect(loginsOf(id)).toHaveLength(1);
    expect(loginsOf(id)[0].query.map(([k]) => k)).toEqual(['winexe', 'fb', 'env', 'uuid', 'ver', 'v']);
    expect(tb.cloud.calls(DEVICE_LIST).length - listsBefore).toBe(1);
    // the frame is the website page's host view, with the page's panels around it
    const bound = await app.page.evaluate(() => {
      const d = (window as any).drevanto;
      const frame = document.querySelector('.page-current iframe#webview');
      return {
        same: d.webview.element === frame,
        page: d.app_shell.currentPage,
        around: Array.from(frame?.parentElement?.children ?? [], (e) => e.id),
      };
    });
    expect(bound).toEqual({ same: true, page: 'website', around: ['webview', 'portaleControlsReader', 'loading'] });
    expect(app.host.records.pagesShown).toEqual(['website']);
    await app.page.screenshot({ path: `test-results/startup-framed-${mode}.png` });
    await app.stop();
  });
});

describe('start', () => {
  it('desktop: a stored lesson opens the lesson screen and skips the website page', async () => {
    const listsBefore = tb.cloud.calls(DEVICE_LIST).length;
    const app = await launchApp(tb, { mode: 'desktop', prefs: { guida_in_corso: lessonRecord(true) } });
    expect(await app.host.firstScreen).toEqual({ page: 'valutazione_guida' });
    expect(app.log).toContain("[host] start: the page's own road (a lesson in progress)");
    const s = await shown(app);
    expect(s.currentPage).toBe('valutazione_guida');
    expect(tb.cloud.calls(DEVICE_LIST).length).toBe(listsBefore);
    expect(loginsOf(s.deviceId)).toHaveLength(0);
    await app.stop();
  });

  it('android: a stored lesson opens the lesson screen also without a network', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    await waitWebsiteLoaded(app);
    // the database client's signed-in report closes the dialog open at that time: the offline one comes after it
    await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 20000 });
    await app.host.setOffline(true);
    await waitDialog(app, 'ATTENDI');
    await app.page.evaluate((rec) => {
      (window as any).drevanto.myLocalStorage.setItem('guida_in_corso', rec);
      const d = (window as any).drevanto;
      d.app_shell.currentPage = '';
      d.app_shell.start();
    }, lessonRecord(true));
    await waitPage(app, 'valutazione_guida');
    expect((await shown(app)).dialog).toBeNull();
    await app.stop();
  });

  it('without a lesson and a network the "ATTENDI" dialog stays; the return of the network starts the app', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    await waitPage(app, 'website');
    const id = (await shown(app)).deviceId;
    await waitLogins(id, 1);
    // the login page no longer waits for the sign-in, whose report closes the dialog shown at that instant
    await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 20000 });
    await app.host.setOffline(true);
    await waitDialog(app, 'ATTENDI');
    // a start while the network is down: it shows no screen (the one shown below is the network's coming back)
    const shownBefore = app.host.records.pagesShown.length;
    await app.page.evaluate(() => {
      const d = (window as any).drevanto;
      d.app_shell.currentPage = '';
      d.app_shell.start();
    });
    await waitDialog(app, 'ATTENDI');
    const waiting = await shown(app);
    expect(waiting.currentPage).toBe('');
    expect(waiting.dialog).toEqual({
      title: 'CONNESSIONE INTERNET ASSENTE',
      text: 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile proseguire con le esercitazioni ai quiz.',
      buttons: ['ATTENDI'],
    });
    await app.page.waitForTimeout(500); // the dialog's opening transition
    await app.page.screenshot({ path: 'test-results/startup-offline-attendi.png' });

    await app.host.setOffline(false);
    await waitPage(app, 'website');
    expect(app.host.records.pagesShown.slice(shownBefore)).toEqual(['website']);
    await waitLogins(id, 2);
    expect((await shown(app)).dialog).toBeNull();
    await app.stop();
  });
});

describe('offline event', () => {
  it('on the lesson screen nothing happens; elsewhere "HO CAPITO" leads back to the lesson', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    await app.page.evaluate((rec) => (window as any).drevanto.myLocalStorage.setItem('guida_in_corso', rec), lessonRecord(true));
    await navigate(app, '/valutazione_guida/', 'valutazione_guida');
    // a listener of the same event after the app's own: once it has run, so has the app's
    await app.page.evaluate(() => {
      const w = window as unknown as { __offlineSeen: number };
      w.__offlineSeen = 0;
      addEventListener('offline', () => { w.__offlineSeen += 1; });
    });
    await app.host.setOffline(true);
    await app.page.waitForFunction(() => (window as unknown as { __offlineSeen: number }).__offlineSeen > 0);
    expect((await shown(app)).dialog).toBeNull();
    expect(await app.page.locator('.dialog').count()).toBe(0);
    await app.host.setOffline(false);

    await navigate(app, '/index/', 'index');
    await app.host.setOffline(true);
    await waitDialog(app, 'HO CAPITO');
    expect((await shown(app)).dialog).toEqual({
      title: 'CONNESSIONE INTERNET ASSENTE',
      text: 'Non sei connesso ad alcuna rete, in queste condizioni non è possibile uscire dalla guida in corso.',
      buttons: ['HO CAPITO'],
    });
    await app.page.waitForTimeout(500);
    await app.page.screenshot({ path: 'test-results/startup-offline-lesson.png' });
    await tap(app, 'HO CAPITO');
    await waitPage(app, 'valutazione_guida');
    await app.stop();
  });

  it('a lesson record without "started", or not readable, gives the general dialog', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    await waitWebsiteLoaded(app);
    // the database client's signed-in report closes the shell's own dialogs: let it come first
    await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 20000 });
    for (const rec of [lessonRecord(), '{non è JSON']) {
      await app.page.evaluate((r) => (window as any).drevanto.myLocalStorage.setItem('guida_in_corso', r), rec);
      await app.host.setOffline(true);
      await waitDialog(app, 'ATTENDI');
      await app.host.setOffline(false);
      await app.page.waitForFunction(() => !document.querySelector('.dialog.modal-in'), null, { timeout: 10000 });
    }
    await app.stop();
  });
});

describe('device data', () => {
  it.each([
    ['android', {}, true],
    ['android', { serial: null }, false],
    ['desktop', {}, false],
  ] as const)('%s %o: serial sent %s', async (mode, device, hasSerial) => {
    const app = await launchApp(tb, { mode, device });
    const id = (await shown(app)).deviceId;
    await waitLogins(id, 1);
    const since = tb.cloud.webapp.replies().length;
    await tb.cloud.webapp.send({ pagina: 'about', azione: 'device', data: {} }, { uuid: id });
    const reply = await tb.cloud.webapp.waitForReply('setDeviceData', { timeoutMs: 20000, since, uuid: id });
    const args = reply.args as Record<string, unknown>;
    expect(args.ver).toBe(APP_VERSION);
    expect(args.uuid).toBe((await shown(app)).uuid);
    expect('serial' in args).toBe(hasSerial);
    if (hasSerial) expect(args.serial).toBe('R5CT1234567');
    await app.stop();
  });
});

describe('screens', () => {
  it('the e-book listener is kept on the e-book, photo and test pages and switched off elsewhere', async () => {
    const app = await launchApp(tb, { mode: 'android' });
    await waitPage(app, 'website');
    await app.page.evaluate(() => {
      const d = (window as any).drevanto;
      (window as any).__offs = 0;
      d.fbaseListeners.ebookInsegnanteRef = () => { (window as any).__offs++; };
    });
    const offs = () => app.page.evaluate(() => (window as any).__offs as number);
    await navigate(app, '/test_gps_plugin/', 'test_gps_plugin');
    await navigate(app, '/fotofirma/', 'fotofirma');
    expect(await offs()).toBe(0);
    await navigate(app, '/index/', 'index');
    expect(await offs()).toBe(1);
    // the reference itself stays: the next page outside the e-book switches it off again
    await navigate(app, '/about/', 'about');
    expect(await offs()).toBe(2);
    await app.page.screenshot({ path: 'test-results/startup-about.png' });
    expect(await app.page.locator('.page-current #span_versione').textContent()).toBe(APP_VERSION);
    await app.stop();
  });

  it('two returns home in a row reload the web application twice', async () => {
    const app = await launchApp(tb, { mode: 'desktop' });
    const id = (await shown(app)).deviceId;
    await waitLogins(id, 1);
    await navigate(app, '/home/', 'home');
    await waitLogins(id, 2);
    await navigate(app, '/home/', 'home');
    await waitLogins(id, 3);
    await app.stop();
  });

  it('the return home after a resumed lesson opens the website page', async () => {
    const app = await launchApp(tb, { mode: 'desktop', prefs: { guida_in_corso: lessonRecord(true) } });
    await waitPage(app, 'valutazione_guida');
    const id = (await shown(app)).deviceId;
    await navigate(app, '/home/', 'website');
    await waitLogins(id, 1);
    await app.stop();
  });
});
