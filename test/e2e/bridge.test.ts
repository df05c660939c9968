// Host view, bridge transports and website page, end to end: the real host
// page in chromium, the web-application stand-in in its frame, both
// transports, the device list and the environment choosers.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceListText, type Testbed, type WebappLoad } from '../../testbed/index.ts';
import { inPage, launchApp, onOtherHost, stopAll, until, useTestbed, type AppRun } from './harness.ts';
import type { DeviceMode } from '../../src/platform/protocol.ts';
import { APP_VERSION } from '../../src/settings.ts';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies run to collect the
 * tests. Code at that level may read it only inside a function that is called later.
 */
let tb: Testbed;

beforeAll(async () => {
  tb = await useTestbed();
});
afterAll(() => stopAll());
// The reset runs after the beforeAll of a nested describe, so the load awaited there comes before
// it. The exact counts and empty lists expected below hold per test because of it.
beforeEach(() => tb.cloud.reset());

const DEVICE_LIST = '/modules/main/get_appx_uuids.php';


/**
 * Turns the ordered key and value pairs into an object, so the order is lost and a repeated key
 * keeps its last value. Checks on the order of the parameters read load.query itself.
 */
const q = (load: WebappLoad) => Object.fromEntries(load.query);

/** The dialog of the screen framework that is open: title, text and buttons. */
async function openDialog(app: AppRun): Promise<{ title: string; text: string; html: string; buttons: string[] }> {
  // Waits for an open dialog, so a test in which none appears fails here with a timeout. To check
  // that no dialog is open, the tests count the same selector instead.
  await app.page.waitForSelector('.dialog.modal-in');
  return app.page.evaluate(() => {
    const all = document.querySelectorAll('.dialog.modal-in');
    // With several dialogs open, the last one in document order is described; clickDialogButton
    // also picks the last match, so both work on the same dialog.
    const d = all[all.length - 1];
    return {
      title: d.querySelector('.dialog-title')?.textContent ?? '',
      text: d.querySelector('.dialog-text')?.textContent ?? '',
      html: d.querySelector('.dialog-text')?.innerHTML ?? '',
      buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent ?? ''),
    };
  });
}

/**
 * Anchored and escaped, because some labels are the start of others: a plain search for "COLLAUDO"
 * would also find "COLLAUDO (WWW)", and last() would then press the wrong button. "COLLAUDO (WWW)"
 * becomes ^COLLAUDO \(WWW\)$, its brackets matched as characters.
 */
const exactly = (label: string) => new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

async function clickDialogButton(app: AppRun, label: string): Promise<void> {
  await app.page.locator('.dialog.modal-in .dialog-button').filter({ hasText: exactly(label) }).last().click();
}

/** The native boxes drawn by the host page, oldest first. */
async function nativeBoxes(app: AppRun) {
  // Reads the page once without waiting and gives an empty array when no box is drawn. A caller
  // that expects a box has to poll; one that expects none can compare the result directly.
  return app.page.evaluate(() =>
    [...document.querySelectorAll('[data-native-dialog]')].map((d) => ({
      kind: d.getAttribute('data-kind'),
      title: d.querySelector('[data-native-title]')?.textContent ?? '',
      message: d.querySelector('[data-native-message]')?.textContent ?? '',
      buttons: [...d.querySelectorAll('[data-native-button]')].map((b) => b.textContent ?? ''),
      defaultLabel: d.querySelector('[data-default=true]')?.textContent ?? '',
    })));
}

async function pressNative(app: AppRun, label: string): Promise<void> {
  await app.page.locator('[data-native-dialog] [data-native-button]').filter({ hasText: exactly(label) }).last().click();
}

