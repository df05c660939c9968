// Round trip of a request and its answers through the bridge, beside the raw
// mechanism in the same run, in batches of many trips, the arms taking turns.
// The request is `login/uuid`, which the app answers with `setUUID` and
// `setPLATFORM`; a trip ends with `setUUID`. Each raw echo answers with those
// very two answers, so the frame gets the same back and only the app's own
// part differs:
//   - window messages (desktop build): the frame posts the request to the host
//     page; the raw echo is a listener of the host page's window that posts the
//     two answers back at once, between the same two frames; trips go back to
//     back, one of each arm in turn, each timed on its own (the frame's clock
//     is coarse but unbiased over a batch of them). They run in a bare
//     document of the web application's origin in the same frame: the
//     stand-in's own handling of every reply (its panel laid out again, a
//     report to the test bed), the better part of a trip, is no part of the
//     mechanism, in either arm;
//   - the database channel (android): the frame pushes the request under the
//     device's request node and sees `setUUID` come under the reply node; the
//     raw echo is the bare mechanism: a push under a node of its own, a second
//     client's listener there, and its one push back under another node the
//     frame listens to. The stand-in's own handling of replies (recording,
//     reporting, removing) is switched off for all arms, and what they wrote
//     is cleared between batches, outside the clock. The echo's client is a
//     page behind the host page, which keeps the front. A third arm, beside
//     them, is the same echo making the bridge's own writes (the app's two
//     answers, each a child of its own, then the removal of the request's
//     child): what the bridge costs beyond those writes.
//     The round trip is a request asked on a quiet channel: each trip is
//     timed from its push to its `setUUID`; the next one starts once every
//     write of the last has been made and what they wrote is cleared (outside
//     the clock), so no trip carries the tail of the one before. The stand-in
//     pushes the whole listened node at every change, where the database
//     sends what changed: on nodes left to grow, each trip would also carry
//     every earlier answer, twice as many records for the bridge's two
//     answers as for the echo's one text. Trips sent back to back, at each
//     last answer, on nodes cleared between batches, measure the stand-in's
//     throughput instead: that figure is printed beside, in the same run.
// Prints the medians of the batch means and their ratios. Nothing is asserted.
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { SESSION_ROUTE } from '../testbed/cloud/endpoints/session.ts';
import type { Testbed } from '../testbed/index.ts';
import { launchApp, median, onOwnTestbed, report, type LaunchedApp } from './common.ts';

const BATCHES = Number(process.env.BENCH_BATCHES ?? 15);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 50);

/** One trip of an arm; what it resolves with is the trip's own time, or nothing to time the batch as a whole. */
type Trip = () => Promise<number | void>;
type TakeTurns = (arms: Trip[], batches: number, trips: number, between?: () => Promise<unknown>) => Promise<number[][]>;

/**
 * Runs in the frame: one batch of each arm first (not counted), then a batch of each in turns; the mean trip of
 * each batch, by arm: the trips' own times where they give them, else the batch's time. `between` runs after every
 * batch, off the clock.
 */
const takeTurns: TakeTurns = async (arms, batches, trips, between) => {
  const batch = async (one: Trip) => {
    const t0 = performance.now();
    let own = 0;
    let timed = true;
    for (let i = 0; i < trips; i++) {
      const took = await one();
      if (typeof took === 'number') own += took;
      else timed = false;
    }
    const mean = (timed ? own : performance.now() - t0) / trips;
    await between?.();
    return mean;
  };
  for (const arm of arms) await batch(arm);
  const means: number[][] = arms.map(() => []);
  for (let b = 0; b < batches; b++) {
    for (let a = 0; a < arms.length; a++) means[a].push(await batch(arms[a]));
  }
  return means;
};

/** The means of consecutive batches of `size` values. */
function batchMeans(values: number[], size: number): number[] {
  const means: number[] = [];
  for (let i = 0; i + size <= values.length; i += size) means.push(values.slice(i, i + size).reduce((a, b) => a + b, 0) / size);
  return means;
}

/** Puts `takeTurns` into the frame. */
async function withTakeTurns(frame: Frame): Promise<void> {
  await frame.evaluate(`window.__benchTakeTurns = ${takeTurns.toString()}`);
}

/** The two answers the app gave the frame to `login/uuid` (`setUUID`, then `setPLATFORM`), as the frame got them. */
async function sameAnswers(tb: Testbed, app: LaunchedApp): Promise<unknown[]> {
  const mine = { where: (r: { pageId: string }) => r.pageId === app.pageId, timeoutMs: 30000 };
  await tb.cloud.webapp.waitForReply('setPLATFORM', mine);
  const got = tb.cloud.webapp.replies().filter((r) => r.pageId === app.pageId);
  return ['setUUID', 'setPLATFORM'].map((f) => got.find((r) => r.func === f)?.raw);
}

