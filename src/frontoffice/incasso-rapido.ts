// Quick cash-in: the screen `/incasso_rapido/` that the web application opens
// for a customer's service file, and the sheet that a lesson detail's balance
// card opens over the detail. Both run the one cash-in of incasso-rapido-core.
import { errorMessage, guard } from '../base/index.ts';
import { currentPageEl, navigate, onTap } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { fullHeightSheet, h } from '../screens/index.ts';
import { caricaDebiti, costruisciContenuto, dialogoErrore, Incasso, type Ingresso } from './incasso-rapido-core.ts';

type CashInSheet = ReturnType<typeof fullHeightSheet>;

/** the last cash-in sheet; a new tap builds a new one and drops it */
let ultimoSheet: CashInSheet | undefined;

const home = () => navigate('/home/');

/** The screen entry's identifiers, from the context values the request set. */
function ingressoSchermo(): Ingresso {
  return {
    ids: ctx.id_servizio,
    idu: ctx.id_utente,
    ida: ctx.id_autoscuola,
    ido: ctx.id_operatore,
    errore: (text) => dialogoErrore(text, () => incassoRapdio.loadData(), home),
    chiudi: home,
  };
}

/** Builds the content; a debts answer that cannot be laid out leaves the view as it was. */
function contenuto(c: Parameters<typeof costruisciContenuto>[0]): HTMLElement | null {
  try {
    return costruisciContenuto(c);
  } catch (e) {
    console.warn(`[incassoRapdio] debts answer: ${errorMessage(e)}`);
    return null;
  }
}

/** The screen entry: the debts of the context's service file into `div_incasso` of the page shown. */
async function caricaSchermo(): Promise<void> {
  const ing = ingressoSchermo();
  const c = await caricaDebiti(ing);
  if (!c) return;
  const target = currentPageEl()?.querySelector<HTMLElement>('#div_incasso');
  const content = contenuto(c);
  if (!target || !content) return;
  target.replaceChildren(content);
  new Incasso(content, ing).avvia();
}

/**
 * The sheet entry: the debts of the card's service file, then a full-height
 * sheet over the lesson detail. `errore` is the error dialog of the screen
 * under the sheet.
 */
async function apriSheet(card: HTMLElement, errore: (text: string | string[]) => void): Promise<void> {
  let sheet: CashInSheet | undefined;
  const ing: Ingresso = {
    ids: card.getAttribute('data-ids') ?? '',
    idu: card.getAttribute('data-idu') ?? '',
    ida: ctx.id_autoscuola,
    // the signed-in instructor registers the payment
    ido: ctx.id_utente,
    errore,
    chiudi: () => { sheet?.close(); },
  };
  const c = await caricaDebiti(ing);
  if (!c) return;
  const content = contenuto(c);
  if (!content) return;

  const back = h('a', { class: 'link icon-only sheet-close-saldo', attrs: { href: '#', 'aria-label': 'Indietro' } }, h('i', { class: 'icon icon-back' }));
  const el = h('div', { class: 'sheet-modal ir-sheet' },
    h('div', { class: 'toolbar toolbar-top ir-toolbar' }, h('div', { class: 'toolbar-inner' },
      h('div', { class: 'left' }, back),
      h('div', { class: 'title ir-title', text: 'INCASSO RAPIDO' }))),
    h('div', { class: 'sheet-modal-inner' }, h('div', { class: 'page-content ir-sheet-content' }, content)));
  const incasso = new Incasso(content, ing);
  sheet = fullHeightSheet(el, ultimoSheet, () => {
    back.onclick = (e) => { e.preventDefault(); sheet?.close(); };
    incasso.avvia();
  });
  ultimoSheet = sheet;
  sheet.open();
}

export const incassoRapdio = {
  init(): void {
    this.setEvents();
    this.loadData();
  },

  setEvents(): void {
    onTap('.nav-btn-termina_incasso_rapido', home);
  },

  /** Loads the debts and builds the screen's content into `div_incasso`; also the retry of its error dialog. */
  loadData(): void {
    guard('[incassoRapdio] loadData', () => caricaSchermo());
  },

  /**
   * Tap on a lesson detail's balance card: the debts of the card's service
   * file in a sheet over the detail; failures go to `errore`, the calendar's
   * error dialog.
   */
  creaSheetIncasso(card: HTMLElement, errore: (text: string | string[]) => void): void {
    guard('[incassoRapdio] creaSheetIncasso', () => apriSheet(card, errore));
  },
};
