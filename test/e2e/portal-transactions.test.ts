// Lesson transmission and manual exam booking end to end, on the desktop build
// and in android mode from one table, against the portal stand-in: the
// web-application stand-in sends the credentials and the function; the
// visible window signs in, searches the pupil, opens a new lesson entry and
// writes the lessons into the empty slots; the user presses CONFERMA, answers
// the portal's own confirm, and the page with the print button sends the two
// replies. A CONFERMA the portal refuses brings no second copy of the
// lessons; a pupil the portal does not find is searched once; a duration
// outside the table is named. The certificate print and the free register
// report their status. A booking goes from the candidate search, through a
// wrong captcha, to the success dialog with the permit-code reply, and a
// second booking inside the minute shows the countdown notice; a candidate
// not found and a session that is not there stop the booking on the portal's
// page.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { BOOKING_MESSAGES, BOOKING_PAGE_IDS, BOOKING_PATHS, TESTBED_BOOKING_TOKEN } from '../../testbed/portal/booking-pages.ts';
import { LESSON_FIELDS, LESSON_MESSAGES, LESSON_PATHS, MODULES, SLOT_KEYS, slotName } from '../../testbed/portal/lesson-pages.ts';
import { DEFAULT_ACCOUNTS } from '../../testbed/portal/session-pages.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { launchApp, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { pageShowing, pressConfirmed, readAt, watchReads } from './portal-helpers.ts';

const SHOTS = '/tmp/shots/portaltx';
const CHECK_STATUS = 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto del portale "CONFERMA"...';
const CAPTCHA_STATUS = 'ATTESA INSERIMENTO CAPTCHA E CONFERMA PRENOTAZIONE...';
const NOT_FOUND_STATUS = "ATTENZIONE, ALLIEVO NON TROVATO SUL PORTALE: CONTROLLARE COGNOME E MARCA OPERATIVA.";
const CONFERMA = '#CreateEsGuida_saveNewEsercitazioneGuida_button_value_conferma';
const GUIDE_SEARCH_STATUS = 'ATTENDERE, STO CERCANDO IL CLIENTE...';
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

