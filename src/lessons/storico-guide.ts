// The pupil's lesson history: the booked and done lessons as numbered cards,
// and the route map of a done lesson drawn from its report (the route line,
// the markers of the start, notes, errors and marks, and the list of marks and
// errors under the map).
import './storico-guide.css';
import 'leaflet/dist/leaflet.css';
import type L from 'leaflet';
import { isRecord } from '../base/index.ts';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { icon } from './icons.ts';
import { calendarioGuide } from './calendario-guide.ts';
import type { ScreenSheet } from '../screens/index.ts';
import {
  appSettings, callCloud, closeShownDialog, closeShownProgress, fullHeightSheet, h, looseEmpty, looseEq,
  openProgress, parseAnswer, serverKey, statusErrorText, txt,
} from '../screens/index.ts';

export const PRENOTATE_ROUTE = 'modules/guide/gui_ajax_get_json_guide_prenotate.php';
export const SVOLTE_ROUTE = 'modules/guide/gui_ajax_get_json_guide_svolte.php';
export const MAPPA_ROUTE = 'modules/guide/gui_ajax_get_json_guida_mappa.php';

export const ERR_PRENOTATE = 'Si è verificato il seguente errore durante la lettura delle ore prenotate: ';
export const ERR_SVOLTE = 'Si è verificato il seguente errore durante la lettura delle guide svolte: ';
export const ERR_MAPPA = 'Si è verificato il seguente errore durante la lettura dei dati: ';
export const NESSUNA_NOTA = 'Nessuna nota inserita.';

const PICTURES = import.meta.glob('../pages/img/gmaps/*.png', { eager: true, query: '?url', import: 'default' }) as Record<string, string>;

/** Address of a marker picture by its file name. */
export function pictureUrl(name: string): string {
  return PICTURES[`../pages/img/gmaps/${name}`] ?? '';
}

type LessonRecord = Record<string, unknown>;

// ---------------------------------------------------------------- the lists

/** "(45 minuti)", or "fino alle 10:30" when the length is null. */
export function lengthPhrase(r: LessonRecord): string {
  return r.guida_durata === null ? `fino alle ${txt(r.prenotazione_fine)}` : `(${txt(r.guida_durata)} minuti)`;
}

