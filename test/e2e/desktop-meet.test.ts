// The meeting window end to end on the Windows desktop build: the request
// opens the window with the local meeting page, which creates the meeting on
// the meeting-host stand-in with the stored record, sets its subject and turns
// screen sharing on (the focused window is minimised); a second start
// replaces the window; a request without a room or for another host opens
// nothing; other systems get the browser address.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetPage, meetRecords } from '../../host/services/meet.ts';
import type { Testbed } from '../../testbed/index.ts';
import { inPage, launchApp, stopAll, until, useTestbed, type AppRun } from './harness.ts';

/**
 * Sends meeting requests as the web application does and follows them through the host's window
 * records, the meeting page and what the testbed's meeting service recorded. The Windows tests
 * share one app and depend on their order: the second start needs the first window, a dialog left
 * by the refused host has to be gone before the next request, and the last test ends the app. The
 * other-system case launches an app of its own.
 */
const SHOTS = '/tmp/shots/desktop';

let tb: Testbed;
beforeAll(async () => {
  tb = await useTestbed();
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => stopAll());

/**
 * Returns an array in every case, empty when nothing is open, with the button labels included so a
 * test can check that there is no second choice.
 */
const dialogs = (app: AppRun) => app.page.evaluate(() =>
  [...document.querySelectorAll('.dialog.modal-in')].map((d) => ({
    title: d.querySelector('.dialog-title')?.textContent ?? '',
    text: d.querySelector('.dialog-text')?.textContent ?? '',
    buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent ?? ''),
  })));

describe('meeting window on Windows', () => {
  let app: AppRun;
  beforeAll(async () => {
    app = await launchApp(tb, { device: { platform: 'win32' } });
  });

  it('opens the window, creates the meeting with the record, sets the subject and shares the screen', async () => {
    // The service's records pile up across tests; counting from here leaves out earlier meetings.
    const since = tb.meet.records.length;
    await tb.cloud.webapp.send({
      pagina: 'rarovarovaro', azione: 'start',
      data: { domain: tb.meet.domain, roomName: 'guida-teoria-42', displayName: 'Mario Rossi', subject: 'Lezione di teoria', userAgent: 'DrevantoMeet/1.0' },
    });
    // the listener comes last of what the page does at once
    await until(() => tb.meet.records.slice(since).some((r) => r.kind === 'listener'), 'the page to listen for screen sharing');
    // `slice` makes a copy, so `got` holds only what had arrived when the listener showed up. A
    // command sent after it would be missing below.
    const got = tb.meet.records.slice(since);
    const create = got.find((r) => r.kind === 'create')!;
    expect(create).toMatchObject({ kind: 'create', domain: tb.meet.domain });
    const options = (create as { options: Record<string, unknown> }).options;
    // Object keys keep their insertion order, so this checks the order of the fields as well as
    // their names.
    expect(Object.keys(options)).toEqual(['roomName', 'userInfo', 'interfaceConfigOverwrite', 'configOverwrite', 'onloadGiven']);
    expect(options.roomName).toBe('guida-teoria-42');
    expect(options.userInfo).toEqual({ displayName: 'Mario Rossi' });
    expect(options.onloadGiven).toBe(true);
    expect((options.interfaceConfigOverwrite as Record<string, unknown>).DEFAULT_REMOTE_DISPLAY_NAME).toBe('Allievo scnonosciuto');
    // The complete list of commands in order: the subject first, then the sharing, and nothing
    // besides.
    expect(got.filter((r) => r.kind === 'command')).toEqual([
      { kind: 'command', name: 'subject', value: 'Lezione di teoria' },
      { kind: 'command', name: 'toggleShareScreen' },
    ]);
    expect(got).toContainEqual({ kind: 'listener', event: 'screenSharingStatusChanged' });

    // Windows are recorded in the order they were opened, so the last entry is this request's.
    const win = meetRecords(app.host).meetWindows.at(-1)!;
    expect(win).toMatchObject({ title: 'Drevanto Meet', width: 1360, height: 768, maxWidth: 3000, maxHeight: 3000, userAgent: 'DrevantoMeet/1.0', state: 'shown' });
    const page = meetPage(app.host)!;
    // Asks the page itself, since the value in the window's record would not prove that the
    // browser really uses it.
    expect(await page.evaluate(() => navigator.userAgent)).toBe('DrevantoMeet/1.0');
    // the record stays in the app's web storage, fields in their order
    const stored = JSON.parse(await inPage(app, () => localStorage.getItem('rarovarovaro') as string));
    expect(Object.keys(stored)).toEqual(['domain', 'subject', 'options']);
    // sharing turned on: the focused window (the meeting's) is minimised
    await until(() => win.minimized.length > 0, 'the focused window to be minimised');
    // Exactly one entry: the meeting window was minimised once and no other window with it.
    expect(win.minimized).toEqual(['meet']);
    await page.screenshot({ path: path.join(SHOTS, 'meeting-window.png') });
  });

  it('a second start closes the first window and opens a new one with its own record', async () => {
    // Closed windows stay in the record, so a replacement shows as one entry more and not as the
    // same number.
    const before = meetRecords(app.host).meetWindows.length;
    const since = tb.meet.records.length;
    await tb.cloud.webapp.send({ pagina: 'rarovarovaro', azione: 'start', data: { roomName: 'seconda', userAgent: 'x' } });
    await until(() => tb.meet.records.slice(since).some((r) => r.kind === 'listener'), 'the second meeting');
    const wins = meetRecords(app.host).meetWindows;
    expect(wins.length).toBe(before + 1);
    // The entry before the last is the first meeting's: with one window before there are now two,
    // and index 0 must read `closed`.
    expect(wins[wins.length - 2].state).toBe('closed');
    const create = tb.meet.records.slice(since).find((r) => r.kind === 'create') as unknown as { domain: string; options: { userInfo: unknown } };
    // only the room and the user agent: the public host, "Insegnante", "Drevanto Meet"
    expect(create.domain).toBe(tb.meet.domain);
    expect(create.options.userInfo).toEqual({ displayName: 'Insegnante' });
    expect(tb.meet.records.slice(since)).toContainEqual({ kind: 'command', name: 'subject', value: 'Drevanto Meet' });
  });

  it('a host that is not configured shows the refusal and opens nothing', async () => {
    const before = meetRecords(app.host).meetWindows.length;
    await tb.cloud.webapp.send({ pagina: 'rarovarovaro', azione: 'start', data: { domain: 'meet.altrove.example', roomName: 'r' } });
    // An empty array is truthy and would end the wait at once, so it is turned into null until a
    // dialog is there.
    const [d] = await until(async () => { const x = await dialogs(app); return x.length ? x : null; }, 'the dialog');
    expect(d).toEqual({ title: 'ATTENZIONE', text: 'Il servizio della videolezione richiesto non è consentito.', buttons: ['HO CAPITO'] });
    expect(meetRecords(app.host).meetWindows.length).toBe(before);
    await app.page.locator('.dialog.modal-in .dialog-button').click();
  });

  it('a request without a room shows the dialog, whose button closes the main window', async () => {
    const before = meetRecords(app.host).meetWindows.length;
    // Holds the second meeting's record, to show further down that a request without a room does
    // not overwrite it.
    const stored = await inPage(app, () => localStorage.getItem('rarovarovaro'));
    // The dialog closed in the previous test may still be on its way out; the wait below could
    // otherwise pick it up instead of the new one.
    await until(async () => (await dialogs(app)).length === 0, 'the earlier dialog to go');
    await tb.cloud.webapp.send({ pagina: 'rarovarovaro', azione: 'start', data: { userAgent: 'x' } });
    const [d] = await until(async () => { const x = await dialogs(app); return x.length ? x : null; }, 'the dialog');
    expect(d.title).toBe('ATTENZIONE');
    expect(d.text).toBe("Si è verificato un problema nella creazione della stanza. Prova di nuovo ad avviare la lezione, se il problema persiste contatta l'assistenza Drevanto.");
    expect(d.buttons).toEqual(['HO CAPITO']);
    expect(meetRecords(app.host).meetWindows.length).toBe(before);
    expect(await inPage(app, () => localStorage.getItem('rarovarovaro'))).toBe(stored);
    // The button closes the window the click is running in, so the click may be rejected although
    // it worked; the awaited close on the next line is the real check.
    await app.page.locator('.dialog.modal-in .dialog-button').click().catch(() => undefined);
    await app.host.closed;
    expect(app.host.records.quitRequested).toBe(true);
  });
});

