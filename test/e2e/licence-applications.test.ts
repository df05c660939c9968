// Licence applications end to end against the portal and storage stand-ins:
// the web application sends the application; the visible window searches the
// customer, fills the form (a dependent list, a radio group and a check box
// included) and the bollettini, and adds the photo and signature controls;
// the user hands each picture to its file field, uploads it and transmits,
// answering the portal's own confirm; the result page sends the codes. Each
// of the six applications (the doctor's renewal by both its searches) runs on
// the desktop build and in android mode from one table; the renewals answer
// "0" for the bollettini. A search that finds nobody leaves the portal's
// message alone; a photo the storage does not have adds no photo controls and
// says so, and the signature is still handed over. In android mode the
// controls are the phone's (hint, text box, COPIA) and the download credential
// goes only to the storage's own origin.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { windowsOf } from '../../host/services/windows.ts';
import type { PortalStandIn } from '../../testbed/portal/index.ts';
import { STORAGE_ERROR_PAGE } from '../../testbed/cloud/server.ts';
import { APPLICATION_MESSAGES, AREAS, CQC_FIELDS, bollettinoName, formFields, type AreaKey } from '../../testbed/portal/application-pages.ts';
import { DEFAULT_ACCOUNTS } from '../../testbed/portal/session-pages.ts';
import type { WebappReply } from '../../testbed/index.ts';
import { launchApp, onOtherHost, stopAll, until, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { pressConfirmed, readAt, watchReads } from './portal-helpers.ts';

const SHOTS = '/tmp/shots/licence';
const CREDENTIAL = 'c3RvcmFnZTp0ZXN0YmVk';
const [ACCOUNT] = DEFAULT_ACCOUNTS;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('stand-in photo of the applicant'), 0xff, 0xd9]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, ...Buffer.from('stand-in signature')]);
const STATUS = {
  ricerca: 'ATTENDERE, STO CERCANDO IL CLIENTE...',
  continuare: "E' POSSIBILE CONTINUARE CON LA TRASMISSIONE DELLA PRATICA.",
  trasmettere: "E' POSSIBILE TRASMETTERE LA PRATICA.",
  verificare: "VERIFICARE L'ESITO DELLA TRASMISSIONE.",
  fotoMancante: 'ATTENZIONE, NON È STATO POSSIBILE SCARICARE LA FOTO DEL CLIENTE.',
};

/** One application as the web application sends it, and what its road shows. */
interface Road {
  name: string;
  azione: string;
  area: AreaKey;
  dati: Record<string, unknown>;
  /** the other applications: the user presses the portal's search */
  userSearch?: string;
  /** the photo field of the form */
  photoField?: string;
  /** the bollettini of the reply */
  bollettini: string;
  /** the qualification card type set from the earlier card's dates */
  cqcType?: string;
  /** the user picks the other sex before transmitting */
  userPicksF?: boolean;
}