/** The location pin after the score. */
function pinIcon(): SVGSVGElement {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('class', 'sg-pin');
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 010-5 2.5 2.5 0 010 5z');
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

function noteMissing(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === 'null' || v === 'undefined';
}

function lessonCard(n: number, r: LessonRecord, done: boolean): HTMLElement {
  const row = (label: string, ...value: (Node | string)[]) =>
    h('tr', {}, h('td', { class: 'sg-label', text: label }), h('td', { class: 'sg-value' }, ...value));
  const rows = [
    row('Orario:', `${txt(r.prenotazione_inizio)} ${lengthPhrase(r)}`),
    row(done ? 'Tipo guida svolta:' : 'Tipo guida:', `Modulo ${txt(r.modulo_numero)} - ${txt(r.modulo_nome)}`),
    row('Istruttore:', txt(r.istruttore_nome)),
    row('Veicolo:', txt(r.veicolo_nome)),
  ];
  if (done) {
    const score = row('Punteggio ottenuto: ', txt(r.manovre_punteggio), pinIcon());
    score.classList.add('sg-punteggio');
    score.setAttribute('data-idg', txt(r.guida_id));
    rows.push(score,
      row("Consigli dell'istruttore:", txt(r.note_istruttore_to_allievo)),
      row('Manovre da migliorare:', `${txt(r.manovre_migliorare_1)}/${txt(r.manovre_migliorare_2)}`));
  }
  return h('div', { class: 'card sg-card' },
    h('div', { class: 'card-header sg-header', text: `${n}) ${txt(r.guida_data_ita)}` }),
    h('div', { class: 'card-content card-content-padding' }, h('table', { class: 'sg-table' }, h('tbody', {}, ...rows))));
}

/** A full-height sheet with a back link and a title. */
export function fullSheet(cls: string, title: string, ...content: Node[]): HTMLElement {
  return h('div', { class: `sheet-modal sg-sheet ${cls}` },
    h('div', { class: 'toolbar toolbar-top' }, h('div', { class: 'toolbar-inner' },
      h('div', { class: 'left' }, h('a', { class: 'link icon-only sg-back', attrs: { 'aria-label': 'Indietro' } }, icon('back'))),
      h('div', { class: 'title sg-title', text: title }),
      h('div', { class: 'right' }))),
    h('div', { class: 'sheet-modal-inner' }, ...content));
}

/**
 * Builds and opens a sheet in place of the one of its kind built before,
 * which is closed (its outside-tap handler goes with it) and destroyed first,
 * also when it is still sliding out.
 */
export function openFreshSheet(former: ScreenSheet | undefined, el: HTMLElement, onOpened: (sheet: ScreenSheet) => void): ScreenSheet {
  try {
    if (former?.opened) former.close(false);
  } catch { /* already gone */ }
  const sheet: ScreenSheet = fullHeightSheet(el, former, () => onOpened(sheet));
  sheet.open();
  return sheet;
}

// one sheet of each kind at a time
const built: Record<'list' | 'map', ScreenSheet | undefined> = { list: undefined, map: undefined };

function openSheet(kind: 'list' | 'map', el: HTMLElement, onOpened: (sheet: ScreenSheet) => void): void {
  built[kind] = openFreshSheet(built[kind], el, onOpened);
}

/** The answer as a list, or null when it is not JSON (nothing opens then). */
function listOf(text: string): LessonRecord[] | null {
  try {
    const v = parseAnswer<unknown>(text);
    return Array.isArray(v) ? (v as LessonRecord[]) : [];
  } catch {
    console.warn('[storicoGuide] answer is not JSON');
    return null;
  }
}

async function showList(ids: unknown, done: boolean): Promise<void> {
  openProgress();
  const ans = await callCloud(done ? SVOLTE_ROUTE : PRENOTATE_ROUTE, [['k', serverKey()], ['ids', ids], ['env', app_shell.env]]);
  if (ans.status !== 200) {
    calendarioGuide.error(statusErrorText(done ? ERR_SVOLTE : ERR_PRENOTATE, ans.status, ans.statusText));
    return;
  }
  closeShownProgress();
  const records = listOf(ans.text);
  if (!records) return;
  const chosen = records.filter((r) => done ? looseEq(r?.guida_esito, 2) || looseEq(r?.guida_esito, 0) : looseEq(r?.guida_esito, 1));
  const content = h('div', { class: 'page-content sg-content' });
  chosen.forEach((r, i) => {
    if (done && noteMissing(r.note_istruttore_to_allievo)) r.note_istruttore_to_allievo = NESSUNA_NOTA;
    content.append(lessonCard(chosen.length - i, r, done));
  });
  const el = fullSheet('sg-list-sheet', done ? 'GUIDE SVOLTE' : 'GUIDE PRENOTATE', content);
  openSheet('list', el, (sheet) => {
    (el.querySelector('.sg-back') as HTMLElement).onclick = () => sheet.close();
    for (const line of el.querySelectorAll<HTMLElement>('.sg-punteggio')) {
      line.onclick = () => { void storicoGuide.apriMappa(line.getAttribute('data-idg')); };
    }
  });
}

// -------------------------------------------------------------- the report

export interface ReportPoint {
  posizione?: { latitudine?: unknown; longitudine?: unknown };
  prova?: { id_prova?: unknown; nm_prova?: unknown; nm_modulo?: unknown; voto?: unknown };
  errore?: { id_errore?: unknown; nm_errore?: unknown; nota?: unknown };
}

/** A point's `prova` or `errore`, an object even when the report left it out or blank. */
function part(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/** Empty in the report's sense: equal to the empty text loosely (0 too; null and missing are not). */
function empty(v: unknown): boolean {
  return looseEmpty(v);
}

function position(p: ReportPoint): [number, number] {
  const at = part(p?.posizione);
  return [Number(at.latitudine) || 0, Number(at.longitudine) || 0];
}

/** Pass 1: the route's points; a point is taken only when both coordinates changed, and drawn only in the positive quadrant. */
export function routeOf(poi: ReportPoint[]): [number, number][] {
  let last: [number, number] = [-1, -1];
  const route: [number, number][] = [];
  for (const p of poi) {
    const [lat, lng] = position(p);
    if (lat === last[0] || lng === last[1]) continue;
    last = [lat, lng];
    if (lat > 0 && lng > 0) route.push([lat, lng]);
  }
  return route;
}

export interface MarkerSpec { at: [number, number]; title: string; picture: string; info: string | null }

/** Picture of a mark; a mark outside 1 to 5 gets the neutral one. */
export function markPicture(voto: unknown): string {
  const v = Number(voto);
  return Number.isInteger(v) && v >= 1 && v <= 5 ? `number_${v}.png` : 'number_none.png';
}

/** Pass 2: the start marker, then each later point's note, error and mark markers. */
export function markersOf(poi: ReportPoint[]): MarkerSpec[] {
  const out: MarkerSpec[] = [];
  poi.forEach((p, i) => {
    const at = position(p);
    if (i === 0) {
      out.push({ at, title: 'Partenza', picture: 'finish.png', info: null });
      return;
    }
    const e = part(p?.errore);
    const t = part(p?.prova);
    if (!empty(e.nota)) out.push({ at, title: 'Nota', picture: 'contract.png', info: txt(e.nota) });
    if (!empty(e.id_errore)) out.push({ at, title: 'Errore', picture: 'caution.png', info: `${txt(e.nm_errore)} - ${txt(e.nota)}` });
    if (Number(t.id_prova) > 0) out.push({ at, title: 'Valutazione', picture: markPicture(t.voto), info: txt(t.nm_prova) });
  });
  return out;
}

export type ListItem =
  | { kind: 'errore'; nome: string | null; nota: string }
  | { kind: 'prova'; modulo: string | null; prova: string; voto: unknown; badge: 'green' | 'orange' | 'red' | 'gray' };

/** Badge colour of a mark. */
export function badgeColour(voto: unknown): 'green' | 'orange' | 'red' | 'gray' {
  const v = Number(voto);
  if (voto === null || voto === undefined || voto === '' || !Number.isFinite(v)) return 'gray';
  if (v >= 3) return 'green';
  if (v >= 2) return 'orange';
  return 'red';
}

/** Pass 3: the marks and errors under the map, every point in order. */
export function listItemsOf(poi: ReportPoint[]): ListItem[] {
  const out: ListItem[] = [];
  let trials = 0;
  for (const p of poi) {
    const e = part(p?.errore);
    const t = part(p?.prova);
    if (!(Number(t.voto) > 0 || !empty(e.nota))) continue;
    if (!empty(e.id_errore) || !(Number(t.id_prova) > 0)) {
      out.push({ kind: 'errore', nome: 'nm_errore' in e ? txt(e.nm_errore) : null, nota: txt(e.nota) });
    } else {
      trials += 1;
      out.push({
        kind: 'prova', modulo: 'nm_modulo' in t ? txt(t.nm_modulo) : null,
        prova: 'nm_prova' in t ? txt(t.nm_prova) : `Prova ${trials}`, voto: t.voto, badge: badgeColour(t.voto),
      });
    }
  }
  return out;
}

function listItemEl(item: ListItem): HTMLElement {
  if (item.kind === 'errore') {
    const block = h('div', { class: 'sg-errore' }, h('small', { class: 'sg-errore-head', text: 'ERRORE' }), h('br'));
    if (item.nome !== null) block.append(item.nome, h('br'));
    block.append(item.nota);
    return h('li', { class: 'sg-item' }, block);
  }
  const left = h('div', { class: 'sg-prova' });
  if (item.modulo !== null) left.append(h('small', { class: 'sg-modulo', text: item.modulo }), h('br'));
  left.append(item.prova);
  return h('li', { class: 'sg-item sg-item-prova' }, left, h('span', { class: `badge sg-badge color-${item.badge}`, text: item.voto }));
}

/** Information window content, always plain text. */
function infoEl(text: string): HTMLElement {
  return h('div', { class: 'sg-info', text });
}

type Leaflet = typeof L;

/** The map library, loaded when the first map opens. */
function leaflet(): Promise<Leaflet> {
  return import('leaflet').then((m) => m.default);
}

/** The three passes over the report, into the map element and the list. */
export function drawReport(L: Leaflet, mapEl: HTMLElement, listEl: HTMLElement, poi: ReportPoint[]): L.Map {
  const route = routeOf(poi);
  const map = L.map(mapEl, { zoomControl: true, attributionControl: false })
    .setView(route.length ? route[0] : [0, 0], 14);
  L.tileLayer(appSettings().maps.tileUrl, { maxZoom: 19 }).addTo(map);
  if (route.length) L.polyline(route, { color: '#131540', opacity: 0.6, weight: 6 }).addTo(map);
  for (const m of markersOf(poi)) {
    const marker = L.marker(m.at, {
      title: m.title,
      icon: L.icon({ iconUrl: pictureUrl(m.picture), iconSize: [32, 37], iconAnchor: [16, 37], popupAnchor: [0, -34] }),
    }).addTo(map);
    if (m.info !== null) marker.bindPopup(infoEl(m.info));
  }
  for (const item of listItemsOf(poi)) listEl.append(listItemEl(item));
  return map;
}

// ------------------------------------------------------------------ export

export const storicoGuide = {
  guidePrenotate(el: HTMLElement): Promise<void> {
    return showList(el.getAttribute('data-ids'), false);
  },
  guideSvolte(el: HTMLElement): Promise<void> {
    return showList(el.getAttribute('data-ids'), true);
  },

  /** The route map of the done lesson `idg`, over the done list. */
  async apriMappa(idg: unknown): Promise<void> {
    openProgress();
    const mapLib = leaflet();
    mapLib.catch(() => undefined);
    const ans = await callCloud(MAPPA_ROUTE, [['k', serverKey()], ['idg', idg], ['ida', ctx.id_autoscuola], ['env', app_shell.env]]);
    let Lib: Leaflet | null = null;
    if (ans.status === 200) {
      try {
        Lib = await mapLib;
      } catch (e) {
        console.warn(`[storicoGuide] map library: ${(e as Error).message}`);
      }
    }
    closeShownProgress();
    if (ans.status !== 200) {
      calendarioGuide.error(statusErrorText(ERR_MAPPA, ans.status, ans.statusText));
      return;
    }
    let report: Record<string, unknown>;
    try {
      report = (parseAnswer<Record<string, unknown>>(ans.text) ?? {}) as Record<string, unknown>;
    } catch {
      console.warn('[storicoGuide] map answer is not JSON');
      return;
    }
    const mapEl = h('div', { id: 'map', class: 'sg-map' });
    const listEl = h('ul', { class: 'ul-prove' });
    const el = fullSheet('sg-map-sheet', 'MAPPA GUIDA',
      h('div', { class: 'sg-map-body' }, mapEl, h('div', { class: 'card sg-prove-card' }, h('div', { class: 'list' }, listEl))));
    let map: L.Map | null = null;
    openSheet('map', el, (sheet) => {
      (el.querySelector('.sg-back') as HTMLElement).onclick = () => {
        listEl.replaceChildren();
        sheet.close();
      };
      try {
        if (Array.isArray(report.poi) && Lib) map = drawReport(Lib, mapEl, listEl, report.poi as ReportPoint[]);
      } catch (e) {
        console.warn(`[storicoGuide] map: ${(e as Error).message}`);
      }
      closeShownDialog();
    });
    el.addEventListener('sheet:closed', () => { map?.remove(); map = null; }, { once: true });
  },
};
