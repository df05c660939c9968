// The quick cash-in of one customer's service file, the same for the screen
// and for the sheet of a lesson's detail: the debts request, the form with one
// amount per open item, the registration, and the receipt view with its three
// actions. What differs between the two entries comes in an `Ingresso`.
import './incasso-rapido.css';
import { app_shell } from '../shell/app-shell.ts';
import { errorMessage, guard, isRecord } from '../base/index.ts';
import { openTextDialog, ui } from '../base/ui.ts';
import {
  callCloud, closeShownDialog, closeShownProgress, failureText, h, isHeld, linkMessaggio, looseEq, openProgress, opsDialog, parseAnswer,
  serverKey, statusErrorText, txt, type Fields, type ServerAnswer,
} from '../screens/index.ts';
import { openOutside } from '../desktop/system-opener.ts';

export const DEBITI_PATH = 'modules/servizi/ser_ajax_get_json_incasso_rapido.php';
export const REGISTRA_PATH = 'modules/servizi/ser_ajax_set_incasso_rapido.php';
export const CANCELLA_PATH = 'modules/servizi/ser_ajax_cancella_ricevuta.php';
export const NOTIFICA_PATH = 'modules/servizi/ser_ajax_notifica_ricevuta.php';

export const ERR_LETTURA = 'Si è verificato il seguente errore durante la lettura dei dati: ';
export const ERR_SALVATAGGIO = 'Si è verificato il seguente errore durante il salvataggio dei dati: ';
export const ERR_CANCELLAZIONE = 'Si è verificato il seguente errore durante la cancellazione della ricevuta: ';
export const ERR_NOTIFICA = "Si è verificato il seguente errore durante l'invio della notifica: ";
/** a registration whose answer cannot be read may still have been recorded by the server */
export const ERR_ESITO_ILLEGGIBILE =
  "Non è stato possibile leggere l'esito della registrazione: l'incasso potrebbe essere stato registrato comunque. " +
  "Controllare la scheda contabile del cliente prima di riprovare, per non registrare due volte lo stesso importo.";

/** payment methods in display order; two labels share "9" */
export const METODI: readonly (readonly [label: string, code: string])[] = [
  ['CONTANTI', '1'],
  ['CARTA DI CREDITO', '9'],
  ['BANCOMAT', '9'],
  ['ASSEGNO BANCARIO', '2'],
  ['BONIFICO BANCARIO', '3'],
  ['BOLLETTINO POSTALE', '4'],
];

export const EMISSIONI: readonly (readonly [label: string, code: string])[] = [
  ['NON EMETTERE DOCUMENTO FISCALE', 'niente'],
  ['DOCUMENTO COMMERCIALE WEB', 'online'],
  ['FATTURA', 'fattu'],
  ['SCONTRINO', 'scont'],
];

export interface Debito { descrizione?: unknown; importo?: unknown; servizio?: unknown; regiva?: unknown }

/** the debts answer */
export interface Contabilita { errore?: unknown; debiti?: unknown; totale?: unknown }

/** the registration answer; empty until a registration succeeds */
export interface Ricevuta {
  errore?: unknown;
  id_ricevuta?: unknown;
  numero_ricevuta?: unknown;
  totale?: unknown;
  voci?: unknown;
  telefono?: unknown;
  ebook?: unknown;
  nome?: unknown;
  data?: unknown;
  indirizzo_sede?: unknown;
}

/** What the screen and the sheet give the cash-in. */
export interface Ingresso {
  /** service file, customer, branch, operator */
  ids: unknown;
  idu: unknown;
  ida: unknown;
  ido: unknown;
  /** the error dialog of this entry ("OPS...", ANNULLA / RIPROVA) */
  errore(text: string | string[]): void;
  /** closes the cash-in */
  chiudi(): void;
}

// ---------------------------------------------------------------- pure parts

/** Name of the amount field of an open item. */
export function nomeImporto(d: Debito): string {
  return `importo_${txt(d.servizio)}|${txt(d.regiva)}`;
}

/** a number as a numeric field takes it: digits with an optional decimal part and exponent */
const NUMERO = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * An amount as typed, with a comma read as the decimal point ("120,5" and
 * "120.5" both give "120.5"); the empty text for an empty field or one that
 * is not a number, as a numeric field gives.
 */
export function importoDigitato(testo: string): string {
  const t = testo.trim().replace(',', '.');
  return NUMERO.test(t) ? t : '';
}

/**
 * The entered total: the sum of the fields that are not empty, as a plain
 * number (12.5, 0). Rounding noise of the binary sum is dropped.
 */
