// The teacher's e-book remote: its request and its four screens (which keep
// the e-book record's listener on).
import { stillLoading } from '../base/index.ts';
import { loadUiComponents, navigate } from '../base/ui.ts';
import { loadSanitiser } from './ebook-pagine.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { dati, registerPage, registerRequests } from '../shell/registry.ts';
import { ebookInsegnante } from './ebook-insegnante.ts';
import ebookInsegnanteHtml from '../pages/ebook_insegnante.html?raw';
import ebookLezioniHtml from '../pages/ebook_insegnante_lezioni.html?raw';
import ebookParagrafiHtml from '../pages/ebook_insegnante_paragrafi.html?raw';
import ebookPagineHtml from '../pages/ebook_insegnante_pagine.html?raw';

registerRequests('appx', {
  interfaccia_ebook: (data) => {
    const d = dati(data);
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.nome_utente = d.nome_utente as string;
    fbase.ebookInsegnante.ebook_data = {
      id_patente: 0,
      id_aula: 0,
      id_capitolo: 0,
      id_lezione: 0,
      id_paragrafo: 0,
      id_pagina: 0,
      mobile: true,
      navigatore: 'mobile',
      paragrafo_precedente: false,
      slide: 0,
    } as typeof fbase.ebookInsegnante.ebook_data;
    fbase.ebookInsegnante.doUpdate = true;
    fbase.ebookInsegnante.aggiorna();
    navigate('/ebook_insegnante/');
  },
});

registerPage({ path: '/ebook_insegnante/', html: ebookInsegnanteHtml, name: 'ebook_insegnante', ebookOff: false, call: () => ebookInsegnante.init() });
registerPage({ path: '/ebook_insegnante_lezioni/', html: ebookLezioniHtml, name: 'ebook_insegnante_lezioni', ebookOff: false, call: () => ebookInsegnante.loadDataLezioni() });
registerPage({ path: '/ebook_insegnante_paragrafi/', html: ebookParagrafiHtml, name: 'ebook_insegnante_paragrafi', ebookOff: false, call: () => ebookInsegnante.loadDataParagrafi() });
registerPage({
  path: '/ebook_insegnante_pagine/', html: ebookPagineHtml, name: 'ebook_insegnante_pagine', ebookOff: false,
  loads: () => stillLoading(loadUiComponents('slider'), loadSanitiser()),
  call: () => ebookInsegnante.loadDataPagine(),
});
