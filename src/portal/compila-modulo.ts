// Data-driven form filling: the record `modulo` of an application maps portal
// field names to values, and `compilaModulo` types it into the form the
// visible window shows. Fields are found by their name in the page document
// (a walk over the named elements, no selector built from the keys); the
// scripts run in the live page after fixed delays, so that lists the portal
// fills only after another field has changed are set after that field.
import { inappbrowser } from './inappbrowser.ts';
import { setAndChangeScript, tickScript } from './name-scripts.ts';
import { portale } from './portale.ts';
import type { PortalPage } from './script-kit.ts';
import { errorMessage, guard } from '../base/index.ts';
import { openTextDialog } from '../base/ui.ts';

/** Delays from the call, in ms: ordinary fields, dependent lists, fields matched by their whole name. */
export const FILL_DELAYS = { ordinary: 250, dependent: 3000, exact: 4000 } as const;

const NEW_LICENCE_LISTS = [
  'theComuneNascita.selectRowId', 'theComune.selectRowId', 'theComuneResidenza.selectRowId', 'codiceIdentificativoCia',
] as const;
const RENEWAL_LISTS = ['theComuneRecapito.selectRowId', 'codiceIdentificativoCia'] as const;

/** The keys whose list of choices the portal fills only after another field has changed, by function. */
export const DEPENDENT_LIST_KEYS: Record<string, readonly string[]> = {
  trasmissione_pratica_conseguimento: NEW_LICENCE_LISTS,
  trasmissione_pratica_conseguimento_cqc: NEW_LICENCE_LISTS,
  trasmissione_pratica_conseguimento_fase1: NEW_LICENCE_LISTS,
  trasmissione_pratica_altro: [...NEW_LICENCE_LISTS, 'theComuneRecapito.selectRowId'],
  trasmissione_pratica_rinnovo: RENEWAL_LISTS,
  trasmissione_pratica_rinnovo_medico: RENEWAL_LISTS,
};

export function dependentListKeys(func: string): readonly string[] {
  return Object.hasOwn(DEPENDENT_LIST_KEYS, func) ? DEPENDENT_LIST_KEYS[func] : [];
}

export const FILL_ERROR_PREFIX = '[webview] Si è verificato un errore durante la compilazione del modulo: ';

function valueText(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  return v === null || v === undefined ? '' : String(v);
}

/** Read-only fields and hidden inputs are left as the portal filled them. */
function fillable(el: Element): boolean {
  return !el.hasAttribute('readonly') && (el.getAttribute('type') ?? '').toLowerCase() !== 'hidden';
}

interface Matches {
  /** names of the fields whose name holds "." followed by the key */
  suffix: string[];
  /** names of the fields whose name is the key */
  exact: string[];
}

function fieldsOf(content: PortalPage, key: string): Matches {
  const out: Matches = { suffix: [], exact: [] };
  const dotted = `.${key}`;
  for (const el of Array.from(content.querySelectorAll('[name]'))) {
    const name = el.getAttribute('name') ?? '';
    if (!fillable(el)) continue;
    if (name.includes(dotted)) out.suffix.push(name);
  }
  for (const el of Array.from(content.querySelectorAll('[name]'))) {
    if (el.getAttribute('name') === key && fillable(el)) out.exact.push(key);
  }
  return out;
}

/**
 * Types `portale.data.modulo` into the form of `content` (the page document
 * read by the calling step). Returns at once; the scripts run up to 4000 ms
 * later, whatever the window then shows. A key whose fields cannot be looked
 * up gets the failure dialog; the other keys are still filled.
 */
export function compilaModulo(content: PortalPage): void {
  const data = portale.data;
  const modulo = data && typeof data === 'object' ? (data as Record<string, unknown>).modulo : undefined;
  if (!modulo || typeof modulo !== 'object') return;
  const dependent = new Set(dependentListKeys(portale.func));
  // one timer per delay: scripts of the same delay run in the order scheduled
  const batches: Record<keyof typeof FILL_DELAYS, string[]> = { ordinary: [], dependent: [], exact: [] };

  for (const [key, raw] of Object.entries(modulo as Record<string, unknown>)) {
    const value = valueText(raw);
    let found: Matches;
    try {
      found = fieldsOf(content, key);
    } catch (e) {
      fillFailure(e);
      continue;
    }
    for (const name of found.suffix) {
      if (dependent.has(key)) batches.dependent.push(setAndChangeScript(name, value));
      else batches.ordinary.push(setAndChangeScript(name, value), tickScript(name));
    }
    for (const name of found.exact) batches.exact.push(setAndChangeScript(name, value));
  }

  for (const kind of Object.keys(batches) as (keyof typeof FILL_DELAYS)[]) {
    const scripts = batches[kind];
    if (!scripts.length) continue;
    setTimeout(() => {
      for (const s of scripts) inappbrowser.executeScript(s);
    }, FILL_DELAYS[kind]);
  }
}

function fillFailure(e: unknown): void {
  const text = FILL_ERROR_PREFIX + errorMessage(e);
  console.error(text);
  guard('[portale] compilaModulo dialog', () => openTextDialog('ATTENZIONE', text, [{ text: 'CHIUDI' }]));
}
