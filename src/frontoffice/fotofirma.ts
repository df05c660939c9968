// Capture of a customer's photo, signature and identity documents. The office
// writes a request into the branch's queue in the realtime database; the
// queue screen takes it (or lets the user choose the customer), the capture
// screen takes the pictures and uploads them, and the completion marker it
// writes closes both screens.
import './fotofirma.css';
import { fbase } from '../shell/fbase.ts';

type Screens = typeof import('./fotofirma-screens.ts');
let screens: Screens | null = null;
let screensLoading: Promise<Screens> | null = null;

/**
 * Loads the screens' code (and, for the capture screen, the signature pad)
 * before a screen's set-up; null when nothing is left to load.
 */
export function loadCaptureScreens(signaturePad = false): Promise<unknown> | null {
  if (screens) return signaturePad ? screens.loadSignaturePad() : null;
  screensLoading ??= import('./fotofirma-screens.ts').catch((e: unknown) => {
    screensLoading = null;
    throw e;
  });
  return screensLoading.then((m) => {
    screens = m;
    return signaturePad ? m.loadSignaturePad() : undefined;
  });
}

function loaded(): Screens {
  if (!screens) throw new Error('[fotofirma] the screens are not loaded');
  return screens;
}

/** one identity document of a request */
export interface DocumentoRichiesta {
  id_documento: number | string;
  descrizione?: unknown;
  /** crop ratio of both sides, "width/height" */
  ratio?: unknown;
  [field: string]: unknown;
}

/** a request of the queue, or the completion marker (`id_utente` and `termina` only) */
export interface FotofirmaRichiesta {
  id_utente: number | string;
  id_servizio?: unknown;
  nominativo?: unknown;
  cur_file_date?: unknown;
  documenti?: DocumentoRichiesta[];
  termina?: boolean;
  [field: string]: unknown;
}

/** a captured document side, keys in the order the server reads them */
export interface DocumentoAcquisito {
  id_documento: string;
  id_servizio: string;
  url: string;
}

export const fotofirma = {
  /** the request chosen last; kept for the rest of the run */
  cliente: null as FotofirmaRichiesta | null,

  /** the new photo as a data URL, or empty */
  newphotourl: '',
  /** empty, the new signature as a data URL, or "manolibera" for a confirmed hand-drawn one */
  newsignurl: '',
  newdocurlf: [] as DocumentoAcquisito[],
  newdocurlr: [] as DocumentoAcquisito[],

  /** set-up of the queue screen */
  init(): void {
    this.setEvents();
    this.loadData();
  },
  setEvents(): void {
    loaded().initQueueScreen();
  },
  loadData(): void {
    fbase.fotofirma.addQueueListener();
  },

  /** set-up of the capture screen, for the current request */
  initAcquisizione(): void {
    loaded().buildCaptureScreen();
  },

  /** the upload of every new picture */
  salva(): void {
    loaded().upload();
  },
};

/** The capture state emptied, as every build of the capture screen does. */
export function emptyCaptureState(): void {
  fotofirma.newphotourl = '';
  fotofirma.newsignurl = '';
  fotofirma.newdocurlf = [];
  fotofirma.newdocurlr = [];
}

/** Something was captured since the screen was built. */
export function hasNewCaptures(): boolean {
  return !!(fotofirma.newphotourl || fotofirma.newsignurl || fotofirma.newdocurlf.length || fotofirma.newdocurlr.length);
}
