// The steps of the tax-agency flow that act on the pages of the tax-agency
// window: sign-in, work-user choice, notice, home redirect, the fill of a new
// commercial document, and the wait for its receipt number.
import { errorMessage, markupText, guard } from '../base/index.ts';
import { reply } from './reply.ts';
import { clickScript, setValueScript, type PortalPage } from './script-kit.ts';
import { agenzia_entrate, AE_FUNCTIONS } from './agenzia-entrate.ts';
import {
  FIRST_ROW_FIELD, OUTCOME_SELECTOR, RECEIPT_MARK, righeDocumento, scriptCompilazione, tastiCompilazione,
} from './agenzia-documento.ts';
import { showNotification } from './agenzia-notifiche.ts';
import { elektronAE } from './elektron-ae.ts';

export const AE_STATUS = {
  login: 'ATTENDERE, STO EFFETTUANDO IL LOGIN...',
  redirect: 'ATTENDERE, STO REINDIRIZZANDO ALLA PAGINA...',
  verifica: 'Controllare che i dati inseriti siano corretti, quindi cliccare il tasto "Vai a verifica dati"...',
  moduloAssente:
    'ATTENZIONE: IL PORTALE NON HA MOSTRATO IL MODULO DEL NUOVO DOCUMENTO COMMERCIALE. APRIRE IL NUOVO DOCUMENTO E COMPILARLO A MANO.',
  quantita: (riga: number, qta: string) =>
    `ATTENZIONE: LA QUANTITÀ DELLA RIGA ${riga} ("${markupText(qta)}") NON È UN NUMERO POSITIVO. IL DOCUMENTO NON È STATO COMPILATO.`,
} as const;

export const AE_NOTIFICATIONS = {
  compilazione: {
    title: 'ATTENDERE PREGO',
    body: 'STO COMPILANDO IL DOCUMENTO...\n\nIn questa fase NON utilizzare mouse e tastiera, grazie.',
  },
  fatto: { title: 'FATTO', body: 'Il documento è stato compilato.' },
} as const;

/** how often the menu link is clicked while the new-document form does not show */
export const MENU_TRIES = 40;
/** the pause between two reads of the receipt poll */
export const RECEIPT_POLL_MS = 2500;
/** delay between two key presses of the fill */
const KEY_DELAY_MS = 1;

const MENU_CLICK_SCRIPT = '(function(){var a=document.querySelector(".mylist > li > a");if(a){a.click();}})();';

