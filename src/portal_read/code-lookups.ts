// Province and street-type codes of the cloud service for the words the
// portal shows. Synchronous on purpose: the reader waits for the code before
// it writes the row. Always asked of the production server, whatever
// environment the app runs in, and without the server key.
import { hasHost, hostBoot } from '../platform/host.ts';
import { ajax } from '../shell/ajax.ts';

export const PROVINCIA_PATH = 'modules/clienti/cli_ajax_cerca_provincia.php?env=www';
export const TOPONIMO_PATH = 'modules/clienti/cli_ajax_cerca_toponimo.php?env=www';

function productionBase(): string {
  const base = hasHost() ? String(hostBoot().settings.cloud.productionBase ?? '') : '';
  return base.endsWith('/') ? base : `${base}/`;
}

/** One synchronous POST; the answer trimmed, or "" when the call fails. */
function lookup(path: string, fields: Record<string, unknown>): string {
  let code = '';
  try {
    ajax.call(productionBase() + path, fields, false).done((answer) => {
      code = String(answer ?? '').trim();
    });
  } catch (e) {
    console.error(`[portale] code lookup: ${(e as Error)?.message ?? String(e)}`);
  }
  return code;
}

/** The province code for a province name as the portal shows it ("" when unknown to us). */
export function getCodiceProvincia(txt: unknown): string {
  return lookup(PROVINCIA_PATH, { txt });
}

/** The street-type code for a street-type word ("" when the call fails). */
export function getCodiceToponimo(txt: unknown): string {
  return lookup(TOPONIMO_PATH, { notracy: 1, txt });
}
