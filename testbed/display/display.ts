// Classroom-display stand-in: the cloud web application as it runs on the
// classroom's computer, reduced to what it shares with the teacher's phone.
// It keeps the teacher's e-book record in the realtime database (written whole,
// `navigatore` "desktop", `desktop` and `enabled` true, a new `data` stamp each
// time), follows the phone's writes, carries out the phone's quiz and
// attendance commands, and writes the pupils' quiz answers. Tests drive it
// directly or through its control address.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator, getDatabase, goOffline, onValue, ref, remove, set, type Database,
} from 'firebase/database';
import { LOOPBACK, deadline, noLog, type LogFn } from '../util.ts';

type Rec = Record<string, unknown>;

export interface DisplayQuestion {
  id: number;
  /** the percentage the display shows for the question */
  perc: number | string;
}

export interface DisplayOptions {
  /** the realtime-database stand-in: its database URL and "host:port" */
  rtdb: { url: string; host: string };
  env?: string;
  id_autoscuola: number;
  id_utente: number;
  /** key of the classroom's answers node */
  uuid_aula?: string;
  /** the quiz the display runs */
  questions?: DisplayQuestion[];
  /** carry out the phone's commands with writes of its own (default true) */
  autoAnswer?: boolean;
  /** port of the control address (default: a free one) */
  port?: number;
  log?: LogFn;
}

export interface PupilAnswer {
  id_utente?: unknown;
  nominativo?: unknown;
  esito: boolean | -1;
  tempo?: unknown;
}

export interface DisplayStandIn {
  /** the control address, "http://127.0.0.1:port" */
  origin: string;
  /** the record's path */
  path: string;
  answersPath: string;
  /** the record as last seen (whoever wrote it) */
  record(): Rec | null;
  /** every value of the record written by the phone, in order */
  received(): Rec[];
  /** every value the display wrote itself, in order */
  written(): Rec[];
  /** resolves with the first phone write from index `since` on that satisfies `pred` */
  waitForPhoneWrite(pred?: (r: Rec) => boolean, opts?: { since?: number; timeoutMs?: number }): Promise<Rec>;
  /** moves the display: the fields over the record, written whole */
  move(fields: Rec): Promise<Rec>;
  /** the same as move: a write that raises commands or changes the display's own state */
  write(fields: Rec): Promise<Rec>;
  /** the pupils' answers, replacing the node; `mostra_esito` is written beside them when asked */
  answers(list: PupilAnswer[], opts?: { mostraEsito?: boolean }): Promise<void>;
  clearAnswers(): Promise<void>;
  removeRecord(): Promise<void>;
  stop(): Promise<void>;
}

const DEFAULT_QUESTIONS: DisplayQuestion[] = [{ id: 9001, perc: 8 }, { id: 9002, perc: 15 }, { id: 9003, perc: 23 }];

const QUIZ_COMMANDS = ['apri_zadevided', 'chiudi_zadevided', 'apri_spiega_zadevided', 'chiudi_spiega_zadevided', 'verifica_zadevided',
  'avanti_zadevided', 'zadevided_domanda_avanti', 'zadevided_domanda_indietro'];
const ATTENDANCE_COMMANDS = ['apri_gestione_presenze', 'chiudi_gestione_presenze', 'cancella_presenti', 'inizia_lezione',
  'interrompi_lezione', 'completa_lezione'];

/** The record as the display writes it before its first move. */
function startRecord(): Rec {
  return {
    id_aula: 0, id_patente: 0, id_capitolo: 0, id_lezione: 0, id_paragrafo: 0, id_pagina: 0, slide: 0, progressivo_pagina: 0,
    paragrafo_precedente: false, navigatore: 'desktop', mobile: false, desktop: true, enabled: true,
    apri_gestione_presenze: false, chiudi_gestione_presenze: false, inizia_lezione: false, lezione_avviata: false,
    abilita_inizio_lezione: false, numero_presenti: 0,
  };
}

function canon(v: unknown): string {
  if (!v || typeof v !== 'object') return JSON.stringify(v ?? null);
  if (Array.isArray(v)) return `[${v.map(canon).join(',')}]`;
  return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${canon((v as Rec)[k])}`).join(',')}}`;
}

let appSeq = 0;

