// Start-up and host as in a real deployment: preferences that cannot be read,
// left-over documents, a busy port, the device list's own production base.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceListText } from '../../testbed/cloud/device-list.ts';
import { register as registerLessons, WEEK_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';
import { launchApp, onOtherHost, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

/**
 * Launches the real app against a shared testbed and checks the outcome from three sides: the
 * page's DOM and `window.drevanto`, the host's log and records, and the requests or replies the
 * testbed's cloud has counted. Counters are read before the action under test, so each assertion
 * looks only at what was added since. Refused sign-in and a changed device list are testbed state
 * that outlives a test, so they are undone in `finally` blocks. The set-up hook must have filled
 * `tb` before a test body runs.
 */
let tb: Testbed;

beforeAll(async () => {
  tb = await useTestbed();
});
/**
 * Each test adds its folder here right after creating it, so the folder is removed even when a
 * later assertion throws.
 */
const profiles: string[] = [];
afterAll(async () => {
  // Running apps are stopped first; one left over from a failed test could otherwise still write
  // into a profile folder while it is being deleted.
  await stopAll();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

const PREFS = 'user-preferences.json';
const DEVICE_LIST = '/modules/main/get_appx_uuids.php';

/**
 * Gives null while no dialog is open, which lets `until` go on polling and lets a test check that
 * a dialog has gone. A dialog lacking a title or text element yields an empty string for it
 * instead of throwing.
 */
function dialogShown(app: AppRun) {
  return app.page.evaluate(() => {
    const el = document.querySelector('.dialog.modal-in');
    return el ? { title: el.querySelector('.dialog-title')?.textContent ?? '', text: el.querySelector('.dialog-text')?.textContent ?? '' } : null;
  });
}

describe('preferences that cannot be read', () => {
  it('are read again, left untouched, and the start stops with the message', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'drevanto-profile-'));
    profiles.push(profileDir);
    const listsBefore = tb.cloud.calls(DEVICE_LIST).length;
    // A directory under the file's name makes the read fail whatever rights the test process has,
    // which taking away read permission would not do for a root user.
    mkdirSync(join(profileDir, PREFS)); // present but not readable as a file
    // The start is meant to end at the message, so waiting for a first screen would never succeed.
    const run = await launchApp(tb, { mode: 'desktop', profileDir, waitFirstScreen: false });
    const shown = await until(() => dialogShown(run), 'the start-up message');
    expect(shown.title).toBe('IMPOSSIBILE AVVIARE DREVANTO');
    expect(shown.text).toContain('non può essere letto');
    await run.page.screenshot({ path: '/tmp/shots/deploy/prefs-unreadable.png' });
    expect(run.log.filter((l) => l.includes('read again'))).toHaveLength(4);
    expect(await run.page.evaluate(() => (window as any).drevanto.app_shell.currentPage)).toBe('');
    // An unchanged count shows that the start stopped before the device list was asked for.
    expect(tb.cloud.calls(DEVICE_LIST).length).toBe(listsBefore);
    // nothing moved aside, nothing written in its place
    expect(readdirSync(profileDir).filter((f) => f.startsWith(PREFS))).toEqual([PREFS]);
    // The name check alone would also pass if the directory had been replaced by a new file of the
    // same name.
    expect(statSync(join(profileDir, PREFS)).isDirectory()).toBe(true);
    await run.stop();
  });
});

describe('documents of earlier runs', () => {
  it('are removed at the next start; other files of the temporary folder stay', async () => {
    const profileDir = mkdtempSync(join(tmpdir(), 'drevanto-profile-'));
    profiles.push(profileDir);
    const temp = join(profileDir, 'os-temp');
    mkdirSync(temp, { recursive: true });
    const ours = ['zozedozozevud-pdf-1700000000000-1.pdf', 'zozedozozevud-pdf-1700000000001-2.pdf', 'zozedozozevud-pdf.pdf'];
    // Near misses on purpose: the first has the same prefix and extension but a word where the
    // numbers go, the second shares only the beginning of the name. A removal by loose prefix
    // would take them too.
    const others = ['zozedozozevud-pdf-notes.pdf', 'zozedozozevud.db', 'fattura.pdf', 'dediviveroziz-avideravir.exe'];
    // All files get the same content, so only the name can tell the app's documents from the
    // others.
    for (const name of [...ours, ...others]) writeFileSync(join(temp, name), '%PDF-1.4');
    const app = await launchApp(tb, { mode: 'desktop', profileDir });
    await until(() => !ours.some((n) => existsSync(join(temp, n))), 'the earlier documents removed');
    expect(readdirSync(temp).sort()).toEqual([...others].sort());
    await app.stop();
  });
});

/** A push key written at `ms`, as a database client makes them. */
function pushKey(ms: number): string {
  // The 64 characters stand in ascending character-code order, so keys of equal length sort as
  // strings in the order of their times.
  const chars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
  let head = '';
  // Writes `ms` in base 64, lowest digit first, each put in front of the last, and pads to eight
  // places with `-`. For 65 the first digit is 1 (`0`), the rest is 1 (`0` again), and six zeros
  // follow, giving `------00`.
  for (let i = 0; i < 8; i++) { head = chars[ms % 64] + head; ms = Math.floor(ms / 64); }
  return `${head}earlierrun01`;
}

describe('Android with the anonymous sign-in failing', () => {
  it('loads the login page at once; a request written meanwhile is served once signed in, an earlier run\'s is dropped', async () => {
    const uuid = `dep-and-${Date.now()}`;
    const node = `www/postmessage_cloud_app_v2/APPX-${uuid}-KTZ`;
    // One minute back places this key before any key made during the launch, which marks the
    // request as an earlier run's.
    const oldKey = pushKey(Date.now() - 60_000);
    await tb.shared.rtdb.set(`${node}/${oldKey}`, JSON.stringify({ pagina: 'about', azione: 'device' }));
    await tb.shared.rtdb.waitFor(`${node}/${oldKey}`);
    const repliesBefore = tb.cloud.webapp.replies().length;
    await tb.auth.refuseSignIn(true);
    let app: AppRun;
    try {
      app = await launchApp(tb, { mode: 'android', device: { uuid } });
      // The expected text goes in as an argument because the function runs in the page and cannot
      // see variables of the test.
      await app.page.waitForFunction(
        (t) => Array.from(document.querySelectorAll('.toast.modal-in .toast-text')).some((e) => e.textContent === t),
        '[FBERR002] Connessione al cloud non riuscita. Non è possibile utilizzare Drevanto Cloud.',
        { timeout: 20000 },
      );
      // the host view is not left blank behind the toast
      await until(() => tb.cloud.webapp.livePages().find((l) => l.uuid === `APPX-${uuid}-KTZ`), 'the login page loaded');
      expect(await app.page.evaluate(() => (window as any).drevanto.fbase.connesso)).toBe(false);
      await app.page.screenshot({ path: '/tmp/shots/deploy/android-signin-refused.png' });
      const [sent] = await tb.cloud.webapp.send({ pagina: 'about', azione: 'device' }, { uuid: `APPX-${uuid}-KTZ` });
      expect(sent.transport).toBe('rtdb');
      // The request must be stored before sign-in is allowed again; otherwise it would not show
      // that requests written in the meantime are served.
      await tb.shared.rtdb.waitFor(`${node}/${sent.key}`);
    } finally {
      await tb.auth.refuseSignIn(false);
    }
    await app.page.click('.toast.modal-in .toast-button');
    const reply = await tb.cloud.webapp.waitForReply('setDeviceData', { since: repliesBefore });
    expect(reply.args).toMatchObject({ uuid });
    // The node reads as null only when both requests are gone, so the count below is taken after
    // the old one has been dealt with too.
    await tb.shared.rtdb.waitFor(node, (v) => v === null);
    // the earlier run's request was removed unread: one device-data reply only
    expect(tb.cloud.webapp.replies().slice(repliesBefore).filter((r) => r.func === 'setDeviceData')).toHaveLength(1);
    await app.stop();
  });
});

describe('the database client\'s signed-in report', () => {
  it('leaves an alert the web application asked for open', async () => {
    await tb.auth.refuseSignIn(true);
    let app: AppRun;
    try {
      app = await launchApp(tb, { mode: 'desktop' });
      await app.page.waitForSelector('.toast.modal-in .toast-button', { timeout: 20000 });
      const deviceId = await app.page.evaluate(() => (window as any).drevanto.app_shell.deviceId() as string);
      await tb.cloud.webapp.send({ pagina: '', azione: 'alert', data: { titolo: 'AVVISO', testo: 'Lezione spostata alle 15:00', ok: 'VA BENE' } }, { uuid: deviceId });
      // The alert has to be open before sign-in is accepted, since the test is about a report that
      // arrives while it is showing.
      await app.page.waitForSelector('.dialog.modal-in .dialog-title:text("AVVISO")', { timeout: 20000 });
    } finally {
      await tb.auth.refuseSignIn(false);
    }
    await app.page.click('.toast.modal-in .toast-button');
    // Without this wait the next check could pass before the signed-in report had any chance to
    // close the alert.
    await app.page.waitForFunction(() => (window as any).drevanto.fbase.connesso === true, null, { timeout: 20000 });
    expect(await dialogShown(app)).toEqual({ title: 'AVVISO', text: 'Lezione spostata alle 15:00' });
    await app.page.screenshot({ path: '/tmp/shots/deploy/alert-after-sign-in.png' });
    await app.page.click('.dialog.modal-in .dialog-button');
    await until(async () => (await dialogShown(app)) === null, 'the alert closed by its button');
    await app.stop();
  });
});

describe('the desktop context menu', () => {
  it('shows exactly "Copia" and "Incolla" in the host view, and they act on the focused field', async () => {
    const app = await launchApp(tb, { mode: 'desktop' });
    await until(() => app.page.frames().find((f) => f.url().includes('login.php')), 'the login page in the host view');
    const frame = app.page.frames().find((f) => f.url().includes('login.php'))!;
    // Adds two fields of the test's own, fixed in place and stacked above the page's content, so
    // the clicks do not depend on the login page's layout.
    await frame.evaluate(() => {
      for (const id of ['from', 'to']) {
        const input = document.createElement('input');
        input.id = id;
        input.style.cssText = 'position:fixed;left:40px;width:300px;font-size:16px;z-index:99999';
        input.style.top = id === 'from' ? '40px' : '90px';
        document.body.appendChild(input);
      }
    });
    await frame.fill('#from', 'AB123CD');
    await frame.focus('#from');
    await frame.evaluate(() => (document.getElementById('from') as HTMLInputElement).select());
    await frame.click('#from', { button: 'right' });
    // A locator is looked up anew at each use, so the same one serves the second menu further
    // down.
    const items = frame.locator('[data-drevanto-context-menu] [role=menuitem]');
    await items.first().waitFor();
    expect(await items.allTextContents()).toEqual(['Copia', 'Incolla']);
    await app.page.screenshot({ path: '/tmp/shots/deploy/context-menu.png' });
    await items.filter({ hasText: 'Copia' }).click();
    // The paste must not start before the host has recorded the copy, or it could insert older
    // clipboard content.
    await until(() => app.host.records.contextMenuUsed.includes('copy'), 'the copy');
    expect(await frame.locator('[data-drevanto-context-menu]').count()).toBe(0);

    await frame.click('#to');
    await frame.click('#to', { button: 'right' });
    await items.filter({ hasText: 'Incolla' }).click();
    await until(async () => (await frame.inputValue('#to')) === 'AB123CD', 'the pasted text');
    expect(await frame.inputValue('#from')).toBe('AB123CD');
    await app.stop();
  });
});

describe('a production base named by the device list on another host name', () => {
  it('is trusted like the configured ones: the calendar loads its week from there', async () => {
    registerLessons(tb.cloud);
    const other = onOtherHost(tb.cloud.bases.productionBase);
    // Guards the premise: with equal origins the base would already count as configured and the
    // test would prove nothing.
    expect(new URL(other).origin).not.toBe(new URL(tb.settings.cloud.productionBase).origin);
    tb.cloud.setDeviceList(deviceListText({ produzione: [other], developers: [], testers: [] }));
    try {
      const app = await launchApp(tb, { mode: 'desktop' });
      await until(() => app.page.frames().find((f) => f.url().startsWith(`${other}modules/main/login.php`)), 'the login page from the named base');
      expect(await app.page.evaluate(() => (window as any).drevanto.app_shell.dominio)).toBe(other);
      const weeksBefore = tb.cloud.calls(WEEK_ROUTE).length;
      const deviceId = await app.page.evaluate(() => (window as any).drevanto.app_shell.deviceId() as string);
      // Not awaited, because the calendar card is the result that counts; the catch keeps a
      // rejected send from surfacing as an unhandled rejection.
      void tb.cloud.webapp.send({
        pagina: 'appx',
        azione: 'interfaccia_istruttore',
        data: { dati: { id_autoscuola: 3, id_utente: 7, livello: 1, nome_utente: 'ROSSI MARIO', veicolo_utente: 4, veicolo_utente_descrizione: 'Fiat Panda' } },
      }, { uuid: deviceId }).catch(() => undefined);
      await app.page.waitForSelector('.page[data-name="calendario_guide"] .cg-card', { timeout: 20000 });
      expect(tb.cloud.calls(WEEK_ROUTE).length).toBeGreaterThan(weeksBefore);
      expect(app.log.some((l) => l.includes(`production base of the device list trusted: ${new URL(other).origin}`))).toBe(true);
      await app.page.screenshot({ path: '/tmp/shots/deploy/calendar-from-listed-base.png' });
      await app.stop();
    } finally {
      // Puts the configured production base back into the list for whatever launches next on this
      // testbed.
      tb.cloud.setDeviceList(deviceListText({ produzione: [tb.settings.cloud.productionBase], developers: [], testers: [] }));
    }
  });
});