export function totaleInserito(valori: string[]): string {
  let somma = 0;
  for (const v of valori) {
    const importo = importoDigitato(v);
    if (importo !== '') somma += Number(importo);
  }
  return String(Number(somma.toFixed(10)));
}

/**
 * What the form sends for the fields of one name: the one filled field's
 * text, the sum of several written with two decimals, or the empty text.
 */
export function importoDellaVoce(valori: string[]): string {
  const pieni = valori.map(importoDigitato).filter((v) => v !== '');
  if (pieni.length === 0) return '';
  if (pieni.length === 1) return pieni[0];
  return pieni.reduce((somma, v) => somma + Number(v), 0).toFixed(2);
}

export function messaggioWhatsapp(r: Ricevuta): string {
  return `Ricevuta di pagamento servizi autoscuola. Gentile ${txt(r.nome)}, le confermiamo di aver da lei ricevuto in data ${txt(r.data)} ` +
    `la somma di euro ${txt(r.totale)}. ${txt(r.indirizzo_sede)}.`;
}

/** `ebook` comes as a boolean, 1 or a text. */
function conEbook(v: unknown): boolean {
  return looseEq(v, true) || v === 'true';
}

function senzaRicevuta(r: Ricevuta): boolean {
  return txt(r.id_ricevuta) === '';
}

// ---------------------------------------------------------------- server calls

/**
 * A post of the cash-in with a multipart body, from the write button that
 * asked for it, which takes no further tap until the answer; it ends after the
 * shared limit, its outcome then unknown.
 */
function postMultipart(path: string, fields: Fields, button: HTMLElement | null): Promise<ServerAnswer> {
  return callCloud(path, [], { form: fields, kind: 'write', button });
}

/**
 * The debts of the entry's service file, with the progress dialog. Null when
 * the call failed (the entry's error dialog is up) or the answer could not be
 * read (nothing is shown, as the server's pages expect).
 */
export async function caricaDebiti(ing: Ingresso): Promise<Contabilita | null> {
  openProgress();
  const ans = await callCloud(DEBITI_PATH, [
    ['k', serverKey()], ['tipo', 'G'], ['ids', ing.ids], ['ida', ing.ida], ['ido', ing.ido], ['env', app_shell.env],
  ]);
  if (ans.status !== 200) {
    ing.errore(statusErrorText(ERR_LETTURA, ans.status, ans.statusText));
    return null;
  }
  closeShownProgress();
  try {
    const c = parseAnswer(ans.text);
    if (!isRecord(c)) throw new Error('not a record');
    return c as Contabilita;
  } catch (e) {
    console.warn(`[incassoRapdio] debts answer: ${errorMessage(e)}`);
    return null;
  }
}

/** The entry's error dialog for the screen: "RIPROVA" runs `riprova`. */
export function dialogoErrore(text: string | string[], riprova: () => void, home: () => void): void {
  closeShownDialog();
  opsDialog(text, riprova, home);
}

// ---------------------------------------------------------------- content

function choice(name: string, options: readonly (readonly [string, string])[]): HTMLElement {
  const select = h('select', { attrs: { name } });
  for (const [label, code] of options) select.append(h('option', { attrs: { value: code }, text: label }));
  (select as HTMLSelectElement).selectedIndex = 0;
  return h('div', { class: 'list ir-list' }, h('ul', {}, h('li', {},
    h('div', { class: 'item-content item-input' }, h('div', { class: 'item-inner' },
      h('div', { class: 'item-input-wrap input-dropdown-wrap' }, select))))));
}

function bottone(id: string, label: string, cls = '', hidden = false): HTMLElement {
  return h('a', {
    id, class: `button button-fill button-large ir-button ${cls}`.trim(), attrs: { href: '#' }, text: label,
    style: hidden ? { display: 'none' } : undefined,
  });
}

