// The teacher's e-book remote's code, loaded on first use (./first-use.ts),
// with its request.
import { navigate } from '../base/ui.ts';
import { ctx } from '../shell/context.ts';
import { fbase } from '../shell/fbase.ts';
import { dati, registerRequests } from '../shell/registry.ts';
import { ebookInsegnante } from './ebook-insegnante.ts';
import { loadSanitiser } from './ebook-pagine.ts';

// The handler runs once per request and must leave the record ready before the first screen sets
// itself up.
registerRequests('appx', {
  interfaccia_ebook: (data) => {
    const d = dati(data);
    // The casts check nothing at run time, so these values are stored in ctx as they come.
    ctx.id_autoscuola = d.id_autoscuola as number;
    ctx.id_utente = d.id_utente as number;
    ctx.nome_utente = d.nome_utente as string;
    // A new record with every id at 0 replaces the old one, so no position from an earlier request
    // is carried over.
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
    // The flag and the blank record are in place before aggiorna is called.
    fbase.ebookInsegnante.doUpdate = true;
    fbase.ebookInsegnante.aggiorna();
    navigate('/ebook_insegnante/');
  },
});

export { ebookInsegnante, loadSanitiser };