describe('both transports', () => {
  // The third column is compared as it stands in the android row. On desktop the expected platform
  // is process.platform of the machine running the test, so the suite does not depend on one
  // system.
  it.each([
    ['desktop', 'message', 'linux'],
    ['android', 'rtdb', 'android'],
  ] as const)('login/uuid on %s is answered over %s with setUUID and setPLATFORM', async (mode, transport, platform) => {
    const app = await launchApp(tb, { mode });
    const load = await tb.cloud.webapp.waitForLoad();
    const uuid = q(load).uuid;
    expect(uuid).toMatch(mode === 'desktop' ? /^ELE-.+-KTZ$/ : /^APPX-.+-KTZ$/);
    const [sent] = await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' });
    expect(sent.transport).toBe(transport);
    const a = await tb.cloud.webapp.waitForReply('setUUID');
    const b = await tb.cloud.webapp.waitForReply('setPLATFORM');
    expect(a).toMatchObject({ transport, args: { uuid } });
    expect(b).toMatchObject({ transport, args: { platform: mode === 'desktop' ? process.platform : platform } });
    // params holds one string of JSON, not an object: the uuid travels as '{"uuid":"..."}' inside
    // the array, while args above is compared as an object.
    expect(a.raw).toEqual({ action: 'manageRequest', func: 'setUUID', params: [JSON.stringify({ uuid })] });
    // Only the database transport leaves something behind to check: a child under the device's
    // uuid, named by the key that send returned. Its removal is polled for, since the reply may
    // arrive before it.
    if (transport === 'rtdb') {
      // the reply key: time, millisecond, random number, as digits
      expect(a.key).toMatch(/^\d{15,20}$/);
      // the request child is removed once dispatched
      await until(async () => (await tb.shared.rtdb.get(`www/postmessage_cloud_app_v2/${uuid}/${sent.key}`)) === null, 'removal');
    } else {
      // A window message carries the origin of the window that posted it, here that of the host
      // page and not of the cloud.
      expect(a.origin).toBe(await app.page.evaluate(() => location.origin));
    }
    await app.stop();
  });
});