/** Window messages: every trip timed inside the frame. */
async function windowMessages(tb: Testbed): Promise<{ bridge: number; raw: number }> {
  const app = await launchApp(tb, 'desktop');
  try {
    const answers = await sameAnswers(tb, app);
    // the same frame, so the same window and origin for the bridge's checks; nothing in it but the trips
    await app.frame.goto(`${new URL(app.frame.url()).origin}${SESSION_ROUTE}`);
    await app.frame.setContent('<!doctype html><title>bench</title>');
    // the raw echo in the host page, answering with the very messages the app answers this request with;
    // messages with a `type` are not requests for the bridge
    await app.host.page.evaluate((answers) => {
      window.addEventListener('message', (e) => {
        const d = e.data as { type?: string } | null;
        if (!d || d.type !== 'bench-echo') return;
        for (const a of answers) (e.source as Window).postMessage(a, e.origin);
      });
    }, answers);
    await withTakeTurns(app.frame);
    const perTrip = await app.frame.evaluate(async ({ batches, trips }) => {
      const trip = (send: () => void, done: (d: unknown) => boolean) =>
        new Promise<number>((resolve) => {
          const t0 = performance.now();
          const on = (e: MessageEvent) => {
            if (e.source !== window.parent || !done(e.data)) return;
            window.removeEventListener('message', on);
            resolve(performance.now() - t0);
          };
          window.addEventListener('message', on);
          send();
        });
      const req = JSON.stringify({ pagina: 'login', azione: 'uuid' });
      const bridgeTrip = () => trip(() => window.parent.postMessage(req, '*'), (d) => (d as { func?: string } | null)?.func === 'setUUID');
      const rawTrip = () => trip(() => window.parent.postMessage({ type: 'bench-echo' }, '*'), (d) => (d as { func?: string } | null)?.func === 'setUUID');
      const run = (window as unknown as { __benchTakeTurns: TakeTurns }).__benchTakeTurns;
      // not counted
      await run([bridgeTrip, rawTrip], 1, trips);
      // one trip of each in turn: a batch of one arm alone (some 40 ms) met the machine's swings of that length
      // alone, while the same trips taken in turn see the same machine; each trip timed on its own
      return run([bridgeTrip, rawTrip], batches * trips, 1);
    }, { batches: BATCHES, trips: TRIPS });
    const [bridge, raw] = perTrip.map((times) => median(batchMeans(times, TRIPS)));
    return { bridge, raw };
  } finally {
    await app.stop();
  }
}

interface ChannelFigures { bridge: number; raw: number; sameWrites: number }

