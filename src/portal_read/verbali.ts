// The exam-session record `verbaleDaSalvare` and how its parts are read from
// the portal's list rows and detail pages: cells by position, the row's
// selection value, fields by name; the number rule of the detail conditions;
// the pause between rows and steps; the detail forms' tokens from the settings.
import { textOrEmpty } from '../base/index.ts';
import { hostBoot } from '../platform/host.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { inappbrowserReader } from '../portal/inappbrowser-reader.ts';
import { portale } from '../portal/portale.ts';
import { readerCore, valoreElemento } from './portale-read.ts';
import { portalPageError, reportError } from './error-triage.ts';

/** State letter: booked (also the candidates' situation), approved, held. */
export type StatoVerbale = 'P' | 'A' | 'S';
/** Exam kind letter: theory, driving, written (held sessions only). */
export type TipoVerbale = 'Q' | 'G' | 'T';

/** One exam session: state, kind, selection value (null without one), the list row's cells, the detail list. */
export type VerbaleDaSalvare = [StatoVerbale, TipoVerbale, string | null, Record<string, string>, unknown[]];

/** Where a field of a sub-record comes from: a cell number, optionally trimmed, or always the empty text. */
export type Colonna = number | { cella: number; trim: true } | 'vuoto';
export type Colonne = Record<string, Colonna>;

/** The pause after every row and between the steps of a read (ms). */
export const PAUSA_MS = 100;

export const pausa = (ms = PAUSA_MS): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The `td` cells of a table row, in order. */
export function celle(row: Element): Element[] {
  return [...row.children].filter((c) => c.tagName.toLowerCase() === 'td');
}

/** The body rows of the table with this id (none without the table). */
export function righeTabella(page: ParentNode, id: string): Element[] {
  const table = [...page.querySelectorAll('table')].find((t) => t.id === id);
  if (!table) return [];
  return [...table.querySelectorAll('tbody > tr')].filter((tr) => tr.closest('table') === table);
}

/** The portal's notice that a search found nothing (part of its text). */
const NESSUN_DATO = 'Non è presente nessun dato in archivio';
/** Our words when a session search leads to a page that is neither its list nor a portal message. */
export const ELENCO_MANCANTE = "Il portale non ha mostrato l'elenco delle sessioni cercate.";

/**
 * Whether the answer of a session search is its list: a list table (with
 * rows or without) or the portal's notice that nothing was found. Any other
 * page (the portal's error page) ends the read as the error triage ends it,
 * so that the records read so far are never sent as if they were all.
 */
export function elencoOppureFine(page: PortalPage): boolean {
  if ([...page.querySelectorAll('table')].some((t) => t.id === 'listTable')) return true;
  if ((page.querySelector('.messaggio')?.textContent ?? '').includes(NESSUN_DATO)) return true;
  reportError(portalPageError(page) || ELENCO_MANCANTE);
  return false;
}

/** The value of the first input standing directly inside a cell of the row; null when the row has none. */
export function idVerbale(row: Element): string | null {
  for (const cell of celle(row)) {
    const input = [...cell.children].find((c) => c.tagName.toLowerCase() === 'input');
    if (input) return input.getAttribute('value') ?? '';
  }
  return null;
}

/** A sub-record from a row's cells: each field the cell's whole text (a missing cell: the empty text). */
export function campiRiga(row: Element, colonne: Colonne): Record<string, string> {
  const cells = celle(row);
  const out: Record<string, string> = {};
  for (const [campo, col] of Object.entries(colonne)) {
    if (col === 'vuoto') {
      out[campo] = '';
      continue;
    }
    const n = typeof col === 'number' ? col : col.cella;
    const text = cells[n]?.textContent ?? '';
    out[campo] = typeof col === 'number' ? text : text.trim();
  }
  return out;
}

/** One sub-record per body row of the table with this id. */
export function righe(page: ParentNode, tableId: string, colonne: Colonne): Record<string, string>[] {
  return righeTabella(page, tableId).map((r) => campiRiga(r, colonne));
}

/** Form fields by name: the fields the page has, the others left out. */
export function campiModulo(page: ParentNode, nomi: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [campo, nome] of Object.entries(nomi)) {
    const v = readerCore.valore(page, nome);
    if (v !== undefined) out[campo] = v;
  }
  return out;
}

/** The value of the element with this id; the empty text without it. */
export function valorePerId(page: PortalPage, id: string): string {
  const el = page.getElementById(id);
  return el ? valoreElemento(el) : '';
}

/** A cell read as a number: blanks around it ignored, the empty text 0, anything else not a number (NaN). */
export function numero(text: unknown): number {
  const t = textOrEmpty(text).trim();
  if (t === '') return 0;
  return /^[+-]?\d+(\.\d+)?$/.test(t) ? Number(t) : NaN;
}

/** The weeks a candidates' situation step searches at least: missing or not a number 4, held between 0 and 52. */
export function settimaneDaCercare(value: unknown): number {
  const t = typeof value === 'number' ? value : textOrEmpty(value).trim();
  const n = typeof t === 'number' ? t : t === '' || !/^[+-]?\d+(\.\d+)?$/.test(t) ? NaN : Number(t);
  if (!Number.isFinite(n)) return 4;
  return Math.min(52, Math.max(0, n));
}

export type TokenSessioni = 'disponibilita' | 'situazione' | 'svolte';

/** The form token of a detail form, from the settings. */
export function tokenSessioni(which: TokenSessioni): string {
  return textOrEmpty(hostBoot().settings.portal.sessionTokens?.[which]);
}

/**
 * Puts a new page deferred in place, posts the fields to the address the
 * reader's table holds under `key`, and waits for the page (null: the read is over).
 */
export function postaDettaglio(key: string, fields: [string, unknown][]) {
  return readerCore.attendiPagina(() => {
    const address = (portale.urlArray as Record<string, unknown>)[key];
    if (typeof address !== 'string') throw new Error(`no form "${key}" in the page table`);
    inappbrowserReader.openForm(address, fields);
  });
}