/** The pupil VERDI LUCA's lesson n (NERI ANNA's, or another pupil's, with `more`). */
function lesson(modulo: string, n: number, durata: string, more: Record<string, string> = {}) {
  return {
    'data-portale-cognome': 'VERDI', 'data-portale-marcaoperativa': '12AB3456', 'data-portale-modulo': modulo,
    'data-portale-durata': durata, 'data-portale-veicolo': `EF${n}${n}${n}GH`, 'data-portale-istruttore-nm': 'GIULIA',
    'data-portale-istruttore-cn': 'NERI', 'data-portale-data': `1${n}/03/2025`, 'data-portale-ora': `1${n}:00`,
    'data-portale-iscrizione': 'REG-0042', ...more,
  };
}
const NERI = { 'data-portale-cognome': 'NERI', 'data-portale-marcaoperativa': '34CD5678' };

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
    const statuses = (from: number) => tb.cloud.webapp.replies().slice(from)
      .filter((r) => r.uuid === uuid && r.func === 'exeAggiornaStatus').map((r) => String((r.args as { status: unknown }).status));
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

      // the user checks and confirms, and answers the portal's own question
      const idx = since();
      await pressConfirmed(app, page, CONFERMA, LESSON_MESSAGES.confirm);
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

    it('a CONFERMA the portal refuses comes back at the register: the lessons are not written again; corrected, it is saved once', async () => {
      const day = { ...NERI, 'data-portale-data': '20/03/2025' };
      const lessons = [lesson('Mod. B', 1, '60', { ...day, 'data-portale-ora': '10:00' }), lesson('Mod. B', 2, '60', { ...day, 'data-portale-ora': '10:30' })];
      await credentials();
      let from = since();
      await send({ pagina: 'portale', azione: 'trasmissione_guide', data: { dati: lessons } });
      await waitStatus(from, (s) => s === CHECK_STATUS);
      let page = await portalPage();
      const plate = (p: Page, n: number) => p.locator(`[name="${slotName('B', n, SLOT_KEYS[0])}"]`).inputValue();
      await expect.poll(() => plate(page, 2), { timeout: 10000 }).toBe('EF222GH');

      // the two lessons overlap: the portal refuses them and shows the entry again at the register's address
      from = since();
      await pressConfirmed(app, page, CONFERMA, LESSON_MESSAGES.confirm);
      await waitStatus(from, (s) => s === CHECK_STATUS);
      page = await portalPage();
      await page.getByText(LESSON_MESSAGES.overlap).waitFor();
      expect(new URL(page.url()).pathname).toBe(LESSON_PATHS.register);
      expect([await plate(page, 1), await plate(page, 2), await plate(page, 3), await plate(page, 4)]).toEqual(['EF111GH', 'EF222GH', '', '']);
      await page.screenshot({ path: `${SHOTS}/lessons-refused-${mode}.png`, fullPage: true });

      // the user opens module B, moves the second lesson and confirms again: the two lessons are saved, once
      await page.locator('a', { hasText: 'Modulo B' }).click();
      await page.locator(`[name="${slotName('B', 2, SLOT_KEYS[4])}"]`).fill('12:00');
      await pressConfirmed(app, page, CONFERMA, LESSON_MESSAGES.confirm);
      await until(() => portal.lessons.saved().length === 1, 'the saved entry');
      expect(portal.lessons.saved()[0].lessons.map((l) => [l.slot, l.targa, l.ora])).toEqual([[1, 'EF111GH', '10:00'], [2, 'EF222GH', '12:00']]);
      expect(posts(LESSON_PATHS.save)).toHaveLength(2);
    });

    it('a pupil the portal does not find is searched once; the status says so and the portal\'s message stays', async () => {
      await credentials();
      const from = since();
      await send({ pagina: 'portale', azione: 'trasmissione_guide', data: { dati: [lesson('Mod. A', 1, '60', { 'data-portale-cognome': 'ROSSI', 'data-portale-marcaoperativa': '99ZZ0000' })] } });
      await waitStatus(from, (s) => s === NOT_FOUND_STATUS);
      const page = await portalPage();
      await page.getByText(LESSON_MESSAGES.notFound).waitFor();
      expect(posts(LESSON_PATHS.register)).toHaveLength(1);
      expect(statuses(from).filter((x) => x === GUIDE_SEARCH_STATUS)).toHaveLength(1);
    });

    it('durations outside the table are named in the status; their slots keep an empty duration for the user', async () => {
      await credentials();
      const from = since();
      await send({ pagina: 'portale', azione: 'trasmissione_guide', data: { dati: [
        lesson('Mod. A', 1, '45 min', NERI), lesson('Mod. A', 2, '1h', NERI), lesson('Mod. A', 3, "30'", NERI),
      ] } });
      const filled = await waitStatus(from, (s) => s.startsWith(CHECK_STATUS));
      expect((filled.args as { status: string }).status).toBe(
        `${CHECK_STATUS}<br>ATTENZIONE, DURATA NON RICONOSCIUTA, DA SCEGLIERE NEL MODULO:` +
        '<br>- 11/03/2025 11:00 ("45 min")<br>- 12/03/2025 12:00 ("1h")',
      );
      const page = await portalPage();
      const durata = (n: number) => page.locator(`[name="${slotName('A', n, SLOT_KEYS[5])}"]`).inputValue();
      await expect.poll(() => durata(3), { timeout: 10000 }).toBe('A|30');
      expect([await durata(1), await durata(2)]).toEqual(['', '']);
    });

    it.each([
      // the certificate print: the register found is the user's, with its status
      ['trasmissione_guide_stampa', "E' POSSIBILE STAMPARE L'ATTESTATO O MODIFICARE LE GUIDE INSERITE."],
      // the register left free: its status only on a page at the first address, so none after the search
      ['trasmissione_guide_portale', null],
    ])('%s: the pupil searched once, then the register is left to the user', async (azione, status) => {
      await credentials();
      const from = since();
      await send({ pagina: 'portale', azione, data: { dati: [lesson('Mod. A', 1, '60')] } });
      if (status) await waitStatus(from, (s) => s === status);
      // the window may still show the register of the run before: this run's search first
      await until(() => posts(LESSON_PATHS.register).length > 0, 'the pupil search');
      await pageShowing(app, '#SearchEsGuida_pagingEsercitazioniGuida_button_value_newEsame');
      expect(posts(LESSON_PATHS.register)).toHaveLength(1);
      expect(statuses(from).filter((s) => s.startsWith(CHECK_STATUS))).toEqual([]);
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

      // a wrong captcha: the portal shows the booking page again, which is filled again
      await page.locator(`#${BOOKING_PAGE_IDS.captchaField}`).fill('SBAGLIATO');
      from = since();
      await pressConfirmed(app, page, `#${BOOKING_PAGE_IDS.confirm}`, BOOKING_MESSAGES.confirm);
      await waitStatus(from, (s) => s === CAPTCHA_STATUS);
      page = await portalPage();
      await page.getByText(BOOKING_MESSAGES.wrongCaptcha).waitFor();
      await expect.poll(() => page.locator(`#${BOOKING_PAGE_IDS.turno}`).inputValue(), { timeout: 10000 }).toBe('P');
      expect(portal.bookings.bookings()).toEqual([]);

      // the user reads the new captcha and confirms
      const code = await page.locator(`#${BOOKING_PAGE_IDS.captcha}`).getAttribute('data-codice');
      await page.locator(`#${BOOKING_PAGE_IDS.captchaField}`).fill(code!);
      from = since();
      await pressConfirmed(app, page, `#${BOOKING_PAGE_IDS.confirm}`, BOOKING_MESSAGES.confirm);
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
      await pressConfirmed(app, page, `#${BOOKING_PAGE_IDS.confirm}`, BOOKING_MESSAGES.confirm);
      await waitReply('exeClosePanel', from, (r) => (r.args as { salva?: unknown }).salva === false);
      expect(portal.bookings.bookings().map((b) => [b.marcaOperativa, b.at])).toEqual([['12AB3456', '2'], ['56EF7890', '1']]);
      await app.page.locator('.dialog.modal-in .dialog-button', { hasText: 'HO CAPITO' }).click();
    });

    it.each([
      // the search finds nobody: the portal's search page again, at the search result's address
      ['a candidate the portal does not find', { marca_operativa: '99ZZ0000', id_verbale: 'null|4471|MI01|20250310|' }, BOOKING_PATHS.search, BOOKING_MESSAGES.notFound],
      // the session chosen is not on the portal: its refusal at the booking page's address
      ['a session that is not there', { marca_operativa: '12AB3456', id_verbale: 'null|9999|XX99|20250101|' }, BOOKING_PATHS.newBooking, BOOKING_MESSAGES.noSession],
    ])('%s: the booking stops on the portal\'s page, no captcha status', async (_what, booking, stopsAt, message) => {
      await credentials();
      const reads = await watchReads(app);
      const from = since();
      await send({ pagina: 'portale', azione: 'prenotazione_esame_manuale', data: { ...booking, lingua: 'IT', audio: 'N', turno: 'M', codice_statino: '', id_servizio: 0 } });
      await readAt(reads, `${base}${stopsAt}`);
      const page = await portalPage();
      await page.getByText(message).waitFor();
      expect(statuses(from)).not.toContain(CAPTCHA_STATUS);
      // not found: the search result goes no further (no new-booking page asked for)
      const notFound = stopsAt === BOOKING_PATHS.search;
      expect(statuses(from).includes('ATTENDERE, STO AVVIANDO LA PROCEDURA DI INSERIMENTO...')).toBe(!notFound);
      expect(portal.calls(BOOKING_PATHS.newBooking).map((c) => c.method)).toEqual(notFound ? [] : ['GET', 'POST']);
    });
  });
}
