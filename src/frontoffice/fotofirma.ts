// Capture of a customer's photo, signature and documents, driven by the
// branch's request queue. The capture itself comes with the front-office
// feature; here both screens can be left for the web application.
import { mainView, onTap } from '../base/ui.ts';

/** one element of the photo and signature request queue */
export interface FotofirmaRichiesta {
  id_utente: number | string;
  termina?: boolean;
  [field: string]: unknown;
}

const home = () => mainView().router.navigate('/home/');

export const fotofirma = {
  /** the customer being captured; set before `/fotofirma_webview/` is opened */
  cliente: null as FotofirmaRichiesta | null,

  init(): void {
    onTap('.nav-btn-termina_fotofirma', home);
  },
  initAcquisizione(): void {
    onTap('.nav-btn-termina_fotofirma_webview', home);
  },
};
