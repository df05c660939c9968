// The capture upload of the cloud stand-in and the customers' current
// pictures. The upload takes the multipart form of text fields the capture
// screen sends (data URLs, the document sides as JSON lists), checks the
// access key, stores each picture as the customer's current one and answers
// with JSON. The current pictures are served under `files/<env>/images/...`;
// the sample customers start with pictures of their own. Every call is in the
// stand-in's call log; failures come from its switches (`cloud.fail`).
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../util.ts';
import type { CloudStandIn } from '../server.ts';
import { CAPTURE_CUSTOMERS } from './fotofirma-data.ts';

export const UPLOAD_ROUTE = '/modules/utenti/usr_ajax_upload_fotofirma.php';

const ENVS = ['www', 'test', 'dev'];

export interface StoredPicture { mimetype: string; data: Buffer }

export interface CaptureUpload {
  /** the form's field names in the order received */
  fields: string[];
  env: string;
  id_utente: string;
  /** the addresses (paths under the cloud) whose picture this upload replaced */
  stored: string[];
}

interface Store {
  pictures: Map<string, StoredPicture>;
  uploads: CaptureUpload[];
}

const stores = new WeakMap<CloudStandIn, Store>();

/** What the stand-in received and now serves (tests). */
export function captureStore(cloud: CloudStandIn): Store {
  const s = stores.get(cloud);
  if (!s) throw new Error('capture endpoints not registered on this cloud stand-in');
  return s;
}

const pad8 = (v: string) => v.padStart(8, '0');
export const photoPath = (env: string, id: string) => `/files/${env}/images/users/user${pad8(id)}.jpg`;
export const signaturePath = (env: string, id: string) => `/files/${env}/images/signatures/sign${pad8(id)}.jpg`;
export const documentPath = (env: string, idServizio: string, idDocumento: string, side: 'F' | 'R') =>
  `/files/${env}/images/docs/servizio${idServizio}/doc${idDocumento}${side}.jpg`;

/** "data:<type>;base64,<bytes>" → the picture, or null. */
export function decodeDataUrl(s: unknown): StoredPicture | null {
  const m = typeof s === 'string' ? /^data:(image\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/=]+)$/i.exec(s) : null;
  if (!m) return null;
  return { mimetype: m[1].toLowerCase(), data: Buffer.from(m[2], 'base64') };
}

const SAFE_ID = /^[0-9]{1,12}$/;
const SAFE_ENV = /^[a-z]{1,12}$/;

export function register(cloud: CloudStandIn): void {
  const store: Store = { pictures: new Map(), uploads: [] };
  stores.set(cloud, store);

  const put = (p: string, pic: StoredPicture) => {
    if (!store.pictures.has(p)) {
      cloud.handle('GET', p, () => {
        const cur = store.pictures.get(p)!;
        return { type: cur.mimetype, headers: { 'cache-control': 'no-store' }, body: cur.data };
      });
    }
    store.pictures.set(p, pic);
  };

  const dir = path.join(repoRoot(), 'testbed', 'cloud', 'pictures');
  const seed = (f: string): StoredPicture => ({ mimetype: 'image/jpeg', data: fs.readFileSync(path.join(dir, f)) });
  const [foto, firma, fronte, retro] = ['foto.jpg', 'firma.jpg', 'documento-fronte.jpg', 'documento-retro.jpg'].map(seed);
  for (const env of ENVS) {
    for (const c of CAPTURE_CUSTOMERS) {
      const id = String(c.id_utente);
      put(photoPath(env, id), foto);
      put(signaturePath(env, id), firma);
      // the first document of each customer has both sides on file, the others none yet
      const first = c.documenti?.[0];
      if (first) {
        put(documentPath(env, String(c.id_servizio), String(first.id_documento), 'F'), fronte);
        put(documentPath(env, String(c.id_servizio), String(first.id_documento), 'R'), retro);
      }
    }
  }

  cloud.handle('POST', UPLOAD_ROUTE, (req) => {
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const field = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
    if (field('k') !== cloud.serverKey) return { status: 403, type: 'text/plain; charset=utf-8', body: 'Forbidden' };
    const env = field('env');
    const idUtente = field('id_utente');
    if (!SAFE_ENV.test(env) || !SAFE_ID.test(idUtente)) {
      return { status: 400, type: 'text/plain; charset=utf-8', body: 'parametri non validi' };
    }
    const id = String(Number(idUtente));
    const stored: string[] = [];
    const keep = (p: string, pic: StoredPicture | null) => {
      if (!pic) return;
      put(p, pic);
      stored.push(p);
    };
    keep(photoPath(env, id), decodeDataUrl(field('filefoto')));
    keep(signaturePath(env, id), field('filefirma') === 'manolibera' ? decodeDataUrl(field('filefirmahand')) : decodeDataUrl(field('filefirma')));
    for (const [name, side] of [['filedocf', 'F'], ['filedocr', 'R']] as const) {
      let list: unknown;
      try {
        list = JSON.parse(field(name) || '[]');
      } catch {
        return { status: 400, type: 'text/plain; charset=utf-8', body: `${name} non valido` };
      }
      for (const d of Array.isArray(list) ? list as Record<string, unknown>[] : []) {
        const idd = String(d?.id_documento ?? '');
        const ids = String(d?.id_servizio ?? '');
        if (SAFE_ID.test(idd) && SAFE_ID.test(ids)) keep(documentPath(env, ids, idd, side), decodeDataUrl(d.url));
      }
    }
    store.uploads.push({ fields: Object.keys(b), env, id_utente: idUtente, stored });
    return { type: 'text/html; charset=utf-8', body: JSON.stringify({ esito: 'OK', salvati: stored.length }) };
  });
}
