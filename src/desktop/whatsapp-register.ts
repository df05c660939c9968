// The messaging client's requests (desktop build). Loaded with the first of
// them (./first-use.ts): the client is not needed to start.
import { desktopOnly, registerRequests } from '../shell/registry.ts';
import { elektronWhatsapp } from './elektron-whatsapp.ts';

registerRequests('whatsapp', {
  invio_messaggio_visita: (data, azione) => desktopOnly('whatsapp', azione, () => void elektronWhatsapp.sendVisita(data, 0)),
  invio_messaggio_massivo: (data, azione) => desktopOnly('whatsapp', azione, () => void elektronWhatsapp.sendMessage(data, 0)),
  invio_messaggio_vuoto: (data, azione) => desktopOnly('whatsapp', azione, () => elektronWhatsapp.sendVuoto(data)),
  invio_messaggio_testo: (data, azione) => desktopOnly('whatsapp', azione, () => elektronWhatsapp.sendTesto(data)),
  // sent by the web application, not offered by the messaging service yet
  apri: () => console.log('[webview] whatsapp/apri: not available, ignored'),
});

export { elektronWhatsapp };
