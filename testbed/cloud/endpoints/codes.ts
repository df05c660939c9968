// Province and street-type code endpoints of the cloud stand-in: a word as the
// motorisation portal shows it in, the cloud service's code out. Answers come
// padded with white space, as a PHP page's often do; an unknown word gives
// the empty answer. No server key: the app sends none to these two.
import type { CloudRequest, CloudStandIn } from '../server.ts';

export const PROVINCIA_ROUTE = '/modules/clienti/cli_ajax_cerca_provincia.php';
export const TOPONIMO_ROUTE = '/modules/clienti/cli_ajax_cerca_toponimo.php';

/** Province names (upper case, as the portal writes them) and their codes. */
export const PROVINCE: Record<string, string> = {
  MILANO: 'MI',
  ROMA: 'RM',
  TORINO: 'TO',
  NAPOLI: 'NA',
  FIRENZE: 'FI',
  BOLOGNA: 'BO',
  "REGGIO NELL'EMILIA": 'RE',
  'BOLZANO/BOZEN': 'BZ',
  "VALLE D'AOSTA/VALLEE D'AOSTE": 'AO',
};

/** Street-type words and their codes. */
export const TOPONIMI: Record<string, string> = {
  VIA: '1',
  VIALE: '2',
  PIAZZA: '3',
  CORSO: '4',
  LARGO: '5',
  STRADA: '6',
  VICOLO: '7',
  "LUNGO'ADIGE": '8',
};

function field(req: CloudRequest, name: string): string {
  const body = req.body;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const v = (body as Record<string, unknown>)[name];
    if (typeof v === 'string') return v;
  }
  return '';
}

function answer(code: string | undefined): { type: string; body: string } {
  return { type: 'text/html; charset=utf-8', body: code ? `\n  ${code}  \r\n` : '' };
}

export function lookupCode(table: Record<string, string>, word: string): string | undefined {
  return table[word.trim().toUpperCase()];
}

export function register(cloud: CloudStandIn): void {
  cloud.handle('POST', PROVINCIA_ROUTE, (req) => answer(lookupCode(PROVINCE, field(req, 'txt'))));
  cloud.handle('POST', TOPONIMO_ROUTE, (req) => answer(lookupCode(TOPONIMI, field(req, 'txt'))));
}