const NASCITA = { 'theComuneNascita.theProvinciaNascita.selectRowId': 'MI|', 'theComuneNascita.selectRowId': 'F205|' };
const RECAPITO = { 'theComuneRecapito.theProvinciaRecapito.selectRowId': 'RM|', 'theComuneRecapito.selectRowId': 'H501|' };
const ROADS: Road[] = [
  {
    name: 'new licence', azione: 'trasmissione_pratica_conseguimento', area: 'conseguimento', bollettini: '9,7, 0', userPicksF: true,
    dati: { cognome: "D'ANGELO", patente: 'U1A234567B', medico_id_protocollo: '', codicefiscale: '', motivo_richiesta: '', modulo: NASCITA },
  },
  {
    name: 'qualification card', azione: 'trasmissione_pratica_conseguimento_cqc', area: 'cqc', bollettini: '9,7, 0', cqcType: 'M |',
    dati: { cognome: 'NERI', patente: 'RM3344556P', motivo_richiesta: 'R|', modulo: NASCITA },
  },
  {
    name: 'first phase', azione: 'trasmissione_pratica_conseguimento_fase1', area: 'fase1', bollettini: '9,7, 0',
    dati: { patente: 'TO1122334F', codicefiscale: 'PPSNDR85S02Z129X', modulo: NASCITA },
  },
  {
    name: 'other application', azione: 'trasmissione_pratica_altro', area: 'altro', bollettini: '9,7, 0',
    userSearch: 'Read_initAction_button_value_searchElement', photoField: 'Ins_checkNewPrenotazione_pic',
    dati: { motivo_richiesta: 'E|', cognome: 'GALLI', patente: 'BO5555666G', medico_id_protocollo: '', modulo: NASCITA },
  },
  {
    name: 'renewal', azione: 'trasmissione_pratica_rinnovo', area: 'rinnovo', bollettini: '0',
    dati: { cognome: 'BIANCHI', patente: 'MI7654321X', modulo: { ...RECAPITO, email: 'paolo@example.test' } },
  },
  {
    name: "doctor's renewal by marca operativa", azione: 'trasmissione_pratica_rinnovo_medico', area: 'rinnovoMedicoP', bollettini: '0',
    dati: { marca_operativa_numero: 'MO778899', codice_operatore: 'OP42', patente: 'NA9988776E', cognome: 'ESPOSITO', modulo: RECAPITO },
  },
  {
    name: "doctor's renewal by licence", azione: 'trasmissione_pratica_rinnovo_medico', area: 'rinnovoMedicoU', bollettini: '0',
    dati: { marca_operativa_numero: '', codice_operatore: '', patente: 'MI2020555R', cognome: 'FERRARI', modulo: RECAPITO },
  },
];

let tb: Testbed;
let portal: PortalStandIn;

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  tb = await useTestbed();
  portal = tb.portal;
  fs.writeFileSync(path.join(tb.cloud.storageDir, 'foto-cliente.jpg'), JPEG);
  fs.writeFileSync(path.join(tb.cloud.storageDir, 'firma-cliente.png'), PNG);
});
afterAll(async () => {
  await stopAll();
});

const bollettini = [
  { tipo: '4028', numero1: '11', numero2: '4C', timbro1: '55', timbro2: '123', timbro3: '01', timbro4: '03', timbro5: '04', timbro6: '2026', timbro7: '0042', idBollettino: '7' },
  { tipo: '9001', numero1: '22', numero2: '4D', timbro1: '56', timbro2: '124', timbro3: '02', timbro4: '04', timbro5: '04', timbro6: '2026', timbro7: '0043', idBollettino: '9' },
  { tipo: '9001', numero1: '0', numero2: '', timbro1: '', timbro2: '', timbro3: '', timbro4: '', timbro5: '', timbro6: '', timbro7: '', idBollettino: '3' },
];

