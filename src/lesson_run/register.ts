// The lesson in progress: its evaluation screen.
import { registerPage } from '../shell/registry.ts';
import { valutazioneGuida } from './valutazione-guida.ts';
import valutazioneGuidaHtml from '../pages/valutazione_guida.html?raw';

registerPage({
  path: '/valutazione_guida/', html: valutazioneGuidaHtml, name: 'valutazione_guida', ebookOff: true,
  call: () => valutazioneGuida.init(),
});
