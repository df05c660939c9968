// The web-application stand-in as a person drives it: the panel's buttons send
// their sample requests, the replies are listed, and a request sent from
// outside while a native screen is shown is answered once the web application
// is back.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

const SHOTS = 'test-results';
const WEB_APP = 'iframe#webview';

let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
});
afterAll(stopAll);

const panel = () => app.page.frameLocator(WEB_APP);

describe('web-application stand-in panel', () => {
  it('a sample button sends its request and the reply is listed on the page', async () => {
    const since = tb.cloud.webapp.replies().length;
    await panel().getByRole('button', { name: 'Identificativo del dispositivo' }).click();
    const reply = await tb.cloud.webapp.waitForReply('setUUID', { since });
    expect((reply.args as { uuid: string }).uuid).toMatch(/\S/);
    await expect.poll(() => panel().locator('#replies li').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringMatching(/^setUUID /)]),
    );
    await app.page.screenshot({ path: `${SHOTS}/webapp-panel-phone.png` });
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await app.page.screenshot({ path: `${SHOTS}/webapp-panel-desktop.png` });
    await app.page.setViewportSize({ width: 412, height: 860 });
  });

  it('opens the calendar from its button; a request sent from outside meanwhile is answered after returning', async () => {
    await panel().getByRole('button', { name: 'Calendario di ROSSI MARIO' }).click();
    await app.page.locator('.page[data-name="calendario_guide"]').waitFor();
    const loads = tb.cloud.webapp.loads().length;

    const since = tb.cloud.webapp.replies().length;
    const sent = fetch(`${tb.cloud.origin}/__control/webapp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ record: { pagina: 'login', azione: 'uuid0' } }),
    });
    // the calendar is on screen and the web application is gone: nothing can be answered yet
    await until(() => tb.cloud.webapp.livePages().length === 0, 'the web application to leave');

    await app.page.locator('.nav-btn-termina_calendario_guide').click();
    await tb.cloud.webapp.waitForLoad({ since: loads });
    const res = await sent;
    expect(res.status).toBe(200);
    await tb.cloud.webapp.waitForReply('setUUID0', { since });
  });
});
