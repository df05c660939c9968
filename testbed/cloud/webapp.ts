// The web-application stand-in's channel: which pages are loaded, the commands
// queued for them (delivered over an event stream), and what they got back.
import type { ServerResponse } from 'node:http';
import { deadline } from '../util.ts';

export type SendEncoding = 'json' | 'raw' | 'object';

export interface SendOptions {
  /** 'json' (default): the JSON text of the record; 'raw': `data` exactly as given; 'object': the record as an object */
  encoding?: SendEncoding;
  data?: unknown;
  /** only pages whose `uuid` query is this */
  uuid?: string;
  /** one page by its id */
  pageId?: string;
  /** every live page instead of the latest one */
  all?: boolean;
  /** how long to wait for a page and for its acknowledgement (default 15000 ms) */
  timeoutMs?: number;
}

export interface SendResult {
  pageId: string;
  uuid: string;
  transport: 'message' | 'rtdb';
  /** push key of the request child (realtime-database channel) */
  key?: string;
}

export interface WebappLoad {
  seq: number;
  at: number;
  pageId: string;
  href: string;
  origin: string;
  path: string;
  /** the page's query, in order */
  query: [string, string][];
  fb: string;
  env: string;
  uuid: string;
  /** whether the page is inside a frame */
  framed: boolean;
}

export interface WebappReply {
  seq: number;
  at: number;
  pageId: string;
  uuid: string;
  transport: 'message' | 'rtdb';
  /** child key on the realtime-database channel */
  key?: string;
  /** envelope's `func` */
  func?: string;
  /** envelope's `params[0]`, parsed when it is JSON text */
  args?: unknown;
  /** the data exactly as received (message data, or the child's value) */
  raw: unknown;
  /** origin of the message event (window messages) */
  origin?: string;
}

export interface WaitOptions<T> {
  timeoutMs?: number;
  /** only entries from this index of the full list on */
  since?: number;
  uuid?: string;
  where?: (entry: T) => boolean;
}

interface Page {
  load: WebappLoad;
  stream: ServerResponse | null;
  everConnected: boolean;
  gone: boolean;
  outbox: string[];
}

interface Command { id: number; type: 'send'; record?: unknown; encoding: SendEncoding; data?: unknown }

interface Waiter { check(): boolean }

/** A page that reported its load but never opened its event stream counts as there this long. */
const FIRST_CONNECT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 15_000;

export class WebappChannel {
  private pages = new Map<string, Page>();
  private loadList: WebappLoad[] = [];
  private replyList: WebappReply[] = [];
  private claimedReplies = new Set<number>();
  private claimedLoads = new Set<number>();
  private waiters = new Set<Waiter>();
  private acks = new Map<number, (r: { ok: boolean; key?: string; error?: string }) => void>();
  private nextCommand = 1;
  private seq = 0;
  private heartbeat: NodeJS.Timeout;

  constructor(private log: (l: string) => void) {
    this.heartbeat = setInterval(() => {
      for (const p of this.pages.values()) p.stream?.write(': ping\n\n');
    }, 15_000);
    this.heartbeat.unref();
  }

  // ---- the page's side ----

  pageLoaded(l: Omit<WebappLoad, 'seq' | 'at'>): void {
    const load: WebappLoad = { ...l, seq: this.seq++, at: Date.now() };
    // the event stream may have come first: keep its entry, whose stream's close handler clears that very entry
    const prior = this.pages.get(load.pageId);
    if (prior) Object.assign(prior, { load, gone: false });
    else this.pages.set(load.pageId, { load, stream: null, everConnected: false, gone: false, outbox: [] });
    this.loadList.push(load);
    this.log(`[webapp] loaded ${load.path} fb=${load.fb} env=${load.env}`);
    this.wake();
  }

  pageStream(pageId: string, res: ServerResponse): void {
    let page = this.pages.get(pageId);
    if (!page) {
      // The stream can win the race against the load report; the report fills in the rest.
      page = { load: undefined as unknown as WebappLoad, stream: null, everConnected: false, gone: false, outbox: [] };
      this.pages.set(pageId, page);
    }
    page.stream?.end();
    page.stream = res;
    page.everConnected = true;
    res.on('close', () => {
      if (page!.stream === res) page!.stream = null;
    });
    for (const line of page.outbox.splice(0)) res.write(line);
    this.wake();
  }

  pageGone(pageId: string): void {
    const page = this.pages.get(pageId);
    if (!page) return;
    page.gone = true;
    page.stream?.end();
    page.stream = null;
  }

  /** `sentBy`: the uuid the page names itself, for replies whose report overtook the load's */
  pageReplies(pageId: string, list: Omit<WebappReply, 'seq' | 'at' | 'pageId' | 'uuid'>[], sentBy = ''): void {
    const uuid = this.pages.get(pageId)?.load?.uuid ?? sentBy;
    for (const r of list) this.replyList.push({ ...r, seq: this.replyList.length, at: Date.now(), pageId, uuid });
    this.wake();
  }

  pageAck(id: number, r: { ok: boolean; key?: string; error?: string }): void {
    this.acks.get(id)?.(r);
  }