for (const mode of ['desktop', 'android'] as const) {
  describe(mode, () => {
    let app: AppRun;
    let uuid: string;
    const storage = () => tb.cloud.bases.storageBase;

    beforeAll(async () => {
      const base = mode === 'desktop' ? portal.origin : portal.httpsOrigin;
      app = await launchApp(tb, { mode, settings: { portal: { baseUrl: base, downloadCredential: CREDENTIAL } } });
      if (mode === 'android') await portal.bridgeHttps(app.host.context);
      const load = await tb.cloud.webapp.waitForLoad({ where: (l) => l.uuid.startsWith(mode === 'desktop' ? 'ELE-' : 'APPX-') });
      uuid = load.uuid;
    });
    afterAll(async () => {
      expect(app.log.join('\n')).not.toContain(CREDENTIAL);
      await app.stop();
    });
    beforeEach(() => {
      portal.reset();
      portal.sessions.reset();
      portal.applications.reset();
      tb.cloud.clearFailures();
    });

    const send = (record: unknown) => tb.cloud.webapp.send(record, { uuid });
    const since = () => tb.cloud.webapp.replies().length;
    const waitReply = (func: string, from: number, where?: (r: WebappReply) => boolean) =>
      tb.cloud.webapp.waitForReply(func, { since: from, uuid, timeoutMs: 30000, where });
    const waitStatus = (from: number, status: string) =>
      waitReply('exeAggiornaStatus', from, (r) => (r.args as { status?: unknown }).status === status);
    let storageFrom = 0;
    beforeEach(() => { storageFrom = tb.cloud.calls().length; });
    const storageCalls = () => tb.cloud.calls().slice(storageFrom).filter((c) => c.path.startsWith('/storage/'));
    const statuses = (from: number) => tb.cloud.webapp.replies().slice(from)
      .filter((r) => r.uuid === uuid && r.func === 'exeAggiornaStatus').map((r) => (r.args as { status: string }).status);
    const credentials = () => send({
      pagina: 'appx', azione: 'credenziali_portale',
      data: { dati: { username: ACCOUNT.username, password: ACCOUNT.password, pin: ACCOUNT.pin, uffici: ['MI01'], ufficio: 'MI01' } },
    });
    const portalPage = async (): Promise<Page> => {
      const win = await until(() => windowsOf(app.host).list().filter((w) => w.state !== 'closed').at(-1), 'the portal window');
      return windowsOf(app.host).page(win.id)!;
    };
    /**
     * The form page at `pathname`, once this test has posted it and the hand-over has put its controls there
     * (the phone build opens a new window for each address: an earlier window may close meanwhile).
     */
    const formAt = (pathname: string, control: string): Promise<Page> =>
      until(async () => {
        // this test's post of that page first: the window may still show the page of the test before
        if (!portal.calls(pathname).some((c) => c.method === 'POST')) return null;
        const p = await portalPage();
        if (p.isClosed() || new URL(p.url()).pathname !== pathname) return null;
        return p.locator(control).first().waitFor({ timeout: 2000 }).then(() => p, () => null);
      }, `the page ${pathname} with ${control}`, 30000);
    const fileName = (page: Page, id: string) =>
      page.evaluate((i) => (document.getElementById(i) as HTMLInputElement).files?.[0]?.name ?? '', id);

    const storageDownloads = () => storageCalls().map((c) => c.path);

    it.each(ROADS)('$name: searched, filled from the record, pictures handed over, transmitted; the codes sent', async (road) => {
      const area = AREAS[road.area];
      const f = formFields(area);
      const photo = road.photoField ?? 'noTastoInvio_pic';
      await credentials();
      const from = since();
      await send({
        pagina: 'portale', azione: road.azione,
        data: { dati: {
          ...road.dati,
          modulo: { nome: 'ALESSIA', sesso: 'M', flagInvalidita: 'N', telefono: '02 555 1234', ...(road.dati.modulo as object) },
          bollettini, foto: `${storage()}foto-cliente.jpg`, firma: `${storage()}firma-cliente.png`,
        } },
      });
      if (road.userSearch) {
        // the app writes the search fields and leaves the search to the user
        await waitStatus(from, STATUS.ricerca);
        const search = await portalPage();
        await expect.poll(() => search.locator('#Read_initAction_prenotazionePatenteView_cognome').inputValue(), { timeout: 10000 }).toBe('GALLI');
        await search.locator(`#${road.userSearch}`).click();
      }
      let page = await formAt(area.paths.form, `#${photo}Firma ~ #noTastoInvio_picFirmabtn`);
      await waitStatus(from, STATUS.trasmettere);
      // the radio group and the check box as the record says, their own values kept
      const radios = () => page.locator(`[name="${f.sesso}"]`).evaluateAll((els) => els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked]));
      await expect.poll(radios, { timeout: 10000 }).toEqual([['M', true], ['F', false]]);
      expect(await page.locator(`[name="${f.invalidita}"]`).evaluate((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).checked])).toEqual(['S', false]);
      await expect.poll(() => page.locator(`[name="${f.nome}"]`).inputValue()).toBe('ALESSIA');
      if (road.cqcType) await expect.poll(() => page.locator(`#${CQC_FIELDS.tipo.id}`).inputValue(), { timeout: 10000 }).toBe(road.cqcType);
      if (area.confermaFoto) expect(await page.locator(`[name="${area.confermaFoto}"]`).isChecked()).toBe(true);
      // the dependent town list is filled last, after its province
      await expect.poll(() => page.locator(`[name="${f.comune}"]`).inputValue(), { timeout: 10000 }).toBe(area.town === 'Nascita' ? 'F205|' : 'H501|');
      await page.screenshot({ path: `${SHOTS}/${road.area}-form-${mode}.png`, fullPage: true });

      // the user hands both pictures to their fields (the desktop's buttons; on the phone the system's chooser)
      if (mode === 'desktop') {
        // (a renewal's search page starts a hand-over too, which may end on the form page: its controls can come twice)
        await page.locator('#noTastoInvio_picbtn').first().click();
        await expect.poll(() => fileName(page, photo)).toBe('zozedozozevud_fotocliente.jpg');
        await page.locator('#noTastoInvio_picFirmabtn').first().click();
        await expect.poll(() => fileName(page, `${photo}Firma`)).toBe('zozedozozevud_firmacliente.jpg');
      } else {
        expect(await page.locator('#noTastoInvio_picbtn').first().textContent()).toBe('COPIA');
        await page.setInputFiles(`#${photo}`, { name: 'fotocliente.jpg', mimeType: 'image/jpeg', buffer: JPEG });
        await page.setInputFiles(`#${photo}Firma`, { name: 'firmacliente.jpg', mimeType: 'image/png', buffer: PNG });
      }
      if (road.userPicksF) await page.locator(`[name="${f.sesso}"][value="F"]`).check();
      const idx = since();
      await pressConfirmed(app, page, '#modulo_button_value_trasmetti', APPLICATION_MESSAGES.confirm);
      const codes = await waitReply('exeAggiornaMarcaOperativa', idx);
      const [done] = portal.applications.transmitted();
      expect(done).toMatchObject({ area: road.area, foto: JPEG.length, firma: PNG.length });
      expect(codes.args).toEqual({
        bollettini: road.bollettini, marcaoperativa: done.marcaOperativa, idrichiesta: done.idRichiesta,
        ...(area.result.payment ? { codicepagamento: done.codicePagamento } : {}),
      });
      await waitStatus(idx, STATUS.verificare);
      page = await portalPage();
      await page.screenshot({ path: `${SHOTS}/${road.area}-result-${mode}.png`, fullPage: true });

      const fields = new Map(portal.applications.submissions().at(-1)!.fields);
      expect([fields.get(f.sesso), fields.has(f.invalidita), fields.get(f.telefono)]).toEqual([road.userPicksF ? 'F' : 'M', false, '02 555 1234']);
      expect(fields.get(bollettinoName(1, 'codiceControllo'))).toBe('11');
      expect(fields.get(bollettinoName(0, 'codiceControllo'))).toBe('22');
      if (road.cqcType) expect(fields.get(CQC_FIELDS.tipo.name)).toBe(road.cqcType);
      if (area.confermaFoto) expect(fields.get(area.confermaFoto)).toBe('true');
      expect(statuses(from)).toContain(STATUS.continuare);
      expect(storageDownloads().slice(0, 2)).toEqual(['/storage/foto-cliente.jpg', '/storage/firma-cliente.png']);
    });

    it('a new-licence search that finds nobody: the portal\'s message stays, no filling, no hand-over, no status of a form', async () => {
      const reads = await watchReads(app);
      await credentials();
      const from = since();
      await send({
        pagina: 'portale', azione: 'trasmissione_pratica_conseguimento',
        data: { dati: {
          cognome: 'ZETA', patente: 'XX0000000X', medico_id_protocollo: '', codicefiscale: '', motivo_richiesta: '',
          modulo: { nome: 'NESSUNO' }, bollettini, foto: `${storage()}foto-cliente.jpg`, firma: `${storage()}firma-cliente.png`,
        } },
      });
      // the answer comes back at the form's address: read for the form and for the codes
      const base = mode === 'desktop' ? portal.origin : portal.httpsOrigin;
      await readAt(reads, `${base}${AREAS.conseguimento.paths.form}`, 2);
      const page = await portalPage();
      await page.getByText('Nessun elemento presente in archivio per il criterio di ricerca selezionato.').waitFor();
      expect(statuses(from).filter((x) => x.startsWith("E' POSSIBILE"))).toEqual([]);
      expect(storageCalls()).toEqual([]);
      expect(tb.cloud.webapp.replies().slice(from).filter((r) => r.uuid === uuid && r.func === 'exeAggiornaMarcaOperativa')).toEqual([]);
    });

    if (mode === 'desktop') {
      it('a new licence from the search to the result: form, bollettini, photo and signature handed over and uploaded, the codes sent', async () => {
        const area = AREAS.conseguimento;
        const f = formFields(area);
        await credentials();
        const from = since();
        await send({
          pagina: 'portale', azione: 'trasmissione_pratica_conseguimento',
          data: { dati: {
            cognome: "D'ANGELO", patente: 'U1A234567B', medico_id_protocollo: '', codicefiscale: '', motivo_richiesta: '',
            modulo: { nome: 'SARA', 'theComuneNascita.theProvinciaNascita.selectRowId': 'MI|', 'theComuneNascita.selectRowId': 'F205|', telefono: '02 555 1234' },
            bollettini, foto: `${storage()}foto-cliente.jpg`, firma: `${storage()}firma-cliente.png`,
          } },
        });
        let page = await formAt(area.paths.form, '#noTastoInvio_picFirmabtn');
        await waitStatus(from, STATUS.trasmettere);
        // the town list fills itself a second after the province: the town is chosen after it
        await expect.poll(() => page.locator(`[name="${f.comune}"]`).inputValue(), { timeout: 10000 }).toBe('F205|');
        expect(await page.locator(`[name="${bollettinoName(1, 'codiceControllo')}"]`).inputValue()).toBe('11');
        expect(await page.locator(`[name="${bollettinoName(0, 'progressivo')}"]`).inputValue()).toBe('0043');
        expect(await page.locator('#noTastoInvio_pictxt').inputValue()).toMatch(/\\zozedozozevud_fotocliente\.jpg$/);
        expect(await page.locator('form > button.noTastoInvio_picbtn').count()).toBe(1);
        expect(await page.getByText('Clicca il tasto INSERISCI FOTO per inserire automaticamente la foto del cliente.').count()).toBe(2);
        await page.screenshot({ path: `${SHOTS}/form-desktop.png`, fullPage: true });

        // the user hands the photo to its field and uploads it
        await page.locator('#noTastoInvio_picbtn').click();
        await expect.poll(() => fileName(page, 'noTastoInvio_pic')).toBe('zozedozozevud_fotocliente.jpg');
        await page.locator('input[name="button.value.upload"]').click();
        page = await formAt(area.paths.upload1, '#noTastoInvio_picFirmabtn');
        // the photo is shown now: no large photo button at the top
        expect(await page.locator('form > button.noTastoInvio_picbtn').count()).toBe(0);
        await page.locator('#noTastoInvio_picFirmabtn').click();
        await expect.poll(() => fileName(page, 'noTastoInvio_picFirma')).toBe('zozedozozevud_firmacliente.jpg');
        await page.locator('input[name="button.value.uploadFirma"]').click();
        page = await formAt(area.paths.upload2, '#noTastoInvio_picFirmabtn');

        const idx = since();
        await pressConfirmed(app, page, '#modulo_button_value_trasmetti', APPLICATION_MESSAGES.confirm);
        const codes = await waitReply('exeAggiornaMarcaOperativa', idx);
        const [done] = portal.applications.transmitted();
        expect(codes.args).toEqual({ bollettini: '9,7, 0', marcaoperativa: done.marcaOperativa, idrichiesta: done.idRichiesta, codicepagamento: done.codicePagamento });
        await waitStatus(idx, STATUS.verificare);
        await (await portalPage()).screenshot({ path: `${SHOTS}/result-desktop.png`, fullPage: true });

        // what the portal received: the picture bytes and the form's fields
        const [upFoto, upFirma] = portal.applications.submissions();
        expect(upFoto.files.map((x) => [x.field, x.filename])).toEqual([['upload', 'zozedozozevud_fotocliente.jpg']]);
        expect(upFoto.files[0].data.equals(JPEG)).toBe(true);
        expect(upFirma.files.find((x) => x.field === 'uploadFirma')!.data.equals(PNG)).toBe(true);
        expect(done).toMatchObject({ foto: JPEG.length, firma: PNG.length });
        const fields = new Map(portal.applications.submissions().at(-1)!.fields);
        expect([f.cognome, f.nome, f.provincia, f.comune, f.telefono].map((n) => fields.get(n))).toEqual(["D'ANGELO", 'SARA', 'MI|', 'F205|', '02 555 1234']);
        expect(fields.get(bollettinoName(1, 'codiceControllo'))).toBe('11');
        expect(fields.get(bollettinoName(0, 'codiceControllo'))).toBe('22');
        expect(fields.get(bollettinoName(0, 'annoData'))).toBe('2026');
        // the search typed the surname and the licence number
        const search = portal.calls(area.paths.form).find((c) => c.method === 'POST')!;
        expect(search.body).toEqual([
          ['richiestaPerEsameView.cognome', "D'ANGELO"],
          ['richiestaPerEsameView.richiestaFrom.thePatentePosseduta.numeroPatenteCompleto', 'U1A234567B'],
          ['method:ricercaNewRichiestaEsame', 'Ricerca'],
        ]);
        // each of the three form pages downloads both pictures again; the desktop download carries no credential
        expect(storageCalls().map((c) => [c.path, c.authorization])).toEqual(
          Array.from({ length: 3 }, () => [['/storage/foto-cliente.jpg', undefined], ['/storage/firma-cliente.png', undefined]]).flat());
      });
    }

    it.each([
      ['a photo the storage does not have', 'manca.jpg', 404],
      ['an HTML error page in place of the photo', STORAGE_ERROR_PAGE.slice('/storage/'.length), 200],
    ])('%s: no photo controls, the status says so; the signature is handed over all the same', async (_what, file, answered) => {
      await credentials();
      const from = since();
      await send({
        pagina: 'portale', azione: 'trasmissione_pratica_conseguimento',
        data: { dati: {
          cognome: "D'ANGELO", patente: 'U1A234567B', medico_id_protocollo: '', modulo: {}, bollettini,
          foto: `${storage()}${file}`, firma: `${storage()}firma-cliente.png`,
        } },
      });
      await waitStatus(from, STATUS.fotoMancante);
      const page = await formAt(AREAS.conseguimento.paths.form, '#noTastoInvio_picFirmabtn');
      expect(await page.locator('#noTastoInvio_pictxt, #noTastoInvio_picbtn').count()).toBe(0);
      expect(await page.locator('#noTastoInvio_picFirmatxt').inputValue()).toMatch(/firmacliente\.jpg$/);
      expect(storageCalls().map((c) => [c.path, c.status])).toEqual([[`/storage/${file}`, answered], ['/storage/firma-cliente.png', 200]]);
    });

    if (mode === 'android') {
      it('the phone hand-over: hint, text box and COPIA; the credential only to the storage origin', async () => {
        await credentials();
        const from = since();
        // the signature is named on another origin of the same server: it gets no credential
        const elsewhere = onOtherHost(storage());
        await send({
          pagina: 'portale', azione: 'trasmissione_pratica_conseguimento',
          data: { dati: {
            cognome: "D'ANGELO", patente: 'U1A234567B', medico_id_protocollo: '', modulo: { nome: 'SARA' }, bollettini,
            foto: `${storage()}foto-cliente.jpg`, firma: `${elsewhere}firma-cliente.png`,
          } },
        });
        const page = await formAt(AREAS.conseguimento.paths.form, '#noTastoInvio_picFirmabtn');
        await waitStatus(from, STATUS.trasmettere);
        expect(await page.locator('#noTastoInvio_picbtn').first().textContent()).toBe('COPIA');
        expect(await page.locator('#noTastoInvio_picFirmabtn').textContent()).toBe('COPIA');
        expect(await page.locator('#noTastoInvio_pictxt').inputValue()).toMatch(/fotocliente\.jpg$/);
        expect(await page.locator('#noTastoInvio_picFirmatxt').inputValue()).toMatch(/firmacliente\.jpg$/);
        expect(await page.getByText('Cliccare il tasto copia, quindi incollare il testo copiato e cliccare Apri.').count()).toBe(2);
        expect(await page.locator('form > button').count()).toBe(0);
        await page.screenshot({ path: `${SHOTS}/form-android.png`, fullPage: true });
        const got = storageCalls().map((c) => [c.path, c.authorization]);
        expect(got).toEqual([['/storage/foto-cliente.jpg', `Basic ${CREDENTIAL}`], ['/storage/firma-cliente.png', undefined]]);
      });
    }
  });
}
