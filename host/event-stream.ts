// The host page's event stream: the host's events written as lines of JSON on
// one answer the page keeps open, over the host's own server. The devtools
// way into the page (an evaluation) waits whenever any page of the browser is
// loading, each portal page for one; this way does not. An event's promise
// settles once the page says it has handled it, as an evaluation's does.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Deferred } from '../src/base/index.ts';
import { SECRET_HEADER, type EventLine } from '../src/platform/protocol.ts';
import { readBody, type OwnPathHandler } from './server.ts';

/** The page's "handled up to" is a few bytes. */
const MAX_HANDLED_BODY = 256;
/** How long after its stream ends an event may still be told handled (the page's word is on its way). */
const HANDLED_GRACE_MS = 2000;

interface Stream {
  res: ServerResponse;
}

/** An event written and not yet handled. */
interface Waiting {
  stream: Stream;
  done: Deferred<void>;
}

export interface EventStream {
  /** the handler of the stream's path (GET: the stream; POST: events handled) */
  readonly handler: OwnPathHandler;
  /**
   * Writes the event on the open stream, after any evaluation still under way
   * (`after`), so the page gets events in the order they were sent. Null when
   * no stream is open or the stream is paused: the event takes the other way.
   */
  send(name: string, payload: unknown): Promise<void> | null;
  /** an event is on its way by the other way: later events on the stream wait for it */
  after(delivery: Promise<unknown>): void;
  /** no more events on the stream, which ends once those written are handled (at most `waitMs`); refused until `resume` */
  pause(waitMs: number): Promise<void>;
  resume(): void;
}

export function createEventStream(opts: { secret: (given: unknown) => boolean }): EventStream {
  let current: Stream | null = null;
  let paused = false;
  let seq = 0;
  /** by number, in the order written (the numbers only grow, whatever the stream) */
  const waiting = new Map<number, Waiting>();
  /** settles when the evaluations sent before the stream's next write are over */
  let gate: Promise<void> | null = null;

  const refuse = (res: ServerResponse, status: number) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end();
  };

  function ended(stream: Stream): void {
    if (current === stream) current = null;
    setTimeout(() => {
      for (const [n, w] of waiting) {
        if (w.stream !== stream) continue;
        waiting.delete(n);
        w.done.reject(new Error('the page did not handle the event'));
      }
    }, HANDLED_GRACE_MS).unref();
  }

  function open(res: ServerResponse): void {
    // a new document (or the same one, again) replaces the stream before it
    current?.res.end();
    const stream: Stream = { res };
    current = stream;
    res.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.socket?.setNoDelay(true);
    res.flushHeaders();
    res.on('close', () => ended(stream));
  }

  function handled(req: IncomingMessage, res: ServerResponse): void {
    readBody(req, MAX_HANDLED_BODY).then((body) => {
      let upTo = NaN;
      try {
        upTo = Number((JSON.parse(body?.toString('utf8') ?? '') as { handled?: unknown } | null)?.handled);
      } catch {
        // refused below
      }
      if (!Number.isInteger(upTo)) {
        refuse(res, 400);
        return;
      }
      // of the stream the page reads now, or of one that ended just before
      for (const [n, w] of waiting) {
        if (n > upTo) break;
        waiting.delete(n);
        w.done.resolve();
      }
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    }, () => res.destroy());
  }

  const handler: OwnPathHandler = (req, res) => {
    // the page's own requests only: same origin, with this run's secret
    if (!opts.secret(req.headers[SECRET_HEADER]) || (req.headers['sec-fetch-site'] ?? 'same-origin') !== 'same-origin') {
      refuse(res, 403);
      return;
    }
    if (req.method === 'POST') handled(req, res);
    else if (req.method !== 'GET') refuse(res, 405);
    else if (paused) refuse(res, 503);
    else open(res);
  };

  function write(stream: Stream, n: number, line: string): void {
    if (stream.res.writableEnded || stream.res.destroyed) {
      waiting.get(n)?.done.reject(new Error('the event stream ended'));
      waiting.delete(n);
      return;
    }
    stream.res.write(line);
  }

  return {
    handler,
    send(name, payload) {
      const stream = current;
      if (!stream || paused || stream.res.writableEnded) return null;
      const n = ++seq;
      const done = new Deferred<void>();
      waiting.set(n, { stream, done });
      const event: EventLine = { seq: n, name, payload: payload ?? null };
      const line = `${JSON.stringify(event)}\n`;
      if (gate) {
        const next: Promise<void> = gate.then(() => {
          write(stream, n, line);
          if (gate === next) gate = null;
        });
        gate = next;
      } else {
        write(stream, n, line);
      }
      return done.promise();
    },
    after(delivery) {
      const before = gate;
      const next: Promise<void> = Promise.allSettled([before, delivery]).then(() => {
        if (gate === next) gate = null;
      });
      gate = next;
    },
    async pause(waitMs) {
      paused = true;
      const stream = current;
      if (!stream) return;
      const left = [...waiting.values()].map((w) => w.done.promise().catch(() => undefined));
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([Promise.all(left), new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
      clearTimeout(timer);
      stream.res.end();
    },
    resume() {
      paused = false;
    },
  };
}
