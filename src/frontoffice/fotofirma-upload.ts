// The upload of the capture screen: every new picture in one multipart form
// of text fields (data URLs, the document sides as JSON lists), then the
// completion marker in the queue. A failed upload keeps the pictures and says
// so, with RIPROVA to send again.
import { app_shell } from '../shell/app-shell.ts';
import { fbase } from '../shell/fbase.ts';
import { ui } from '../base/ui.ts';
import { string } from '../shell/string-pad.ts';
import { callCloud, closeShownProgress, opsDialog, parseAnswer, serverKey, statusErrorText, txt } from '../screens/index.ts';
import { fotofirma, type DocumentoAcquisito, type FotofirmaRichiesta } from './fotofirma.ts';
import { screenState, setUploading } from './fotofirma-capture.ts';

export const UPLOAD_PATH = 'modules/utenti/usr_ajax_upload_fotofirma.php';
export const UPLOAD_PROGRESS_TEXT = 'Attendere prego, invio dei file in corso...';
export const UPLOAD_ERROR_OPENING = "Si è verificato il seguente errore durante l'invio dei file: ";

export interface CaptureState {
  newphotourl: string;
  newsignurl: string;
  newdocurlf: DocumentoAcquisito[];
  newdocurlr: DocumentoAcquisito[];
}

const docList = (list: DocumentoAcquisito[]) =>
  JSON.stringify(list.map((d) => ({ id_documento: d.id_documento, id_servizio: d.id_servizio, url: d.url })));

/** The form's fields in their order. */
export function uploadFields(
  state: CaptureState, request: FotofirmaRichiesta, env: string, key: string, signaturePng: string,
): [string, string][] {
  const fields: [string, string][] = [
    ['k', key],
    ['env', env],
    ['id_utente', string.pad(txt(request.id_utente), 8)],
    ['filefoto', state.newphotourl],
    ['filefirma', state.newsignurl],
    ['filedocf', docList(state.newdocurlf)],
    ['filedocr', docList(state.newdocurlr)],
  ];
  if (state.newsignurl === 'manolibera') fields.push(['filefirmahand', signaturePng]);
  return fields;
}

interface Outcome {
  ok: boolean;
  status: number;
  statusText: string;
}

async function post(fields: [string, string][]): Promise<Outcome> {
  // several full-size pictures may take a while: the call ends only once nothing has moved for the shared limit
  const res = await callCloud(UPLOAD_PATH, [], { form: fields, kind: 'upload' });
  if (res.status === 0) return { ok: false, status: 0, statusText: 'nessuna risposta dal server' };
  if (res.status !== 200) return { ok: false, status: res.status, statusText: res.statusText };
  try {
    parseAnswer(res.text);
  } catch {
    return { ok: false, status: res.status, statusText: 'risposta del server non leggibile' };
  }
  return { ok: true, status: res.status, statusText: res.statusText };
}

/** `salva`: sends the new pictures of the shown screen for the customer it was built for. */
export function upload(): void {
  const s = screenState();
  if (!s || s.uploading) return;
  const request = s.request;
  const fields = uploadFields(fotofirma, request, app_shell.env, serverKey(), s.signaturePng);
  setUploading(s, true);
  ui().dialog.progress(UPLOAD_PROGRESS_TEXT);
  void post(fields).then((r) => {
    setUploading(s, false);
    closeShownProgress();
    if (r.ok) {
      // the queue listener sees the marker and closes both screens
      fbase.fotofirma.addToQueue({ id_utente: request.id_utente, termina: true });
      return;
    }
    // ANNULLA keeps the screen and its pictures
    opsDialog(statusErrorText(UPLOAD_ERROR_OPENING, r.status, r.statusText), () => upload(), () => undefined);
  });
}
