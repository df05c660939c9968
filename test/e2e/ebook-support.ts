// Shared by the e-book test files: a phone, its test bed and a classroom
// display of its own teacher, and what the page viewer shows.
import { launchApp, useTestbed, type AppRun, type Testbed } from './harness.ts';
import { startDisplay, type DisplayStandIn } from '../../testbed/display/display.ts';

export const SHOTS = '/tmp/shots/ebook';
export const screen = (name: string) => `.page-current[data-name="${name}"]`;
export const PAGINE = screen('ebook_insegnante_pagine');

export interface EbookRun { tb: Testbed; app: AppRun; display: DisplayStandIn }

/** The web application's request opening the e-book for the teacher. */
export function openRequest(school: number, teacher: number): Record<string, unknown> {
  return { pagina: 'appx', azione: 'interfaccia_ebook', data: { dati: { id_autoscuola: school, id_utente: teacher, nome_utente: 'NERI ANNA' } } };
}

/** A test bed, an empty record and answers node, an Android phone showing the web application. */
export async function startEbookRun(school: number, teacher: number): Promise<EbookRun> {
  const tb = await useTestbed();
  const display = await startDisplay({ rtdb: tb.shared.rtdb, id_autoscuola: school, id_utente: teacher });
  await display.removeRecord();
  await display.clearAnswers();
  const app = await launchApp(tb, { mode: 'android' });
  await app.page.setViewportSize({ width: 412, height: 860 });
  await tb.cloud.webapp.waitForLoad();
  return { tb, app, display };
}

/** Drives the display from outside, through its control address. */
export async function control(display: DisplayStandIn, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${display.origin}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`display ${path}: ${res.status}`);
  return res.json() as Promise<Record<string, unknown>>;
}

/** The page slider's active slide, the counter and total shown, and the active picture of the shown page. */
export function shownPage(app: AppRun): Promise<{ active: number; counter: string; of: string; picture: number }> {
  return app.page.evaluate((sel) => {
    type Swiping = HTMLElement & { swiper?: { activeIndex: number } };
    const el = document.querySelector(`${sel} .eb-page-slider`) as Swiping | null;
    const active = el?.swiper?.activeIndex ?? -1;
    const slide = el?.querySelectorAll('.eb-page-slider > .swiper-wrapper > .swiper-slide')[active];
    const img = slide?.querySelector('.eb-img-slider') as Swiping | null;
    return {
      active,
      counter: document.querySelector(`${sel} #numero_pagina`)?.textContent ?? '',
      of: document.querySelector(`${sel} .eb-pagine-totale`)?.textContent ?? '',
      picture: img?.swiper?.activeIndex ?? -1,
    };
  }, PAGINE);
}
