// The tax agency's commercial-document flow (desktop build): the request, the
// address table and the page router of the tax-agency window. The steps that
// act on the pages are `agenzia_entrate_do`; the window is `elektronAE`.
import { hostBoot } from '../platform/host.ts';
import { agenzia_entrate_do } from './agenzia-entrate-do.ts';
import { elektronAE } from './elektron-ae.ts';

export const AE_FUNCTIONS = {
  visualizzazione: 'visualizzazione',
  nuovoDocumento: 'agenzia_entrate_nuovo_documento_commerciale',
} as const;

/** Paths after the tax agency's base address (a setting). */
export const AE_PATHS = {
  login: '/portale/',
  scelta_utenza_lavoro: '/portale/scelta-utenza-lavoro',
  informativa: '/portale/informativa',
  home: '/portale/web/guest/home',
  documento_commerciale: '/ser/documenticommercialionline/#/home',
} as const;

export type AeAddressKey = keyof typeof AE_PATHS;

/** The request's `data` as the flow reads it. */
export interface AgenziaRequest {
  credenziali?: { ae_username?: unknown; ae_password?: unknown; ae_pin?: unknown };
  voci?: unknown;
  codice_lotteria?: unknown;
  id_ricevuta?: unknown;
  [key: string]: unknown;
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function agencyBase(): string {
  return String(hostBoot().settings.agenzia.baseUrl ?? '').replace(/\/+$/, '');
}

export const agenzia_entrate = {
  /** the function of the current request */
  func: '',
  /** the request's whole `data` */
  data: null as AgenziaRequest | null,
  /** the address table, rebuilt by every start */
  urlArray: {} as Partial<Record<AeAddressKey, string>>,
  /** the sign-in page has acted in this run (opened the documents application or signed in) */
  visualizzatoPrimoAccesso: false,
  /** delay before each step acts on its page (ms) */
  submitTimeout: 250,

  start(fn: string, data: AgenziaRequest | null | undefined): void {
    this.func = typeof fn === 'string' ? fn : '';
    this.data = data ?? null;
    // by name only: the data holds the agency's credentials
    console.log(`[agenzia_entrate] start ${this.func}`);
    if (this.func !== AE_FUNCTIONS.visualizzazione && this.func !== AE_FUNCTIONS.nuovoDocumento) return;
    this.visualizzatoPrimoAccesso = false;
    const base = agencyBase();
    this.urlArray = Object.fromEntries(Object.entries(AE_PATHS).map(([k, p]) => [k, base + p]));
    // a new run ends the receipt wait of the one before
    agenzia_entrate_do.fermaRicezione();
    elektronAE.open(this.address('login'));
    if (this.func === AE_FUNCTIONS.nuovoDocumento) agenzia_entrate_do.avviaRicezione();
  },

  address(key: AeAddressKey): string {
    return this.urlArray[key] ?? '';
  },

  /** The page router: the first rule that matches runs, and only that one. */
  gestiSciPagina(url: string): void {
    const at = (key: AeAddressKey) => {
      const a = this.address(key);
      return a !== '' && url.includes(a);
    };
    // the sign-in page may come with the documents application's view after "#" (a reload once the session has ended)
    if (this.address('login') !== '' && withoutFragment(url) === this.address('login')) {
      agenzia_entrate_do.login();
    } else if (at('scelta_utenza_lavoro')) {
      agenzia_entrate_do.sceltaUtenzaLavoro();
    } else if (at('informativa')) {
      agenzia_entrate_do.accettaInformativa();
    } else if (this.func === AE_FUNCTIONS.nuovoDocumento && at('home')) {
      agenzia_entrate_do.documentoCommercialeRedirect();
    } else if (this.func === AE_FUNCTIONS.nuovoDocumento && at('documento_commerciale')) {
      agenzia_entrate_do.compilaDocumentoCommerciale(url);
    }
  },
};