describe('realtime-database channel (android)', () => {
  let app: AppRun;
  let uuid: string;
  beforeAll(async () => {
    // One app serves both tests of this block, so they share the uuid and its database node. What
    // one test leaves open in the page is still there for the next.
    app = await launchApp(tb, { mode: 'android' });
    uuid = q(await tb.cloud.webapp.waitForLoad()).uuid;
  });
  afterAll(() => app.stop());

  // The third request acts as a fence. It is valid and has a reply name of its own, setUUID0, so
  // once it is answered and removed, the missing setUUID and the two children still in place show
  // that the earlier requests were passed over, not merely late.
  it('a request stored as a record is left in place; invalid JSON is neither dispatched nor removed', async () => {
    const node = `www/postmessage_cloud_app_v2/${uuid}`;
    const [obj] = await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' }, { encoding: 'object' });
    const [bad] = await tb.cloud.webapp.send(null, { encoding: 'raw', data: '{"pagina":"login","azione":' });
    const [good] = await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid0' });
    await tb.cloud.webapp.waitForReply('setUUID0');
    await until(async () => (await tb.shared.rtdb.get(`${node}/${good.key}`)) === null, 'removal of the text child');
    expect(await tb.shared.rtdb.get(`${node}/${obj.key}`)).toEqual({ pagina: 'login', azione: 'uuid' });
    expect(await tb.shared.rtdb.get(`${node}/${bad.key}`)).toBe('{"pagina":"login","azione":');
    expect(tb.cloud.webapp.replies('setUUID')).toEqual([]);
    expect(await app.page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('a request whose dispatch fails is removed all the same', async () => {
    const [sent] = await tb.cloud.webapp.send({ pagina: 'appx', azione: 'interfaccia_istruttore' });
    const d = await openDialog(app);
    // The failure shows itself as a dialog with this prefix; removal of the child is checked while
    // that dialog is still open, so it does not depend on the user closing it.
    expect(d.text.startsWith('[webview] ')).toBe(true);
    await until(async () => (await tb.shared.rtdb.get(`www/postmessage_cloud_app_v2/${uuid}/${sent.key}`)) === null, 'removal');
    await clickDialogButton(app, 'CHIUDI');
  });
});

describe('window messages (desktop)', () => {
  let app: AppRun;
  beforeAll(async () => {
    app = await launchApp(tb, { mode: 'desktop' });
    await tb.cloud.webapp.waitForLoad();
    // the database client's sign-in closes the dialog shown at that time
    await until(() => inPage(app, (d) => d.fbase.connesso as boolean), 'the sign-in');
  });
  afterAll(() => app.stop());

  it('a message with a type, from another window or from another origin is not dispatched', async () => {
    // Beside its type the message has the fields of a valid login/uuid request, so a dispatch
    // would show up as a setUUID reply.
    await tb.cloud.webapp.send(null, { encoding: 'raw', data: { type: 'incolla-foto', pagina: 'login', azione: 'uuid' } });
    // the host page itself, and a frame of another origin, post a valid request
    await app.page.evaluate((cloud) => {
      // Posted by the host window to itself: the text is a valid request, but the source of the
      // event is not the web application's frame.
      window.postMessage('{"pagina":"login","azione":"uuid"}', '*');
      const other = document.createElement('iframe');
      other.id = 'other-origin';
      // the same stand-in under another host name is another origin
      other.src = `${cloud}/storage/`;
      document.body.appendChild(other);
    }, onOtherHost(tb.cloud.origin));
    const frame = await until(() => app.page.frames().find((f) => f.url().startsWith(onOtherHost(tb.cloud.origin))), 'the other frame');
    // Runs inside the added frame, so the event carries that frame's window and origin. Posting
    // from the host page would repeat the case above.
    await frame.evaluate(() => window.parent.postMessage('{"pagina":"login","azione":"uuid"}', '*'));
    // a valid request afterwards is answered, and is the only one
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid0' });
    await tb.cloud.webapp.waitForReply('setUUID0');
    expect(tb.cloud.webapp.replies('setUUID')).toEqual([]);
    expect(await app.page.locator('.dialog.modal-in').count()).toBe(0);
  });

  it('/home/ reloads the address the web application was loaded from', async () => {
    // The address is read before any navigation and compared whole, its query included. The second
    // round of the loop checks that the first reload has not changed what is remembered.
    const first = await inPage(app, (d) => d.webview.element.src as string);
    expect(first).toContain('/modules/main/login.php?');
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' });
    await tb.cloud.webapp.waitForReply('setUUID');
    for (let i = 0; i < 2; i++) {
      // The count before navigating lets waitForLoad pass over the loads already recorded;
      // otherwise an earlier load with the same address could satisfy the check.
      const since = tb.cloud.webapp.loads().length;
      await inPage(app, (d) => d.mainView.router.navigate('/home/'));
      const again = await tb.cloud.webapp.waitForLoad({ since });
      expect(again.href).toBe(first);
    }
    // the reloaded page talks to the app as before
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' });
    await tb.cloud.webapp.waitForReply('setUUID');
  });

  it('a PDF opened on the desktop build reaches the system opener; an error page does not', async () => {
    // The space in the name is deliberate input: the request carries it unescaped, and the cloud
    // is expected to see a single call for /storage/doc%201.pdf.
    fs.writeFileSync(path.join(tb.cloud.storageDir, 'doc 1.pdf'), '%PDF-1.4 stand-in');
    await tb.cloud.webapp.send({ pagina: '', azione: 'open', data: { url: `${tb.cloud.origin}/storage/doc 1.pdf` } });
    await tb.cloud.webapp.waitForReply('tooltipShow');
    await tb.cloud.webapp.waitForReply('tooltipHide');
    // Keeps a reference to the host's own array, not a copy. The polling below and the later check
    // that the length is still 1 rely on entries being added to this same array.
    const opened = (app.host.records as unknown as { opened: string[] }).opened;
    // the hand-over to the opener is a host call of its own beside the reply: it may reach the host after it
    await until(() => opened.length > 0, 'the document handed to the system opener');
    expect(opened).toHaveLength(1);
    expect(path.dirname(opened[0])).toBe(path.resolve(app.tempDir));
    expect(path.basename(opened[0])).toMatch(/^zozedozozevud-pdf-\d+-\d+\.pdf$/);
    expect(fs.readFileSync(opened[0], 'utf8')).toBe('%PDF-1.4 stand-in');
    expect(tb.cloud.calls().filter((c) => c.path.startsWith('/storage/doc')).map((c) => c.path)).toEqual(['/storage/doc%201.pdf']);

    await tb.cloud.webapp.send({ pagina: '', azione: 'open', data: { url: `${tb.cloud.origin}/storage/missing.pdf` } });
    await tb.cloud.webapp.waitForReply('tooltipShow');
    await tb.cloud.webapp.waitForReply('tooltipHide');
    const d = await openDialog(app);
    expect(d).toMatchObject({ title: 'ATTENZIONE', text: 'Non è stato possibile aprire il documento: il server ha risposto 404.', buttons: ['CHIUDI'] });
    await clickDialogButton(app, 'CHIUDI');
    // Still one entry after the 404, so the error page was not handed to the opener.
    expect(opened).toHaveLength(1);
    // the first opening's file is cleared by the next one
    expect(fs.readdirSync(app.tempDir).filter((f) => f.startsWith('zozedozozevud-pdf-'))).toEqual([]);
  });
});

describe('login address per build', () => {
  it.each([
    ['desktop', '0', /^ELE-/],
    ['android', '1', /^APPX-/],
    ['ios', '1', /^APPX-/],
    ['windows', '0', /^APPX-/],
    ['browser', '0', /^ELE-/],
  ] as [DeviceMode, string, RegExp][])('%s: fb=%s, its device id, and the keys in order', async (mode, fb, prefix) => {
    // Taken before the launch as a lower bound: v is compared as a time in milliseconds, so a
    // value fixed earlier than this run would fail.
    const before = Date.now();
    const app = await launchApp(tb, { mode });
    const load = await tb.cloud.webapp.waitForLoad();
    expect(load.path).toBe('/modules/main/login.php');
    expect(load.query.map(([k]) => k)).toEqual(['winexe', 'fb', 'env', 'uuid', 'ver', 'v']);
    const v = q(load);
    expect(v).toMatchObject({ winexe: '1', fb, env: 'www', ver: APP_VERSION });
    expect(v.uuid).toMatch(prefix);
    expect(Number(v.v)).toBeGreaterThanOrEqual(before);
    // the device list was asked once, with the key, always for "www"
    const [call] = tb.cloud.calls(DEVICE_LIST);
    // Compared as pairs, so the order of the parameters counts as well as their values.
    expect(call.query).toEqual([['k', tb.cloud.serverKey], ['app', 'drevanto'], ['env', 'www']]);
    // on every build the web application gets its first request answered
    await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' });
    expect((await tb.cloud.webapp.waitForReply('setUUID')).args).toEqual({ uuid: v.uuid });
    await app.stop();
  });
});

describe('device list and environment choosers (desktop)', () => {
  const DEV_ID = 'ELE-202401010900-dev-1-KTZ';
  const TESTER_ID = 'ELE-202401010900-tst-2-KTZ';
  // Cuts the four characters "ELE-" and the four of "-KTZ": ELE-202401010900-dev-1-KTZ is stored
  // as 202401010900-dev-1. The login address is later expected to carry the full id again.
  const prefsFor = (id: string) => ({ uuid: id.slice(4, -4) });
  // A function, because tb has no value yet when this describe body runs.
  const other = () => onOtherHost(tb.cloud.origin);

  it.each([
    ['CR LF', '\r\n', ''],
    ['LF alone', '\n', ''],
    ['a trailing line break', '\r\n', '\r\n'],
  ])('sections read with %s: the production entry is taken', async (_n, eol, tail) => {
    // The list has an empty line before [testers], and the last case adds one at the end. Neither
    // may turn into an entry: each id list is expected to hold exactly one id, with no stray
    // carriage return.
    tb.cloud.setDeviceList(['[developers]', 'ELE-x-KTZ', '[produzione]', `${other()}/`, '', '[testers]', 'ELE-y-KTZ'].join(eol) + tail);
    const app = await launchApp(tb, { mode: 'desktop' });
    const load = await tb.cloud.webapp.waitForLoad();
    // The production entry uses the other host name, so this origin shows that the address came
    // from the list.
    expect(load.origin).toBe(other());
    expect(await inPage(app, (d) => [d.app_shell.env, d.app_shell.dominio, d.app_shell.developers_uuid, d.app_shell.test_uuid]))
      .toEqual(['www', `${other()}/`, ['ELE-x-KTZ'], ['ELE-y-KTZ']]);
    await app.stop();
  });

  // Columns: button label, environment, path of the login page's base, folder under the storage
  // base, and whether the debug parameter leads the query. The row order is also the expected
  // order of the buttons.
  const DEV_ROWS = [
    ['DOCKER (DEV)', 'dev', '/docker/', 'www/', true],
    ['DOCKER (TEST)', 'test', '/docker/', 'www/', true],
    ['DOCKER (WWW)', 'www', '/docker/', 'www/', true],
    ['EDITOR LEZIONI', 'test', '/', 'test/', false],
    ['COLLAUDO', 'test', '/collaudo/', 'www/', false],
    ['COLLAUDO (WWW)', 'www', '/collaudo/', 'www/', false],
    ['PRODUZIONE', 'www', '/', 'www/', false],
  ] as const;
  // No docker rows here. PRODUZIONE (DEV) pairs the production path with environment dev, so the
  // environment cannot be worked out from the path alone.
  const TESTER_ROWS = [
    ['EDITOR LEZIONI', 'test', '/', 'test/', false],
    ['COLLAUDO', 'test', '/collaudo/', 'www/', false],
    ['COLLAUDO (WWW)', 'www', '/collaudo/', 'www/', false],
    ['PRODUZIONE (DEV)', 'dev', '/', 'www/', false],
    ['PRODUZIONE', 'www', '/', 'www/', false],
  ] as const;

  it.each([
    ['developer', DEV_ID, DEV_ROWS, 'COLLAUDO'],
    ['tester', TESTER_ID, TESTER_ROWS, 'PRODUZIONE (DEV)'],
  ] as const)('the %s chooser, each answer', async (_who, id, rows, defaultLabel) => {
    // The developer's id stands in both lists, and the developer row still expects the developer
    // chooser: that list takes precedence over the testers.
    tb.cloud.setDeviceList(deviceListText({ produzione: [`${tb.cloud.origin}/`], developers: [DEV_ID], testers: [TESTER_ID, DEV_ID] }));
    const app = await launchApp(tb, { mode: 'desktop', prefs: prefsFor(id) });
    for (const [i, [label, env, basePath, storage, xdebug]] of rows.entries()) {
      // The first chooser comes from the launch itself; the later ones are reached by going to
      // /website/ in the same app, which also tests switching from one environment to another.
      if (i > 0) await inPage(app, (d) => d.mainView.router.navigate('/website/'));
      // The empty array is turned into null because an empty array is truthy and would end the
      // polling before the box is drawn.
      const boxes = await until(async () => { const b = await nativeBoxes(app); return b.length ? b : null; }, 'the chooser');
      expect(boxes).toEqual([{
        kind: 'message-box', title: 'ACCESSO SPECIALE', message: 'Su quale ambiente vuoi accedere?',
        buttons: rows.map((r) => r[0]), defaultLabel,
      }]);
      // These three marks are taken before the button is pressed, so loads, calls and log lines
      // left by earlier rows cannot satisfy the checks for this one.
      const since = tb.cloud.webapp.loads().length;
      const callsSince = tb.cloud.calls().length;
      const logSince = app.log.length;
      await pressNative(app, label);
      let warningAnswered = 0;
      if (label === 'COLLAUDO (WWW)') {
        const [warn] = await until(async () => { const b = await nativeBoxes(app); return b.length ? b : null; }, 'the warning');
        expect(warn).toMatchObject({ title: 'ATTENZIONE', buttons: ['HO CAPITO'], defaultLabel: 'HO CAPITO' });
        expect(warn.message).toContain("MA IL DATABASE E' QUELLO REALE");
        // The time is noted before the press, so a login request caused by the answer cannot count
        // as an early one.
        warningAnswered = Date.now();
        await pressNative(app, 'HO CAPITO');
      }
      // the host view first reloads the address of the last request, then gets the new login address
      const load = await tb.cloud.webapp.waitForLoad({ since, where: (l) => q(l).env === env && l.path === `${basePath}modules/main/login.php` });
      if (warningAnswered) {
        // the host view is bound, the new login address waited for the warning: the cloud saw none before its answer
        const early = tb.cloud.calls().slice(callsSince)
          .filter((c) => c.path === '/collaudo/modules/main/login.php' && new Map(c.query).get('env') === 'www' && c.at < warningAnswered);
        expect(early).toEqual([]);
      }
      // On the docker rows the debug pair comes before winexe; on the others winexe stays first.
      expect(load.query[0]).toEqual(xdebug ? ['XDEBUG_SESSION_START', 'VSCODE'] : ['winexe', '1']);
      expect(q(load)).toMatchObject({ env, uuid: id, fb: '0' });
      const { productionBase, testBase, devBase, storageBase } = tb.cloud.bases;
      // The base follows from the path, not the environment. EDITOR LEZIONI has path "/" and
      // environment test: it expects productionBase, with storageBase followed by "test/".
      const base = basePath === '/collaudo/' ? testBase : basePath === '/docker/' ? devBase : productionBase;
      expect(await inPage(app, (d) => [d.app_shell.env, d.app_shell.dominio, d.app_shell.dominio_ws, d.app_shell.dominio_storage]))
        .toEqual([env, base, base, `${storageBase}${storage}`]);
      // the tester update check follows every answer
      expect(app.log.slice(logSince).some((l) => l.includes('[elektronUpdate] tester update check'))).toBe(true);
      // the chosen environment answers requests
      await tb.cloud.webapp.send({ pagina: 'login', azione: 'uuid' });
      // Matching on pageId ties the reply to the page just loaded; earlier rows produced setUUID
      // replies too.
      await tb.cloud.webapp.waitForReply('setUUID', { where: (r) => r.pageId === load.pageId });
    }
    await app.stop();
  });

  it('a device id that differs only in letter case is an ordinary device', async () => {
    tb.cloud.setDeviceList(deviceListText({ produzione: [`${tb.cloud.origin}/`], developers: [DEV_ID.toLowerCase()], testers: [] }));
    const app = await launchApp(tb, { mode: 'desktop', prefs: prefsFor(DEV_ID) });
    const load = await tb.cloud.webapp.waitForLoad();
    expect(q(load)).toMatchObject({ env: 'www', uuid: DEV_ID });
    // nativeBoxes does not wait, so it is read after the login page has loaded, when a chooser
    // would already have been due.
    expect(await nativeBoxes(app)).toEqual([]);
    await app.stop();
  });

  it('status 500: ATTENZIONE with RIPROVA, which starts again', async () => {
    // Only the first request fails, so the one made after RIPROVA can succeed; the two calls
    // counted at the end are the failed one and the retry.
    tb.cloud.fail(DEVICE_LIST, { status: 500, times: 1 });
    const app = await launchApp(tb, { mode: 'desktop' });
    const d = await openDialog(app);
    expect(d).toEqual({
      title: 'ATTENZIONE',
      text: 'Non è stato possibile avviare Drevanto: il server ha risposto 500. Riprovare.',
      html: 'Non è stato possibile avviare Drevanto: il server ha risposto 500. Riprovare.',
      buttons: ['RIPROVA'],
    });
    expect(tb.cloud.webapp.loads()).toEqual([]);
    await clickDialogButton(app, 'RIPROVA');
    await tb.cloud.webapp.waitForLoad();
    expect(tb.cloud.calls(DEVICE_LIST)).toHaveLength(2);
    await app.stop();
  });

  it('no network (the server unreachable): the dialog whose HO CAPITO closes the app', async () => {
    // nothing listens on the discard port of the loopback
    const app = await launchApp(tb, { mode: 'desktop', settings: { cloud: { productionBase: 'http://127.0.0.1:9/' } } });
    const d = await openDialog(app);
    expect(d).toMatchObject({ title: 'ATTENZIONE', text: 'Nessuna connessione a internet, non è possibile avviare Drevanto.', buttons: ['HO CAPITO'] });
    expect(tb.cloud.webapp.loads()).toEqual([]);
    // the click closes the window, which may end the click itself
    await clickDialogButton(app, 'HO CAPITO').catch((e: Error) => {
      if (!/closed/.test(e.message)) throw e;
    });
    // The recorded quit request is the evidence here, since the click may have ended with an error
    // that was let through.
    await until(() => app.host.records.quitRequested, 'the app to quit');
    await app.stop();
  });
});