/** The receipt wait of one new-document run. */
export interface RicezioneRicevuta {
  readonly id_ricevuta: unknown;
  /** the tax-agency pages loaded when the run began: only an outcome on a page loaded since is this run's, whoever filled it */
  readonly loadsAtStart: number;
  attiva: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function hasSignedInMark(page: PortalPage): boolean {
  return !!page.getElementById('user-info') || !!page.querySelector('.info-utente');
}

function later(fn: () => void, ms: number): void {
  setTimeout(() => guard('[agenzia_entrate_do]', fn), ms);
}

export const agenzia_entrate_do = {
  /** the receipt wait of the current new-document run, none outside one */
  ricevuta: null as RicezioneRicevuta | null,
  /** receipt numbers sent in this app run: none is sent twice */
  inviate: new Set<string>(),

  login(): void {
    reply('exeAggiornaStatus', { status: AE_STATUS.login });
    later(() => {
      elektronAE.getContents().then((page) => {
        if (hasSignedInMark(page)) {
          if (!agenzia_entrate.visualizzatoPrimoAccesso) {
            elektronAE.open(agenzia_entrate.address('documento_commerciale'));
            agenzia_entrate.visualizzatoPrimoAccesso = true;
          }
          return;
        }
        const c = agenzia_entrate.data?.credenziali ?? {};
        elektronAE.executeScript(setValueScript('username', c.ae_username));
        elektronAE.executeScript(setValueScript('password', c.ae_password));
        elektronAE.executeScript(setValueScript('pin', c.ae_pin));
        elektronAE.executeScript(clickScript('login-button'));
        agenzia_entrate.visualizzatoPrimoAccesso = true;
      });
    }, agenzia_entrate.submitTimeout);
  },

  sceltaUtenzaLavoro(): void {
    reply('exeAggiornaStatus', { status: AE_STATUS.redirect });
    later(() => {
      elektronAE.getContents().then((page) => {
        if (page.getElementById('chekc_prosegui')) elektronAE.open(agenzia_entrate.address('documento_commerciale'));
      });
    }, agenzia_entrate.submitTimeout);
  },

  accettaInformativa(): void {
    this.documentoCommercialeRedirect();
  },

  documentoCommercialeRedirect(): void {
    reply('exeAggiornaStatus', { status: AE_STATUS.redirect });
    later(() => elektronAE.open(agenzia_entrate.address('documento_commerciale')), agenzia_entrate.submitTimeout);
  },

  /**
   * The documents application: clicks the menu's first link until the
   * new-document form shows (at most MENU_TRIES times), then fills it. Bound
   * to the page it was called for: another page, or the window closing, ends it.
   */
  compilaDocumentoCommerciale(currenturl: string, tentativi = 0, pagina = elektronAE.loads): void {
    const onThisPage = () => !elektronAE.closed && elektronAE.loads === pagina;
    const target = agenzia_entrate.address('documento_commerciale');
    elektronAE.getContents().then((page) => {
      if (!onThisPage() || currenturl !== target) return;
      if (!page.getElementById(FIRST_ROW_FIELD)) {
        if (tentativi >= MENU_TRIES) {
          reply('exeAggiornaStatus', { status: AE_STATUS.moduloAssente });
          return;
        }
        later(() => {
          if (!onThisPage()) return;
          elektronAE.executeScript(MENU_CLICK_SCRIPT, () => this.compilaDocumentoCommerciale(currenturl, tentativi + 1, pagina));
        }, agenzia_entrate.submitTimeout);
        return;
      }
      this.compila(onThisPage);
    });
  },

  /** Fills the shown form with the request's rows and lottery code, then has the page take them in. */
  compila(onThisPage: () => boolean): void {
    const data = agenzia_entrate.data ?? {};
    const righe = righeDocumento(data.voci);
    if (!righe.ok) {
      // a wrong quantity must not reach a fiscal document: nothing is typed
      reply('exeAggiornaStatus', { status: AE_STATUS.quantita(righe.riga, righe.qta) });
      return;
    }
    const wait = showNotification(AE_NOTIFICATIONS.compilazione.title, AE_NOTIFICATIONS.compilazione.body, { keep: true });
    later(() => {
      if (!onThisPage()) {
        wait.close();
        return;
      }
      elektronAE.executeScript(scriptCompilazione(righe.righe, data.codice_lotteria), () => {
        elektronAE.pressKeys(tastiCompilazione(righe.righe.length), KEY_DELAY_MS).then(
          () => {
            wait.close();
            showNotification(AE_NOTIFICATIONS.fatto.title, AE_NOTIFICATIONS.fatto.body);
          },
          (e) => {
            wait.close();
            console.error(`[agenzia_entrate_do] key presses: ${errorMessage(e)}`);
          },
        );
      });
      reply('exeAggiornaStatus', { status: AE_STATUS.verifica });
    }, agenzia_entrate.submitTimeout + 1000);
  },

  /** Starts the receipt wait of a new-document run; the wait of the run before ends. */
  avviaRicezione(): void {
    this.fermaRicezione();
    const run: RicezioneRicevuta = { id_ricevuta: agenzia_entrate.data?.id_ricevuta, loadsAtStart: elektronAE.loads, attiva: true, timer: null };
    this.ricevuta = run;
    this.salvaDatiDaDocumentoCommerciale(run);
  },

  fermaRicezione(): void {
    const run = this.ricevuta;
    this.ricevuta = null;
    if (!run) return;
    run.attiva = false;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
  },

  /**
   * One pass of the receipt poll: a receipt number shown on a page loaded in
   * this run, filled by the app or by the user, is sent once and ends the
   * wait; otherwise the next pass follows
   * RECEIPT_POLL_MS after this read. The window closing ends the wait.
   */
  salvaDatiDaDocumentoCommerciale(given?: RicezioneRicevuta | null): void {
    const run = given === undefined ? this.ricevuta : given;
    if (!run || !run.attiva) return;
    if (elektronAE.closed) {
      if (this.ricevuta === run) this.fermaRicezione();
      return;
    }
    elektronAE.getContents().then((page) => {
      if (!run.attiva) return;
      const numero = (page.querySelector(OUTCOME_SELECTOR)?.textContent ?? '').trim();
      const thisRun = elektronAE.loads > run.loadsAtStart;
      if (thisRun && numero.includes(RECEIPT_MARK) && !this.inviate.has(numero)) {
        this.inviate.add(numero);
        if (this.ricevuta === run) this.fermaRicezione();
        else run.attiva = false;
        reply('exeAgenziaEntrateSalvaNumeroRicevuta', { id_ricevuta: run.id_ricevuta, numero_ricevuta: numero });
        return;
      }
      run.timer = setTimeout(() => {
        run.timer = null;
        this.salvaDatiDaDocumentoCommerciale(run);
      }, RECEIPT_POLL_MS);
    });
  },
};
