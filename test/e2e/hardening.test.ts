// What a silent or hostile peer must not do to the app: a lesson request the
// cloud never answers ends with the screens' error dialog after the shared
// limit, a cloud answer that redirects elsewhere is not followed, and the
// browser profile never offers to keep the portal's password.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, stopAll, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { INSTRUCTOR, CALENDAR_PAGE as PAGE } from './lesson-helpers.ts';
import { WEEK_ROUTE } from '../../testbed/cloud/endpoints/lessons.ts';

// the shared limit of a cloud call, shortened so the test does not wait two minutes
const LIMIT_MS = 2000;

let tb: Testbed;
let app: AppRun;

beforeAll(async () => {
  tb = await useTestbed();
  app = await launchApp(tb, { mode: 'android', settings: { ajaxTimeoutMs: LIMIT_MS } });
  await tb.cloud.webapp.waitForLoad();
});
afterAll(stopAll);

describe('a silent cloud', () => {
  it('a week request that is never answered ends with "OPS..." (status 0) and RIPROVA, not a progress dialog for ever', async () => {
    tb.cloud.fail(WEEK_ROUTE, { hang: true, times: 1 });
    void tb.cloud.webapp.send(INSTRUCTOR).catch(() => undefined);
    const dialog = app.page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.locator('.dialog-title').textContent().catch(() => ''), { timeout: 30000 }).toBe('OPS...');
    expect(await dialog.locator('.dialog-text').textContent()).toMatch(/^Si è verificato il seguente errore durante la lettura delle prenotazioni: 0 /);
    expect(await app.page.locator('.dialog-progress.modal-in').count()).toBe(0);
    await dialog.locator('.dialog-button', { hasText: 'RIPROVA' }).click();
    await app.page.waitForSelector(`${PAGE} .cg-card`, { timeout: 20000 });
  });
});

describe('a cloud answer that redirects', () => {
  it('is followed within the cloud, and not to another origin (the key and body never leave)', async () => {
    tb.cloud.handle('POST', '/modules/test/fuori.php', () => ({ status: 307, headers: { location: `${tb.portal.origin}/raccolta` }, body: '' }));
    tb.cloud.handle('POST', '/modules/test/dentro.php', () => ({ status: 303, headers: { location: '/modules/test/arrivo.php' }, body: '' }));
    tb.cloud.handle('GET', '/modules/test/arrivo.php', () => ({ type: 'text/plain', body: 'arrivato' }));
    const ask = (p: string) => app.page.evaluate(async (url) => {
      try {
        const res = await fetch(url, { method: 'POST', body: 'k=SEGRETO', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
        return `${res.status} ${await res.text()}`;
      } catch {
        return 'failed';
      }
    }, `${tb.cloud.origin}${p}`);
    expect(await ask('/modules/test/dentro.php')).toBe('200 arrivato');
    expect(await ask('/modules/test/fuori.php')).toBe('failed');
    expect(tb.portal.calls().filter((c) => c.path === '/raccolta')).toEqual([]);
  });
});

describe('the browser profile', () => {
  it('keeps the password manager and form autofill off', () => {
    const prefs = JSON.parse(fs.readFileSync(path.join(app.profileDir, 'chromium', 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } });
  });
});

describe('a cloud that never answers the device list', () => {
  it('leaves the host running, and the list\'s own limit ends in the "Nessuna connessione" dialog', async () => {
    const bed = await useTestbed();
    bed.cloud.fail('/modules/main/get_appx_uuids.php', { hang: true });
    const silent = await launchApp(bed, { mode: 'desktop', waitFirstScreen: false, settings: { deviceListTimeoutMs: 3000 } });
    let closed = false;
    void silent.host.closed.then(() => { closed = true; });
    const dialog = silent.page.locator('.dialog.modal-in .dialog-text');
    // the device list waits out its own limit (a setting, 30 s in a real build), longer than a page load may take
    await expect.poll(() => dialog.textContent().catch(() => ''), { timeout: 60000, interval: 500 }).toMatch(/^Nessuna connessione/);
    expect(closed).toBe(false);
    expect(bed.cloud.calls('/modules/main/get_appx_uuids.php').length).toBeGreaterThanOrEqual(1);
  }, 150000);
});