  // ---- the test's side ----

  private atLoad = new Map<string, unknown[]>();

  sendAtLoad(uuid: string, records: unknown[]): void {
    this.atLoad.set(uuid, records);
  }

  /** The requests the next login page of `uuid` sends at once (taken once). */
  takeAtLoad(uuid: string): unknown[] {
    const records = this.atLoad.get(uuid) ?? [];
    this.atLoad.delete(uuid);
    return records;
  }

  loads(): WebappLoad[] {
    return [...this.loadList];
  }

  replies(func?: string): WebappReply[] {
    return this.replyList.filter((r) => func === undefined || r.func === func);
  }

  /** Pages that are loaded and still there: their event stream is open (or about to open). */
  livePages(): WebappLoad[] {
    const now = Date.now();
    return [...this.pages.values()]
      .filter((p) => p.load && !p.gone && (p.stream || (!p.everConnected && now - p.load.at < FIRST_CONNECT_MS)))
      .map((p) => p.load)
      .sort((a, b) => a.seq - b.seq);
  }

  async send(record: unknown, opts: SendOptions = {}): Promise<SendResult[]> {
    const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const targets = await this.waitFor(() => {
      const live = this.livePages().filter((l) => (opts.uuid === undefined || l.uuid === opts.uuid) && (opts.pageId === undefined || l.pageId === opts.pageId));
      if (!live.length) return null;
      return opts.all ? live : [live[live.length - 1]];
    }, timeoutMs, 'a loaded web-application page');
    const encoding = opts.encoding ?? 'json';
    return Promise.all(targets.map(async (load) => {
      const cmd: Command = { id: this.nextCommand++, type: 'send', record, encoding, data: opts.data };
      const ack = deadline<{ ok: boolean; key?: string; error?: string }>(timeoutMs, `the page to perform command ${cmd.id}`);
      this.acks.set(cmd.id, ack.resolve);
      this.deliver(load.pageId, cmd);
      try {
        const r = await ack.promise;
        if (!r.ok) throw new Error(`web-application stand-in could not send: ${r.error ?? 'unknown error'}`);
        return { pageId: load.pageId, uuid: load.uuid, transport: load.fb === '1' ? 'rtdb' as const : 'message' as const, ...(r.key ? { key: r.key } : {}) };
      } finally {
        this.acks.delete(cmd.id);
      }
    }));
  }

  /** The first reply named `func` ('*' or undefined: any) not returned by an earlier wait. */
  waitForReply(func: string | undefined, opts: WaitOptions<WebappReply> = {}): Promise<WebappReply> {
    return this.waitFor(() => {
      for (let i = opts.since ?? 0; i < this.replyList.length; i++) {
        const r = this.replyList[i];
        if (this.claimedReplies.has(r.seq)) continue;
        if (func !== undefined && func !== '*' && r.func !== func) continue;
        if (opts.uuid !== undefined && r.uuid !== opts.uuid) continue;
        if (opts.where && !opts.where(r)) continue;
        this.claimedReplies.add(r.seq);
        return r;
      }
      return null;
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, `reply ${func ?? '*'}`);
  }

  /** The first page load not returned by an earlier wait. */
  waitForLoad(opts: WaitOptions<WebappLoad> = {}): Promise<WebappLoad> {
    return this.waitFor(() => {
      for (let i = opts.since ?? 0; i < this.loadList.length; i++) {
        const l = this.loadList[i];
        if (this.claimedLoads.has(l.seq)) continue;
        if (opts.uuid !== undefined && l.uuid !== opts.uuid) continue;
        if (opts.where && !opts.where(l)) continue;
        this.claimedLoads.add(l.seq);
        return l;
      }
      return null;
    }, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, 'a web-application page load');
  }

  /** Forgets loads and replies (pages stay connected). */
  reset(): void {
    this.loadList = [];
    this.replyList = [];
    this.claimedLoads.clear();
    this.claimedReplies.clear();
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const p of this.pages.values()) p.stream?.end();
    this.pages.clear();
  }

  private deliver(pageId: string, cmd: Command): void {
    const line = `data: ${JSON.stringify(cmd)}\n\n`;
    const page = this.pages.get(pageId);
    if (!page) return;
    if (page.stream) page.stream.write(line);
    else page.outbox.push(line);
  }

  private wake(): void {
    for (const w of [...this.waiters]) if (w.check()) this.waiters.delete(w);
  }

  private waitFor<T>(probe: () => T | null, timeoutMs: number, what: string): Promise<T> {
    const d = deadline<T>(timeoutMs, what);
    const waiter: Waiter = {
      check: () => {
        const v = probe();
        if (v === null) return false;
        d.resolve(v);
        return true;
      },
    };
    if (!waiter.check()) {
      this.waiters.add(waiter);
      // A page that never connects leaves the live set by time alone.
      const tick = setInterval(() => { if (waiter.check()) { this.waiters.delete(waiter); clearInterval(tick); } }, 500);
      tick.unref();
      d.promise.then(() => clearInterval(tick), () => { clearInterval(tick); this.waiters.delete(waiter); });
    }
    return d.promise;
  }
}
