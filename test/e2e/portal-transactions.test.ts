// Lesson transmission and manual exam booking end to end, on the desktop build
// and in android mode, against the portal stand-in: the web-application
// stand-in sends the credentials and the function; the visible window signs
// in, searches the pupil, opens a new lesson entry and writes the lessons
// into the empty slots; the user presses CONFERMA and the page with the print
// button sends the two replies. A booking goes from the candidate search to
// the success dialog with the permit-code reply, and a second booking inside
// the minute shows the countdown notice.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { BOOKING_PAGE_IDS, BOOKING_PATHS, TESTBED_BOOKING_TOKEN } from '../../testbed/portal/booking-pages.ts';
import { LESSON_FIELDS, LESSON_PATHS, MODULES, SLOT_KEYS, slotName } from '../../testbed/portal/lesson-pages.ts';
import { DEFAULT_ACCOUNTS } from '../../testbed/portal/session-pages.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';

const SHOTS = '/tmp/shots/portaltx';
const CHECK_STATUS = 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto del portale "CONFERMA"...';
const CAPTCHA_STATUS = 'ATTESA INSERIMENTO CAPTCHA E CONFERMA PRENOTAZIONE...';
const [ACCOUNT] = DEFAULT_ACCOUNTS;

let tb: Testbed;
let portal: PortalStandIn;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  portal = tb.portal;
});
afterAll(async () => {
  await stopAll();
});

function lesson(modulo: string, n: number, durata: string) {
  return {
    'data-portale-cognome': 'VERDI', 'data-portale-marcaoperativa': '12AB3456', 'data-portale-modulo': modulo,
    'data-portale-durata': durata, 'data-portale-veicolo': `EF${n}${n}${n}GH`, 'data-portale-istruttore-nm': 'GIULIA',
    'data-portale-istruttore-cn': 'NERI', 'data-portale-data': `1${n}/03/2025`, 'data-portale-ora': `1${n}:00`,
    'data-portale-iscrizione': 'REG-0042',
  };
}

