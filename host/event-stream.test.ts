// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SECRET_HEADER } from '../src/platform/protocol.ts';
import { createEventStream, type EventStream } from './event-stream.ts';

const SECRET = 'run-secret';

interface Bed {
  events: EventStream;
  url: string;
  close(): Promise<void>;
}

let bed: Bed | null = null;

/**
 * Serves the stream's handler from a real HTTP server, so the tests cover headers, flushing and
 * closing as well. Port 0 lets the system pick a free port. The handler does not look at the path;
 * the one in the url is only for form.
 */
async function startBed(): Promise<Bed> {
  const events = createEventStream({ secret: (given) => given === SECRET });
  const server = http.createServer((req, res) => events.handler(req, res));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/__host/events`;
  return {
    events,
    url,
    // server.close calls back only when no connection is left, and an event stream keeps its
    // answer open. Cutting the connections is what lets this promise resolve.
    close: () => new Promise<void>((done) => {
      server.close(() => done());
      server.closeAllConnections();
    }),
  };
}

/** The page's side: the stream's lines as they come. */
async function openStream(url: string): Promise<{ lines: unknown[]; next(n: number): Promise<void>; cancel(): Promise<void> }> {
  const res = await fetch(url, { headers: { [SECRET_HEADER]: SECRET } });
  expect(res.status).toBe(200);
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const lines: unknown[] = [];
  // Text after the last newline, kept for the next read: a chunk may end in the middle of a line
  // or carry several lines.
  let rest = '';
  return {
    lines,
    // Reads until n lines have come in all, counted from the start of the stream and not from this
    // call. It throws when the stream ends first, which other tests use to see that the host
    // closed it.
    async next(n) {
      while (lines.length < n) {
        const { value, done } = await reader.read();
        if (done) throw new Error('stream ended');
        rest += value;
        for (let nl = rest.indexOf('\n'); nl >= 0; nl = rest.indexOf('\n')) {
          lines.push(JSON.parse(rest.slice(0, nl)));
          rest = rest.slice(nl + 1);
        }
      }
    },
    cancel: () => reader.cancel(),
  };
}

/** An event nobody waits for (it may fail once its stream is gone). */
const fire = (events: EventStream, name: string, payload: unknown) => void events.send(name, payload)?.catch(() => undefined);

/**
 * Tells the host that every event up to the number in body.handled is done, as the page would.
 */
const handled = (url: string, body: unknown, secret = SECRET) =>
  fetch(url, { method: 'POST', headers: { [SECRET_HEADER]: secret, 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Whether `p` has settled by the time the event loop has turned a few times. */
async function settledYet(p: Promise<unknown>): Promise<'resolved' | 'rejected' | 'pending'> {
  // The promise is watched and not awaited, so one that never settles gives 'pending' and does not
  // hang the test. The second handler also takes a rejection, which would otherwise go unhandled.
  let state: 'resolved' | 'rejected' | 'pending' = 'pending';
  p.then(() => (state = 'resolved'), () => (state = 'rejected'));
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  return state;
}

afterEach(async () => {
  await bed?.close();
  bed = null;
});

describe('host event stream', () => {
  it('writes numbered events in order; each settles only once the page says it was handled', async () => {
    bed = await startBed();
    // With no stream open the event is turned away before a number is taken, so the first one
    // written below still gets seq 1.
    expect(bed.events.send('a', 1)).toBeNull();
    const page = await openStream(bed.url);
    const first = bed.events.send('windows.event', { type: 'loadstop' })!;
    // An undefined payload is sent as null; JSON would otherwise leave the member out of the line.
    const second = bed.events.send('network.online', undefined)!;
    await page.next(2);
    expect(page.lines).toEqual([
      { seq: 1, name: 'windows.event', payload: { type: 'loadstop' } },
      { seq: 2, name: 'network.online', payload: null },
    ]);
    expect(await settledYet(first)).toBe('pending');
    expect((await handled(bed.url, { handled: 1 })).status).toBe(204);
    expect(await settledYet(first)).toBe('resolved');
    // The page's word covers numbers up to the one it names: handled 1 leaves event 2 waiting, and
    // handled 2 settles it.
    expect(await settledYet(second)).toBe('pending');
    await handled(bed.url, { handled: 2 });
    expect(await settledYet(second)).toBe('resolved');
    await page.cancel();
  });

  it('an event sent while another goes the other way waits for it', async () => {
    bed = await startBed();
    const page = await openStream(bed.url);
    let evaluated!: () => void;
    // Stands for an evaluation still under way. Until it settles, the stream's gate holds back the
    // lines of events sent after it.
    bed.events.after(new Promise<void>((r) => (evaluated = r)));
    fire(bed.events, 'later', 2);
    const raced = page.next(1).then(() => 'written');
    // settledYet on a resolved promise serves as a short clock here: if the line has not arrived
    // after five turns of the event loop, 'held' wins the race.
    expect(await Promise.race([raced, settledYet(Promise.resolve()).then(() => 'held')])).toBe('held');
    evaluated();
    expect(await raced).toBe('written');
    expect(page.lines).toEqual([{ seq: 1, name: 'later', payload: 2 }]);
    await page.cancel();
  });

  // The secret and the origin are checked before the method, and a correct secret does not make up
  // for a cross-site request. In the last row handled is a valid 1, so only the 256-byte limit on
  // the body can cause the 400.
  it.each([
    ['no secret', { method: 'GET' }, 403],
    ['another site', { method: 'GET', headers: { [SECRET_HEADER]: SECRET, 'sec-fetch-site': 'cross-site' } }, 403],
    ['another method', { method: 'PUT', headers: { [SECRET_HEADER]: SECRET } }, 405],
    ['a word that is no number', { method: 'POST', headers: { [SECRET_HEADER]: SECRET }, body: '{"handled":"all"}' }, 400],
    ['a word too long to be one', { method: 'POST', headers: { [SECRET_HEADER]: SECRET }, body: `{"handled":1,"x":"${'x'.repeat(300)}"}` }, 400],
  ] as const)('refuses %s', async (_, init, status) => {
    bed = await startBed();
    expect((await fetch(bed.url, init as RequestInit)).status).toBe(status);
  });

  it('paused, the stream ends once what it carries is handled, and none is given until it resumes', async () => {
    bed = await startBed();
    const page = await openStream(bed.url);
    const carried = bed.events.send('a', 1)!;
    await page.next(1);
    // Not awaited yet: pause refuses new events at once, but ends the stream only after event 1 is
    // handled or 5000 ms have passed.
    const paused = bed.events.pause(5000);
    expect(bed.events.send('b', 2)).toBeNull();
    expect(await settledYet(paused)).toBe('pending');
    // Reports are still accepted while paused; without that, pause could finish only by its time
    // limit.
    await handled(bed.url, { handled: 1 });
    await paused;
    expect(await settledYet(carried)).toBe('resolved');
    await expect(page.next(2)).rejects.toThrow('stream ended');
    expect((await fetch(bed.url, { headers: { [SECRET_HEADER]: SECRET } })).status).toBe(503);
    bed.events.resume();
    const again = await openStream(bed.url);
    fire(bed.events, 'c', 3);
    await again.next(1);
    // Event 'b' was refused during the pause and took no number, so 'c' follows 'a' with seq 2.
    // The count goes on across streams.
    expect(again.lines).toEqual([{ seq: 2, name: 'c', payload: 3 }]);
    await again.cancel();
  });

  it('a new stream replaces the old one; events of a stream that ended unhandled fail', async () => {
    // Only setTimeout is faked, so the grace period can be skipped while settledYet still runs on
    // the real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      bed = await startBed();
      const old = await openStream(bed.url);
      const lost = bed.events.send('a', 1)!;
      // Handles the rejection from the start, as it may come before the test looks at the promise.
      lost.catch(() => undefined);
      await old.next(1);
      const page = await openStream(bed.url);
      await expect(old.next(2)).rejects.toThrow('stream ended');
      fire(bed.events, 'b', 2);
      await page.next(1);
      expect(page.lines).toEqual([{ seq: 2, name: 'b', payload: 2 }]);
      // The old stream has ended, but its event may still be reported handled for 2000 ms. Only
      // when that time is over does it fail; event 'b' belongs to the new stream and is left
      // alone.
      expect(await settledYet(lost)).toBe('pending');
      vi.advanceTimersByTime(2000);
      expect(await settledYet(lost)).toBe('rejected');
      await page.cancel();
    } finally {
      vi.useRealTimers();
    }
  });
});