export async function startDisplay(opts: DisplayOptions): Promise<DisplayStandIn> {
  const log = opts.log ?? noLog;
  const env = opts.env ?? 'www';
  const path = `${env}/sede${opts.id_autoscuola}/ebook_insegnante/insegnante${opts.id_utente}`;
  const uuidAula = opts.uuid_aula ?? `aula-${opts.id_autoscuola}-${opts.id_utente}`;
  const answersPath = `${env}/sede${opts.id_autoscuola}/zadevided/${uuidAula}/risposte`;
  const questions = opts.questions ?? DEFAULT_QUESTIONS;
  const autoAnswer = opts.autoAnswer !== false;

  const app: FirebaseApp = initializeApp({
    apiKey: 'demo-key', projectId: 'demo-drevanto', appId: 'demo-drevanto', databaseURL: opts.rtdb.url,
  }, `display-${process.pid}-${++appSeq}`);
  const db: Database = getDatabase(app);
  const [h, p] = opts.rtdb.host.split(':');
  connectDatabaseEmulator(db, h, Number(p));

  let current: Rec | null = null;
  const received: Rec[] = [];
  const written: Rec[] = [];
  const own = new Map<string, number>();
  const waiters = new Set<() => void>();
  let lastStamp = 0;
  let questionIndex = -1;

  const writeWhole = async (fields: Rec): Promise<Rec> => {
    const base: Rec = { ...(current ?? startRecord()) };
    // commands the display has carried out are not given again
    for (const c of [...QUIZ_COMMANDS, ...ATTENDANCE_COMMANDS]) if (c in base) base[c] = false;
    lastStamp = Math.max(Date.now(), lastStamp + 1, Number(base.data ?? 0) + 1);
    // the classroom's answers node is the display's own: it names it in every write
    const rec: Rec = { ...base, uuid_aula: uuidAula, ...fields, navigatore: 'desktop', desktop: true, enabled: true, data: lastStamp };
    const key = canon(rec);
    own.set(key, (own.get(key) ?? 0) + 1);
    written.push(rec);
    current = rec;
    await set(ref(db, path), rec);
    return rec;
  };

  const questionState = (): Rec => {
    const q = questions[questionIndex];
    return q
      ? { zadevided_domanda_corrente: q.id, zadevided_domanda_index: questionIndex + 1, zadevided_domande_totale: questions.length, zadevided_domanda_corrente_perc: q.perc }
      : { zadevided_domanda_corrente: 0 };
  };

  /** What the web application on the display does with a command of the phone. */
  const carryOut = (rec: Rec) => {
    if (!autoAnswer || rec.navigatore !== 'mobile') return;
    if (rec.apri_zadevided === true) {
      const wanted = questions.findIndex((q) => String(q.id) === String(rec.zadevided_domanda));
      questionIndex = wanted >= 0 ? wanted : 0;
      void writeWhole(questionState());
    } else if (rec.chiudi_zadevided === true && questionIndex >= 0) {
      questionIndex = -1;
      void writeWhole(questionState());
    } else if ((rec.avanti_zadevided === true || rec.zadevided_domanda_avanti === true) && questionIndex >= 0) {
      questionIndex = Math.min(questions.length - 1, questionIndex + 1);
      void writeWhole(questionState());
    } else if (rec.zadevided_domanda_indietro === true && questionIndex >= 0) {
      questionIndex = Math.max(0, questionIndex - 1);
      void writeWhole(questionState());
    } else if (rec.cancella_presenti === true) {
      void writeWhole({ numero_presenti: 0 });
    } else if (rec.interrompi_lezione === true || rec.completa_lezione === true) {
      void writeWhole({ lezione_avviata: false });
    }
  };

  const off = onValue(ref(db, path), (snap) => {
    const v = snap.val() as Rec | null;
    const key = canon(v);
    const mine = own.get(key);
    if (mine) {
      if (mine <= 1) own.delete(key);
      else own.set(key, mine - 1);
      return;
    }
    current = v;
    if (!v) return;
    received.push(v);
    log(`[display] phone wrote ${canon(v)}`);
    for (const w of [...waiters]) w();
    // a phone write that carries a new stamp is a move or a command of the teacher
    if (v.navigatore === 'mobile' && Number(v.data ?? 0) !== lastStamp) carryOut(v);
  });

  const control = Fastify({ logger: false, forceCloseConnections: true });
  const api: DisplayStandIn = {
    origin: '',
    path,
    answersPath,
    record: () => current,
    received: () => [...received],
    written: () => [...written],
    waitForPhoneWrite(pred = () => true, o = {}) {
      const d = deadline<Rec>(o.timeoutMs ?? 15_000, 'a phone write of the e-book record');
      const probe = () => {
        const hit = received.slice(o.since ?? 0).find(pred);
        if (hit) { waiters.delete(probe); d.resolve(hit); }
      };
      waiters.add(probe);
      d.promise.catch(() => waiters.delete(probe));
      probe();
      return d.promise;
    },
    move: (fields) => writeWhole(fields),
    write: (fields) => writeWhole(fields),
    async answers(list, o = {}) {
      const node: Rec = {};
      list.forEach((a, i) => { node[`r${String(i + 1).padStart(3, '0')}`] = JSON.parse(JSON.stringify(a)) as Rec; });
      if (o.mostraEsito) node.mostra_esito = true;
      await set(ref(db, answersPath), node);
    },
    clearAnswers: () => remove(ref(db, answersPath)),
    async removeRecord() {
      current = null;
      await remove(ref(db, path));
    },
    async stop() {
      off();
      await control.close();
      goOffline(db);
      await deleteApp(app);
    },
  };

  const body = (b: unknown): Rec => (b && typeof b === 'object' && !Array.isArray(b) ? (b as Rec) : {});
  control.get('/', async () => ({
    path, answersPath,
    endpoints: ['GET record', 'GET received', 'GET written', 'POST move {fields}', 'POST write {fields}', 'POST answers {answers,mostra_esito?}',
      'DELETE answers', 'DELETE record'],
  }));
  control.get('/record', async () => api.record());
  control.get('/received', async () => api.received());
  control.get('/written', async () => api.written());
  control.post('/move', async (req) => api.move(body(body(req.body).fields ?? req.body)));
  control.post('/write', async (req) => api.write(body(body(req.body).fields ?? req.body)));
  control.post('/answers', async (req) => {
    const b = body(req.body);
    await api.answers(Array.isArray(b.answers) ? (b.answers as PupilAnswer[]) : [], { mostraEsito: !!b.mostra_esito });
    return { ok: true };
  });
  control.delete('/answers', async () => { await api.clearAnswers(); return { ok: true }; });
  control.delete('/record', async () => { await api.removeRecord(); return { ok: true }; });
  await control.listen({ port: opts.port ?? 0, host: LOOPBACK });
  api.origin = `http://${LOOPBACK}:${(control.server.address() as AddressInfo).port}`;
  log(`[display] ${path} at ${api.origin}`);
  return api;
}