/** The database channel: the batches of every arm timed inside the frame, on the same stand-in, one trip at a time and back to back. */
async function databaseChannel(tb: Testbed): Promise<ChannelFigures & { backToBack: ChannelFigures }> {
  const app = await launchApp(tb, 'android');
  const answers = await sameAnswers(tb, app);
  const fb = tb.settings.firebase;
  const cfg = { apiKey: fb.apiKey, authDomain: fb.authDomain, databaseURL: fb.databaseURL, projectId: fb.projectId, appId: fb.appId };
  const [dbHost, dbPort] = fb.databaseEmulator.split(':');
  const node = `bench/${app.uuid}`;

  // the echo's client: a second page with the stand-in's database client, like the app's own client beside the
  // frame; it opens in front, so the host page is brought back there (a page behind gets its frames late)
  const echo = await app.host.context.newPage();
  try {
    await app.host.page.bringToFront();
    await echo.goto(`${tb.cloud.origin}/static/firebase/firebase-app-compat.js`);
    await echo.setContent('<!doctype html><title>echo</title>');
    for (const f of ['firebase-app-compat.js', 'firebase-database-compat.js']) {
      await echo.addScriptTag({ url: `${tb.cloud.origin}/static/firebase/${f}` });
    }
    if (await app.host.page.evaluate(() => document.visibilityState) !== 'visible') throw new Error('bench: the host page is not in front');
    await echo.evaluate(({ cfg, dbHost, dbPort, node, answers }) => {
      const w = window as unknown as { firebase: any };
      const db = w.firebase.initializeApp(cfg, 'echo').database();
      db.useEmulator(dbHost, Number(dbPort));
      db.ref(`${node}/ping`).on('child_added', (s: any) => { void db.ref(`${node}/pong`).push(s.val()); });
      // the bridge's writes: each answer a child of its own (a key of the reply key's length, never the same
      // twice), then the removal of the request's child
      let n = 0;
      db.ref(`${node}/same/ping`).on('child_added', (s: any) => {
        for (const a of answers) void db.ref(`${node}/same/pong/${Date.now()}${new Date().getMilliseconds()}${n++ % 1001}`).set(a);
        void s.ref.remove();
      });
      return Promise.all([db.ref(`${node}/ping`).once('value'), db.ref(`${node}/same/ping`).once('value')]);
    }, { cfg, dbHost, dbPort, node, answers });

    await withTakeTurns(app.frame);
    const means = await app.frame.evaluate(async ({ batches, trips, uuid, node }) => {
      const w = window as unknown as { firebase: any };
      const db = w.firebase.app('webapp-stand-in').database();
      const requests = db.ref(`www/postmessage_cloud_app_v2/${uuid}`);
      const replies = db.ref(`www/postmessage_cloud_web/${uuid}`);
      const ping = db.ref(`${node}/ping`);
      const pong = db.ref(`${node}/pong`);
      const samePing = db.ref(`${node}/same/ping`);
      const samePong = db.ref(`${node}/same/pong`);
      // the stand-in's own reply handling off: these listeners only see the answers come
      replies.off('child_added');
      // the trip's end (its `setUUID`) and its last write seen (`setPLATFORM`; the raw echo's one answer is both)
      let ended: ((at: number) => void) | null = null;
      let last: (() => void) | null = null;
      const end = () => { const e = ended; ended = null; e?.(performance.now()); };
      const lastSeen = () => { const l = last; last = null; l?.(); };
      const seenReply = (s: any) => {
        const func = s.val()?.func;
        if (func === 'setUUID') end();
        else if (func === 'setPLATFORM') lastSeen();
      };
      replies.on('child_added', seenReply);
      samePong.on('child_added', seenReply);
      pong.on('child_added', () => { end(); lastSeen(); });
      const req = JSON.stringify({ pagina: 'login', azione: 'uuid' });
      /** Back to back: resolves at the trip's end; the next trip goes at once. */
      const backToBack = (node: any) => () => {
        const e = new Promise<number>((resolve) => { ended = resolve; });
        void node.push(req);
        return e.then(() => undefined);
      };
      const clear = () => Promise.all([replies.remove(), db.ref(node).remove()]);
      /** On a quiet channel: the trip's own time; resolves once all its writes are made and what they wrote is cleared. */
      const quiet = (node: any) => async () => {
        const e = new Promise<number>((resolve) => { ended = resolve; });
        const l = new Promise<void>((resolve) => { last = resolve; });
        const t0 = performance.now();
        void node.push(req);
        const took = (await e) - t0;
        await l;
        await clear();
        return took;
      };
      const arms = [requests, ping, samePing];
      const run = (window as unknown as { __benchTakeTurns: TakeTurns }).__benchTakeTurns;
      const oneAtATime = await run(arms.map(quiet), batches, trips, clear);
      const throughput = await run(arms.map(backToBack), batches, trips, clear);
      replies.off('child_added', seenReply);
      samePong.off('child_added', seenReply);
      pong.off('child_added');
      return [...oneAtATime, ...throughput];
    }, { batches: BATCHES, trips: TRIPS, uuid: app.uuid, node });
    const [bridge, raw, sameWrites, bridgeBackToBack, rawBackToBack, sameWritesBackToBack] = means.map(median);
    return { bridge, raw, sameWrites, backToBack: { bridge: bridgeBackToBack, raw: rawBackToBack, sameWrites: sameWritesBackToBack } };
  } finally {
    await tb.shared.rtdb.remove(node);
    await echo.close();
    await app.stop();
  }
}

export function benchBridge(): Promise<void> {
  const note = `median of ${BATCHES} batches of ${TRIPS} trips`;
  return onOwnTestbed(async (tb) => {
    const wm = await windowMessages(tb);
    report('bridge window messages: round trip against a raw postMessage echo', wm.bridge, wm.raw, 'ms', '1.1x', note);
    const db = await databaseChannel(tb);
    const writes = (f: ChannelFigures) => `the same echo making the bridge's writes (two answers, the request's removal) ${f.sameWrites.toFixed(3)} ms, bridge/that ${(f.bridge / f.sameWrites).toFixed(2)}x`;
    report('bridge database channel: round trip against a raw two-hop echo (a write, a second client\'s listener, its write back), one request at a time', db.bridge, db.raw, 'ms', '1.3x',
      `${note}; ${writes(db)}`);
    const b2b = db.backToBack;
    report('bridge database channel: trips back to back, each sent at the last one\'s answer (the stand-in\'s throughput)', b2b.bridge, b2b.raw, 'ms', 'none',
      `${note}; ${writes(b2b)}`);
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchBridge();
  process.exit(0);
}
