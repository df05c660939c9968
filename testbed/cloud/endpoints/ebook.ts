// E-book endpoints of the cloud stand-in: classrooms, lessons, paragraphs and
// pages of the sample e-book (ebook-data.ts), the pictures they name, and
// stand-ins of the two video services' thumbnail interfaces. Every call is in
// the call log; failures come from the stand-in's switches.
import type { CloudStandIn } from '../server.ts';
import { aule, lezioni, pagine, paragrafi, pictureSvg } from './ebook-data.ts';
import { serverJson } from './lessons-data.ts';

export const AULE_ROUTE = '/modules/lezioni/lez_ajax_get_json_elenco_aule.php';
export const LEZIONI_ROUTE = '/modules/lezioni/lez_ajax_get_json_elenco_lezioni.php';
export const PARAGRAFI_ROUTE = '/modules/lezioni/lez_ajax_get_json_elenco_paragrafi.php';
export const PAGINE_ROUTE = '/modules/lezioni/lez_ajax_get_json_elenco_pagine.php';
export const VIMEO_OEMBED_ROUTE = '/video/vimeo/api/oembed.json';

const TEXT = 'text/html; charset=utf-8';
const SVG = { type: 'image/svg+xml', headers: { 'cache-control': 'no-store' } };

export function register(cloud: CloudStandIn): void {
  const o = cloud.origin;
  cloud.handle('POST', AULE_ROUTE, () => ({ type: TEXT, body: serverJson(aule(o)) }), { key: true });
  cloud.handle('POST', LEZIONI_ROUTE, (req) => ({ type: TEXT, body: serverJson(lezioni(o, req.q.ida ?? '')) }), { key: true });
  cloud.handle('POST', PARAGRAFI_ROUTE, (req) => ({ type: TEXT, body: serverJson(paragrafi(o, req.q.idl ?? '')) }), { key: true });
  cloud.handle('POST', PAGINE_ROUTE, (req) => {
    const a = pagine(o, req.q.idp ?? '');
    if (!a) return { status: 404, type: 'text/plain; charset=utf-8', body: 'paragrafo non trovato' };
    return { type: TEXT, body: JSON.stringify(a) };
  }, { key: true });

  for (const name of ['aula-11', 'aula-12', 'lezione-51', 'lezione-61', 'paragrafo-511', 'paragrafo-512', 'paragrafo-513']) {
    cloud.handle('GET', `/ebook/img/${name}.jpg`, () => ({ ...SVG, body: pictureSvg(name) }));
    cloud.handle('GET', `/ebook/img/${name}_small.jpg`, () => ({ ...SVG, body: pictureSvg(name) }));
  }
  for (let n = 1; n <= 11; n++) cloud.handle('GET', `/ebook/img/pagina-${n}_small.jpg`, () => ({ ...SVG, body: pictureSvg(`pagina ${n}`) }));
  for (let n = 9001; n <= 9004; n++) cloud.handle('GET', `/ebook/img/quiz-${n}.jpg`, () => ({ ...SVG, body: pictureSvg(`Q${n}`) }));

  // Vimeo's oEmbed answer names a thumbnail without its ending; the app adds ".jpg".
  cloud.handle('GET', VIMEO_OEMBED_ROUTE, (req) => {
    const m = /\/(\d+)$/.exec(req.q.url ?? '');
    if (!m) return { status: 404, type: 'application/json', json: { error: 'not found' } };
    return { json: { type: 'video', provider_name: 'Vimeo', video_id: Number(m[1]), thumbnail_url: `${o}/video/vimeo/thumb/${m[1]}_640` } };
  });
  cloud.handle('GET', '/video/vimeo/thumb/76979871_640.jpg', () => ({ ...SVG, body: pictureSvg('vimeo 76979871') }));
  cloud.handle('GET', '/video/youtube/vi/dQw4w9WgXcQ/0.jpg', () => ({ ...SVG, body: pictureSvg('youtube dQw4w9WgXcQ') }));
}