describe('meetings on other systems', () => {
  it('hands the browser address, room and name encoded, to the system and creates no window', async () => {
    const app = await launchApp(tb, { device: { platform: 'linux' } });
    await tb.cloud.webapp.send({
      pagina: 'rarovarovaro', azione: 'start',
      data: { roomName: 'aula 1#x', displayName: 'Anna & Co', subject: 'non va nell\'indirizzo' },
    });
    // The list may not exist before the first hand-over, so its absence counts as empty.
    const opened = () => (app.host.records as unknown as { opened?: string[] }).opened ?? [];
    await until(() => opened().length > 0, 'the address to be handed over');
    // Encoding matters at two places: a bare `#` in `aula 1#x` would start the fragment inside the
    // room name, so it becomes `%23`, and the `&` in `Anna & Co` would split the name into two
    // parameters, so it becomes `%26`. Texts stand in encoded quotes, true and false without them.
    // The subject is not passed on, and the single entry means one hand-over.
    expect(opened()).toEqual([
      `https://${tb.meet.domain}/aula%201%23x#interfaceConfig.HIDE_KICK_BUTTON_FOR_GUESTS=true&interfaceConfig.APP_NAME=%22Drevanto%20Meet%22`
      + '&interfaceConfig.NATIVE_APP_NAME=%22Drevanto%20Meet%22&interfaceConfig.DEFAULT_LOCAL_DISPLAY_NAME=%22Io%22'
      + '&interfaceConfig.SHOW_JITSI_WATERMARK=false&interfaceConfig.SHOW_WATERMARK_FOR_GUESTS=false'
      + '&interfaceConfig.HIDE_DEEP_LINKING_LOGO=false&interfaceConfig.SHOW_BRAND_WATERMARK=false&interfaceConfig.SHOW_POWERED_BY=false'
      + '&userInfo.displayName=%22Anna%20%26%20Co%22',
    ]);
    expect(meetRecords(app.host).meetWindows).toEqual([]);
    await app.stop();
  });
});