/** The form and the hidden receipt view. */
function moduloERicevuta(c: Contabilita): HTMLElement {
  const debiti = c.debiti as Debito[];
  const righe = h('ul');
  for (const d of debiti) {
    const input = h('input', {
      class: 'importo-servizio',
      // a text field: a numeric one in the browser's language reads "120,5" as 1205
      attrs: { type: 'text', inputmode: 'decimal', name: nomeImporto(d), placeholder: '0.00', autocomplete: 'off' },
    });
    righe.append(h('li', {}, h('div', { class: 'item-content' }, h('div', { class: 'item-inner' },
      h('div', { class: 'item-title ir-voce' },
        h('span', { text: txt(d.descrizione) }), ' ', h('span', { class: 'ir-dovuto', text: `(${txt(d.importo)})` })),
      h('div', { class: 'item-after ir-importo' }, input)))));
  }
  righe.append(h('li', { class: 'ir-riga-totale' }, h('div', { class: 'item-content' }, h('div', { class: 'item-inner' },
    h('div', { class: 'item-title', text: `TOTALE (${txt(c.totale)})` }),
    h('div', { class: 'item-after', id: 'importo_totale', text: '0.00' })))));

  const form = h('form', { id: 'form_incasso', attrs: { autocomplete: 'off' } },
    h('div', { class: 'block-title', text: 'SERVIZI DA PAGARE' }),
    h('div', { class: 'list ir-list' }, righe),
    h('div', { class: 'block-title', text: "SCEGLI LA MODALITA' DI PAGAMENTO" }),
    choice('metodo', METODI),
    h('div', { class: 'block-title', text: 'EMISSIONE DOCUMENTO FISCALE' }),
    choice('emissione', EMISSIONI),
    h('div', { class: 'block' }, bottone('a_incassa', 'REGISTRA INCASSO')));

  const esito = h('div', { id: 'div_esito_incasso', style: { display: 'none' } },
    h('div', { class: 'card ir-card' }, h('div', { class: 'card-content card-content-padding' },
      h('p', {}, "L'importo è stato regstrato ed acquisito con ricevuta ", h('span', { id: 'numero_ricevta', class: 'ir-numero' }), '.'),
      bottone('a_notifica_ricevuta_wh', 'NOTIFICA PAGAMENTO CON WHATSAPP', 'color-green', true),
      bottone('a_notifica_ricevuta_dv', 'NOTIFICA PAGAMENTO CON DREVANTO', '', true))),
    h('div', { class: 'card ir-card' }, h('div', { class: 'card-content card-content-padding' },
      h('p', { class: 'ir-totale-ricevuta' }, 'Importo della ricevuta: € ', h('span', { id: 'importo_ricevuta' })),
      h('p', { text: 'Prestazioni pagate:' }),
      h('div', { id: 'div_prestazioni' }),
      bottone('a_elimina_ricevuta', 'ELIMINA RICEVUTA', 'color-red'))));

  return h('div', { class: 'ir-contenuto' }, form, esito);
}

/**
 * The content for a debts answer: the server's refusal alone in a card, or
 * the form followed by the hidden receipt view. A list of open items that is
 * not a list is a fault of the answer (thrown).
 */
export function costruisciContenuto(c: Contabilita): HTMLElement {
  if (txt(c.errore) !== '') {
    return h('div', { class: 'ir-contenuto' },
      h('div', { class: 'card ir-card ir-errore' }, h('div', { class: 'card-content card-content-padding', text: txt(c.errore) })));
  }
  if (!Array.isArray(c.debiti)) throw new Error('debiti is not a list');
  return moduloERicevuta(c);
}

// ---------------------------------------------------------------- the cash-in

/** One cash-in on screen: its content, its receipt record and its actions. */
export class Incasso {
  ricevuta: Ricevuta = {};

