// The motorisation offices of the reader's searches: the school's list of
// offices the marca-operativa search tries in turn, its last office, the
// office a search page shows and the one to search next. The recogniser and
// the error triage both decide on them.
import { textOrEmpty } from '../base/index.ts';
import type { PortalPage } from '../portal/script-kit.ts';
import { portale } from '../portal/portale.ts';
import { pageOf, valoreElemento } from './portale-read.ts';
/** The three office fields of the marca-operativa search, in the order they are read. */
export const OFFICE_FIELDS = [
  'Read_initAction_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
  'Read_paging_richiestaPerEsameView_richiestaFrom_theUfficioMctcOperativo_codiceUffOperativo',
  'codUfficioMCTC',
] as const;

export function isPageOf(url: string, ...keys: string[]): boolean {
  return keys.some((k) => pageOf(k) === url);
}

/** The office codes to try, as texts; not a list: none. */
export function uffici(): string[] {
  const list = portale.credenziali?.uffici;
  return Array.isArray(list) ? list.map((c) => textOrEmpty(c)) : [];
}

/** The final office of a list of one to four codes; other lists have none. */
export function lastOffice(list: string[]): string | undefined {
  return list.length >= 1 && list.length <= 4 ? list[list.length - 1] : undefined;
}

/** The marca-operativa search pages (the recogniser's and the triage's office fallback). */
export function isMarcaOperativaPage(url: string): boolean {
  const mo = pageOf('ricercamo');
  if (mo !== undefined && (url === mo || `${url}?pageStatus=SEARCH` === mo || url === `${mo}?pageStatus=SEARCH`)) return true;
  return isPageOf(url, 'ricercamo_err', 'dati');
}

/** The office the page shows: the first of the three office fields it has; undefined without any. */
export function shownOffice(page: PortalPage): string | undefined {
  for (const id of OFFICE_FIELDS) {
    const el = page.getElementById(id);
    if (el) return valoreElemento(el);
  }
  return undefined;
}

/**
 * The next office of the marca-operativa search after the shown office S:
 * the first when none is shown, otherwise the one after S; undefined when S
 * is the last office or not in the list.
 */
export function nextOffice(shown: string, list: string[]): string | undefined {
  if (shown === '' && list.length > 0) return list[0];
  if (shown === list[0] && list.length > 1) return list[1];
  if (shown === list[1] && list.length > 2) return list[2];
  if (shown === list[2] && list.length > 3) return list[3];
  return undefined;
}