for (const mode of ['desktop', 'android'] as const) {
  describe(mode, () => {
    let app: AppRun;
    let uuid: string;
    let base: string;

    beforeAll(async () => {
      base = mode === 'desktop' ? portal.origin : portal.httpsOrigin;
      app = await launchApp(tb, { mode, settings: { portal: { baseUrl: base } } });
      if (mode === 'android') await portal.bridgeHttps(app.host.context);
      const load = await tb.cloud.webapp.waitForLoad({ where: (l) => l.uuid.startsWith(mode === 'desktop' ? 'ELE-' : 'APPX-') });
      uuid = load.uuid;
    });
    afterAll(async () => {
      // the booking token is a secret: it went into the posted form only
      const replies = JSON.stringify(tb.cloud.webapp.replies().filter((r) => r.uuid === uuid).map((r) => r.raw));
      expect(replies).not.toContain(TESTBED_BOOKING_TOKEN);
      expect(app.log.join('\n')).not.toContain(TESTBED_BOOKING_TOKEN);
      await app.stop();
    });
    beforeEach(() => {
      portal.reset();
      portal.sessions.reset();
      portal.lessons.reset();
      portal.bookings.reset();
    });

    const send = (record: unknown) => tb.cloud.webapp.send(record, { uuid });
    const since = () => tb.cloud.webapp.replies().length;
    const waitReply = (func: string, from: number, where?: (r: WebappReply) => boolean) =>
      tb.cloud.webapp.waitForReply(func, { since: from, uuid, timeoutMs: 30000, where });
    const waitStatus = (from: number, test: (s: string) => boolean) =>
      waitReply('exeAggiornaStatus', from, (r) => test(String((r.args as { status?: unknown }).status ?? '')));
    const credentials = () => send({
      pagina: 'appx', azione: 'credenziali_portale',
      data: { dati: { username: ACCOUNT.username, password: ACCOUNT.password, pin: ACCOUNT.pin, uffici: ['MI01'], ufficio: 'MI01' } },
    });
    /** the page of the portal window now open (the phone build opens a new window for each address) */
    const portalPage = async (): Promise<Page> => {
      const win = await until(() => windowsOf(app.host).list().filter((w) => w.state !== 'closed').at(-1), 'the portal window');
      return windowsOf(app.host).page(win.id)!;
    };
    const posts = (path: string) => portal.calls(path).filter((c) => c.method === 'POST');

    it('lesson transmission: the lessons go into the empty slots, CONFERMA, the print button sends the two replies', async () => {
      const lessons = [lesson('Mod. A', 1, "45'"), lesson('Mod. B', 2, '90'), lesson('Mod. B', 3, '30'), lesson('Mod. C', 4, '120'),
        lesson('Mod. B', 5, '60'), lesson('Mod. B', 6, '60'), lesson('Mod. X', 7, '60')];
      await credentials();
      const from = since();
      await send({ pagina: 'portale', azione: 'trasmissione_guide', data: { dati: lessons } });
      const filled = await waitStatus(from, (s) => s.startsWith(CHECK_STATUS));
      // B1 and B2 hold the pupil's lessons: two B lessons take B3 and B4; the other two and the unknown module are named
      expect((filled.args as { status: string }).status).toBe(
        `${CHECK_STATUS}<br>ATTENZIONE, GUIDE NON INSERITE NEL MODULO:<br>- 15/03/2025 15:00 (nessuno spazio libero nel modulo)` +
        '<br>- 16/03/2025 16:00 (nessuno spazio libero nel modulo)' +
        '<br>- 17/03/2025 17:00 (modulo non riconosciuto)',
      );
      const page = await portalPage();
      const plate = (m: string, n: number) => page.locator(`[name="${slotName(m as 'A', n, SLOT_KEYS[0])}"]`);
      await expect.poll(() => plate('C', 1).inputValue(), { timeout: 10000 }).toBe('EF444GH');
      expect(await page.evaluate(() => (window as unknown as { toggleCalls: string[] }).toggleCalls)).toEqual([
        'moduloA,moduloB,moduloC', 'moduloB,moduloA,moduloC', 'moduloB,moduloA,moduloC', 'moduloC,moduloA,moduloB',
      ]);
      await page.screenshot({ path: `${SHOTS}/lessons-form-${mode}.png`, fullPage: true });

      // the user checks and confirms
      const idx = since();
      await page.locator('#CreateEsGuida_saveNewEsercitazioneGuida_button_value_conferma').click();
      await waitReply('exeClosePanel', idx, (r) => (r.args as { salva?: unknown }).salva === true);
      await waitReply('chkStampaTrasmissioneGuide', idx);
      const after = tb.cloud.webapp.replies().slice(idx).filter((r) => r.uuid === uuid && r.func !== 'exeAggiornaStatus');
      expect(after.map((r) => [r.func, r.args])).toEqual([['exeClosePanel', { salva: true }], ['chkStampaTrasmissioneGuide', {}]]);

      // what the portal received, field by field in the form's order
      const slot = (vals: string[] = ['', '', '', '', '', '']) => vals;
      const registered = ['AB123CD', 'MARCO', 'BIANCHI'];
      const expected: Record<string, string[]> = {
        A1: slot(['EF111GH', 'GIULIA', 'NERI', '11/03/2025', '11:00', 'B|60']),
        B1: slot([...registered, '03/02/2025', '09:00', 'B|60']),
        B2: slot([...registered, '05/02/2025', '10:00', 'B|60']),
        B3: slot(['EF222GH', 'GIULIA', 'NERI', '12/03/2025', '12:00', 'C|90']),
        B4: slot(['EF333GH', 'GIULIA', 'NERI', '13/03/2025', '13:00', 'A|30']),
        C1: slot(['EF444GH', 'GIULIA', 'NERI', '14/03/2025', '14:00', 'D|120']),
      };
      const body: [string, string][] = [[LESSON_FIELDS.marcaOperativa, '12AB3456']];
      for (const m of MODULES) {
        for (let n = 1; n <= 4; n++) {
          const vals = expected[`${m}${n}`] ?? slot();
          SLOT_KEYS.forEach((k, i) => body.push([slotName(m, n, k), vals[i]]));
        }
      }
      body.push([LESSON_FIELDS.iscrizione, 'REG-0042'], ['button.value.conferma', 'CONFERMA']);
      const [save] = posts(LESSON_PATHS.save);
      expect(save.body).toEqual(body);
      const resultPage = await portalPage();
      await resultPage.locator('#CreateEsGuida_saveNewEsercitazioneGuida_button_value_stampaAttestato').waitFor();
      await resultPage.screenshot({ path: `${SHOTS}/lessons-result-${mode}.png`, fullPage: true });
      // the search typed the first lesson's surname and exam code
      expect(posts(LESSON_PATHS.register)[0].body).toEqual([
        [LESSON_FIELDS.cognome, 'VERDI'], [LESSON_FIELDS.marcaOperativa, '12AB3456'], ['button.value.searchElement', 'Cerca'],
      ]);
    });

    it('a booking from the search to the success dialog with the permit-code reply; a second one inside 60 s shows the countdown', async () => {
      await credentials();
      let from = since();
      await send({
        pagina: 'portale', azione: 'prenotazione_esame_manuale',
        data: { marca_operativa: '12AB3456', id_verbale: 'null|4471|MI01|20250310|', lingua: 'DE', audio: 'S', turno: 'P', codice_statino: 'FR0000000', id_servizio: 55 },
      });
      const permit = await waitReply('exeSalvaStatinoDaPortale', from);
      expect(permit.args).toEqual({ id_servizio: 55, codice_statino: 'FR0012345' });
      await waitStatus(from, (s) => s === CAPTCHA_STATUS);
      // the session chosen by the selection form, with the booking token of the settings
      expect(posts(BOOKING_PATHS.newBooking)[0].body).toEqual([
        ['prenotazioneCandidatoEPView.indicatoreTipoSessione', ''],
        ['prenotazioneCandidatoEPView.sessioniPrenotazioniCicloDiVitaBean.richiestaEmissioneDocumentoAbilitazioneEP.selectRowId', '12|AB|3456'],
        ['struts.token.name', 'tokenListSessioneEsamePrenotazioneEP'],
        ['tokenListSessioneEsamePrenotazioneEP', TESTBED_BOOKING_TOKEN],
        ['prenotazioneCandidatoEPView.disponibilitaSessioneEsameEPFrom.selectRowIdCandidatiPrenotati', '|4471|MI01|20250310|'],
        ['action:SelectSessione_viewPrenotazioneToInsert', 'Avanti'],
      ]);
      let page = await portalPage();
      await expect.poll(() => page.locator(`#${BOOKING_PAGE_IDS.turno}`).inputValue(), { timeout: 10000 }).toBe('P');
      expect([await page.locator(`#${BOOKING_PAGE_IDS.lingua}`).inputValue(), await page.locator(`#${BOOKING_PAGE_IDS.audio}`).inputValue()]).toEqual(['DE', 'S']);
      expect(await page.locator('.errori-prenotazione').count()).toBe(0);

      // the user reads the captcha and confirms
      const code = await page.locator(`#${BOOKING_PAGE_IDS.captcha}`).getAttribute('data-codice');
      await page.locator(`#${BOOKING_PAGE_IDS.captchaField}`).fill(code!);
      from = since();
      await page.locator(`#${BOOKING_PAGE_IDS.confirm}`).click();
      await waitReply('exeClosePanel', from, (r) => (r.args as { salva?: unknown }).salva === false);
      const dialog = app.page.locator('.dialog.modal-in');
      await dialog.waitFor();
      expect(await dialog.locator('.dialog-title').textContent()).toBe('PRENOTAZIONE COMPLETATA');
      expect(await dialog.locator('.dialog-text').innerHTML()).toBe(
        'Per visualizzare la prenotazione su Drevanto occorre eseguire una nuova sincronizzazione degli esami prenotati.' +
        "<br><br>E' possibile effettuare una nuova prenotazione tra 60 secondi.",
      );
      // the dialog has finished coming in
      await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d).opacity), { timeout: 5000 }).toBe('1');
      await app.page.screenshot({ path: `${SHOTS}/booking-done-${mode}.png` });
      await dialog.locator('.dialog-button', { hasText: 'HO CAPITO' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(portal.bookings.bookings()).toEqual([
        { marcaOperativa: '12AB3456', sessione: '|4471|MI01|20250310|', lingua: 'DE', audio: 'S', turno: 'P', at: '2' },
      ]);

      // a second booking within the minute: its booking page counts down the wait
      portal.bookings.confirmAt = '1';
      from = since();
      await send({
        pagina: 'portale', azione: 'prenotazione_esame_manuale',
        data: { marca_operativa: '56EF7890', id_verbale: 'null|4472|MI01|20250312|', lingua: 'IT', audio: 'N', turno: 'M', codice_statino: 'FR0067890', id_servizio: 56 },
      });
      await waitStatus(from, (s) => s === CAPTCHA_STATUS);
      page = await portalPage();
      const notice = page.locator('.errori-prenotazione').first();
      await notice.waitFor();
      const seconds = async () => Number(await notice.locator('#p_sec').textContent());
      const first = await seconds();
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(60);
      expect(await notice.textContent()).toBe(`ATTENDI, PUOI EFFETTUARE UNA NUOVA PRENOTAZIONE TRA ${first} SECONDI`);
      await expect.poll(seconds, { timeout: 5000 }).toBeLessThan(first);
      await page.screenshot({ path: `${SHOTS}/booking-countdown-${mode}.png`, fullPage: true });
      // the same permit code: no report this time
      expect(tb.cloud.webapp.replies().slice(from).filter((r) => r.uuid === uuid && r.func === 'exeSalvaStatinoDaPortale')).toEqual([]);
      // the notice informs only: the booking goes through at the other outcome address
      await page.locator(`#${BOOKING_PAGE_IDS.captchaField}`).fill((await page.locator(`#${BOOKING_PAGE_IDS.captcha}`).getAttribute('data-codice'))!);
      from = since();
      await page.locator(`#${BOOKING_PAGE_IDS.confirm}`).click();
      await waitReply('exeClosePanel', from, (r) => (r.args as { salva?: unknown }).salva === false);
      expect(portal.bookings.bookings().map((b) => [b.marcaOperativa, b.at])).toEqual([['12AB3456', '2'], ['56EF7890', '1']]);
      await app.page.locator('.dialog.modal-in .dialog-button', { hasText: 'HO CAPITO' }).click();
    });
  });
}