  constructor(readonly root: HTMLElement, readonly ingresso: Ingresso) {}

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.root.querySelector<T>(`#${id}`);
  }

  /** Resets the receipt record and binds the controls (content already in place). */
  avvia(): void {
    this.ricevuta = {};
    const form = this.el<HTMLFormElement>('form_incasso');
    // the form is registered only through its button
    form?.addEventListener('submit', (e) => e.preventDefault());
    for (const input of this.root.querySelectorAll<HTMLInputElement>('.importo-servizio')) {
      input.addEventListener('change', () => this.aggiornaTotale());
      input.addEventListener('input', () => this.aggiornaTotale());
    }
    const bind = (id: string, fn: () => unknown) => {
      const b = this.el(id);
      if (b) b.onclick = (e) => { e.preventDefault(); guard(`[incassoRapdio] ${id}`, fn); };
    };
    bind('a_incassa', () => this.registra());
    bind('a_elimina_ricevuta', () => this.elimina());
    bind('a_notifica_ricevuta_wh', () => this.notificaWhatsapp());
    bind('a_notifica_ricevuta_dv', () => this.notificaDrevanto());
  }

  aggiornaTotale(): void {
    const valori = Array.from(this.root.querySelectorAll<HTMLInputElement>('.importo-servizio'), (i) => i.value);
    const out = this.el('importo_totale');
    if (out) out.textContent = totaleInserito(valori);
  }

  /**
   * The form as a record of its named fields, in their order. Open items of
   * the same service and regime share one member, which holds what was typed
   * for all of them.
   */
  recordModulo(): Record<string, unknown> {
    const form = this.el<HTMLFormElement>('form_incasso');
    const record = (form ? ui().form.convertToData(form) : {}) as Record<string, unknown>;
    const perNome = new Map<string, string[]>();
    for (const input of this.root.querySelectorAll<HTMLInputElement>('.importo-servizio')) {
      perNome.set(input.name, [...(perNome.get(input.name) ?? []), input.value]);
    }
    for (const [nome, valori] of perNome) record[nome] = importoDellaVoce(valori);
    return record;
  }

  async registra(): Promise<void> {
    const button = this.el('a_incassa');
    if (isHeld(button)) return;
    const record = this.recordModulo();
    const ing = this.ingresso;
    openProgress();
    const ans = await postMultipart(REGISTRA_PATH, [
      ['k', serverKey()], ['env', app_shell.env], ['ids', ing.ids], ['idu', ing.idu], ['ida', ing.ida], ['ido', ing.ido],
      ['formData', JSON.stringify(record)],
    ], button);
    if (ans.status !== 200) {
      ing.errore(failureText(ERR_SALVATAGGIO, ans));
      return;
    }
    closeShownProgress();
    let r: Ricevuta;
    try {
      const answer = parseAnswer(ans.text);
      if (!isRecord(answer)) throw new Error('not a record');
      r = answer as Ricevuta;
    } catch (e) {
      console.warn(`[incassoRapdio] registration answer: ${errorMessage(e)}`);
      ing.errore(ERR_ESITO_ILLEGGIBILE);
      return;
    }
    if (txt(r.errore) !== '') {
      openTextDialog('INCASSO RAPIDO', txt(r.errore), [{ text: 'HO CAPITO' }]);
      return;
    }
    this.ricevuta = r;
    this.mostraRicevuta();
  }

  /** Fills the receipt view from the receipt record and shows it in place of the form. */
  mostraRicevuta(): void {
    const r = this.ricevuta;
    const set = (id: string, v: unknown) => { const e = this.el(id); if (e) e.textContent = txt(v); };
    set('numero_ricevta', r.numero_ricevuta);
    set('importo_ricevuta', r.totale);
    const voci = this.el('div_prestazioni');
    if (voci) {
      voci.replaceChildren(...(Array.isArray(r.voci) ? r.voci : []).map((v: { descrizione?: unknown; totale?: unknown }) =>
        h('div', { class: 'ir-prestazione' },
          h('span', { text: txt(v?.descrizione) }), h('span', { class: 'ir-prestazione-totale', text: `€ ${txt(v?.totale)}` }))));
    }
    const show = (id: string, on: boolean) => { const e = this.el(id); if (e) e.style.display = on ? '' : 'none'; };
    show('form_incasso', false);
    show('div_esito_incasso', true);
    show('a_notifica_ricevuta_wh', txt(r.telefono) !== '');
    show('a_notifica_ricevuta_dv', conEbook(r.ebook));
  }

  /** A receipt action without a receipt closes the cash-in. */
  private senzaRicevutaChiudi(): boolean {
    if (!senzaRicevuta(this.ricevuta)) return false;
    closeShownDialog();
    this.ingresso.chiudi();
    return true;
  }

  async elimina(): Promise<void> {
    const button = this.el('a_elimina_ricevuta');
    if (isHeld(button) || this.senzaRicevutaChiudi()) return;
    openProgress();
    const ans = await postMultipart(CANCELLA_PATH, [
      ['k', serverKey()], ['env', app_shell.env], ['id', this.ricevuta.id_ricevuta], ['rettifica', 'true'],
    ], button);
    if (ans.status !== 200) {
      this.ingresso.errore(failureText(ERR_CANCELLAZIONE, ans));
      return;
    }
    // the receipt is gone: a tap that still reaches its view only closes the cash-in
    this.ricevuta = {};
    closeShownProgress();
    this.ingresso.chiudi();
  }

  notificaWhatsapp(): void {
    if (this.senzaRicevutaChiudi()) return;
    openOutside(linkMessaggio(txt(this.ricevuta.telefono), messaggioWhatsapp(this.ricevuta)));
  }

  async notificaDrevanto(): Promise<void> {
    const button = this.el('a_notifica_ricevuta_dv');
    if (isHeld(button) || this.senzaRicevutaChiudi()) return;
    const ing = this.ingresso;
    openProgress();
    const ans = await postMultipart(NOTIFICA_PATH, [
      ['k', serverKey()], ['env', app_shell.env], ['ids', ing.ids], ['idu', ing.idu], ['ida', ing.ida], ['ido', ing.ido],
      ['data', this.ricevuta.data], ['tot', this.ricevuta.totale],
    ], button);
    if (ans.status !== 200) {
      ing.errore(failureText(ERR_NOTIFICA, ans));
      return;
    }
    closeShownProgress();
  }
}
