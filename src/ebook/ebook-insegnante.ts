// The teacher's e-book remote: classrooms, lessons, paragraphs and pages.
// Its screens are filled in by the e-book feature; here each screen can be
// left again.
import { mainView, onTap } from '../base/ui.ts';

const go = (path: string) => () => mainView().router.navigate(path);

export const ebookInsegnante = {
  init(): void {
    onTap('.nav-btn-termina_ebook_insegnante', go('/home/'));
  },
  loadDataLezioni(): void {
    onTap('.nav-btn-back-ebook_insegnante_lezioni', go('/ebook_insegnante/'));
  },
  loadDataParagrafi(): void {
    onTap('.nav-btn-back-ebook_insegnante_paragrafi', go('/ebook_insegnante_lezioni/'));
  },
  loadDataPagine(): void {
    onTap('.nav-btn-back-ebook_insegnante_pagine', go('/ebook_insegnante_paragrafi/'));
  },
};
