// The commercial document as the tax agency's new-document form takes it: the
// rows of the request turned into field values, the fill script, and the key
// presses that make the form's own page take the values in.
import { isRecord, textOrEmpty as text } from '../base/index.ts';
import type { WindowKey } from '../platform/index.ts';
import { jsString } from './script-kit.ts';

/** One row of the request's `voci`. */
export interface VoceDocumento {
  qta?: unknown;
  descrizione?: unknown;
  totale?: unknown;
  regiva?: unknown;
}

/** What the new-document form gets for one row. */
export interface RigaDocumento {
  quantita: string;
  descrizione: string;
  importo: string;
  iva: string;
}

/** The VAT field's code for a row's VAT class; any other class is the standard rate. */
const CODICI_IVA: Readonly<Record<string, string>> = {
  '4%': '4',
  '10%': '10',
  ART10: 'N4',
  ART15: 'N1',
  ART6: 'N3',
};

export function codiceIva(regiva: unknown): string {
  const key = typeof regiva === 'string' ? regiva : '';
  return Object.hasOwn(CODICI_IVA, key) ? CODICI_IVA[key] : '22';
}

/**
 * The amount as the form takes it: the Italian text without its euro suffix
 * (" €" or " &euro;") and without thousands separators, the decimal comma
 * kept ("1.234,50 €" gives "1234,50"). A number is written with two decimals
 * after a comma, so that its decimal point is not taken for a thousands one.
 */
export function importo(totale: unknown): string {
  if (typeof totale === 'number' && Number.isFinite(totale)) return totale.toFixed(2).replace('.', ',');
  return text(totale)
    .trim()
    .replace(/\s*(?:€|&euro;)$/i, '')
    .replace(/\./g, '')
    .trim();
}

/**
 * The quantity as the form takes it: 1 when the row has none (no key, or
 * null); a positive
 * number (a decimal with "." or ",") written with a decimal comma; null when
 * a quantity is there but is no positive number.
 */
export function quantita(qta: unknown): string | null {
  if (qta === undefined || qta === null) return '1';
  let n: number;
  if (typeof qta === 'number') n = qta;
  else if (typeof qta === 'string' && /^\d+(?:[.,]\d+)?$/.test(qta.trim())) n = Number(qta.trim().replace(',', '.'));
  else return null;
  if (!Number.isFinite(n) || n <= 0) return null;
  return String(n).replace('.', ',');
}

/** The rows of the request, in their order (a list, or a map keyed by row). */
export function vociDocumento(voci: unknown): VoceDocumento[] {
  if (voci === null || voci === undefined || typeof voci !== 'object') return [];
  const list = Array.isArray(voci) ? voci : Object.values(voci as Record<string, unknown>);
  return list.map((v) => (isRecord(v) ? (v as VoceDocumento) : {}));
}

export type RigheDocumento = { ok: true; righe: RigaDocumento[] } | { ok: false; riga: number; qta: string };

/** Every row ready for the form, or the first row (from 1) whose quantity is no positive number. */
export function righeDocumento(voci: unknown): RigheDocumento {
  const righe: RigaDocumento[] = [];
  for (const [i, v] of vociDocumento(voci).entries()) {
    const q = quantita(v.qta);
    if (q === null) return { ok: false, riga: i + 1, qta: text(v.qta) };
    righe.push({ quantita: q, descrizione: text(v.descrizione), importo: importo(v.totale), iva: codiceIva(v.regiva) });
  }
  return { ok: true, righe };
}

export const LOTTERY_FIELD = 'i2.0';

/** The ids of row `n`'s fields: quantity, description, amount, VAT code, discount. */
export function campiRiga(n: number): [string, string, string, string, string] {
  return [1, 2, 3, 4, 5].map((k) => `i2_2_${k}_r${n}`) as [string, string, string, string, string];
}

/** The field of the first row: the new-document form is shown once it is there. */
export const FIRST_ROW_FIELD = campiRiga(0)[0];

/**
 * One script, its statements joined with a space: each row's five fields, then
 * the lottery code, the lottery field's tab index 0 and the input focus on it.
 * The fields are not looked for first: a row the form lacks stops the script
 * there (the rest, the lottery code included, does not run).
 */
export function scriptCompilazione(righe: readonly RigaDocumento[], codiceLotteria: unknown): string {
  const field = (id: string) => `document.getElementById(${jsString(id)})`;
  const set = (id: string, value: unknown) => `${field(id)}.value=${jsString(value)};`;
  const out: string[] = [];
  righe.forEach((r, n) => {
    const [q, d, a, v, s] = campiRiga(n);
    out.push(set(q, r.quantita), set(d, r.descrizione), set(a, r.importo), set(v, r.iva), set(s, '0'));
  });
  out.push(set(LOTTERY_FIELD, codiceLotteria), `${field(LOTTERY_FIELD)}.tabIndex=0;`, `${field(LOTTERY_FIELD)}.focus();`);
  return out.join(' ');
}

/** The keys of one row: each field the form must take in gets an edit, then the focus moves on. */
const ROW_KEYS: readonly WindowKey[] = [
  'Right', 'Space', 'Tab',
  'Right', 'Space', 'Tab',
  'Tab',
  'Right', 'Space', 'Tab',
  'Up', 'Down', 'Tab',
  'Right', 'Space', 'Tab',
  'Tab',
];

/** From the lottery field: three Tabs to the first row, then the row keys once per row. */
export function tastiCompilazione(righe: number): WindowKey[] {
  const keys: WindowKey[] = ['Tab', 'Tab', 'Tab'];
  for (let i = 0; i < righe; i++) keys.push(...ROW_KEYS);
  return keys;
}

/** The outcome view's receipt number. */
export const OUTCOME_SELECTOR = "form[name='vm.myform'] div p:nth-child(2) strong";
export const RECEIPT_MARK = 'DCW';
