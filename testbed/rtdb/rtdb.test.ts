// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously, signOut } from 'firebase/auth';
import {
  connectDatabaseEmulator, get, getDatabase, goOffline, onChildAdded, onDisconnect, ref, remove, set,
} from 'firebase/database';
import { startAuthEmulator, type AuthEmulator } from '../auth/emulator.ts';
import { connectRtdb, startRtdb, type RtdbStandIn } from './server.ts';

/** A bare protocol client: sends frames as the firebase clients do and collects the answers. */
async function rawClient(rtdb: RtdbStandIn) {
  const ws = new WebSocket(`ws://${rtdb.host}/.ws?v=5&ns=${rtdb.ns}`);
  // Never emptied, so that next() also finds an answer that came before it was asked for, and a
  // test can count the pushes so far.
  const got: any[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (m) => {
    const text = m.toString();
    // The server sends the number of frames ahead of each message. What follows is parsed frame by
    // frame, so this client can only read messages that fit in one frame.
    if (/^\d+$/.test(text)) return; // frame count
    got.push(JSON.parse(text));
    // The list is emptied before the checks run, because a check that still finds nothing puts
    // itself back.
    waiters.splice(0).forEach((w) => w());
  });
  // ws throws on a send before the socket is open. The message handler is already attached, so
  // nothing the server sends first is lost.
  await new Promise((r) => ws.once('open', r));
  let r = 0;
  // Searches from the oldest message on, so pred must be narrow enough not to match an earlier
  // one. After the 5 s timeout a check may stay in waiters, but settling a promise twice has no
  // effect.
  const next = (pred: (m: any) => boolean) => new Promise<any>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no such answer')), 5000);
    const check = () => {
      const hit = got.find(pred);
      if (hit) { clearTimeout(timer); resolve(hit); } else waiters.push(check);
    };
    check();
  });
  return {
    got,
    /** sends one request, resolves with its answer body */
    async request(a: string, b: Record<string, unknown>) {
      // A number is used once per connection, so answers may come in any order and an old one is
      // never taken for a new one.
      const id = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      return (await next((m) => m.t === 'd' && m.d?.r === id)).d.b;
    },
    close: () => new Promise((res) => { ws.once('close', res); ws.close(); }),
  };
}

describe('rtdb stand-in: actions firebase-server does not know', () => {
  let rtdb: RtdbStandIn;
  beforeAll(async () => { rtdb = await startRtdb(); });
  afterAll(async () => { await rtdb.stop(); });

  it('answers a one-time read (g) with the current value, and null where nothing is', async () => {
    await rtdb.set('www/a', { x: 1, y: 'due' });
    const c = await rawClient(rtdb);
    expect(await c.request('g', { p: '/www/a', q: {} })).toEqual({ s: 'ok', d: { x: 1, y: 'due' } });
    expect(await c.request('g', { p: '/www/none', q: {} })).toEqual({ s: 'ok', d: null });
    await c.close();
  });

  it('applies on-disconnect writes when the connection closes, except cancelled ones', async () => {
    await rtdb.set('www/presence', { keep: 'x' });
    const c = await rawClient(rtdb);
    expect((await c.request('o', { p: '/www/presence/online', d: false })).s).toBe('ok');
    // The placeholder is replaced by the server's clock when the connection closes, hence the
    // check for a number below.
    expect((await c.request('om', { p: '/www/presence', d: { at: { '.sv': 'timestamp' } } })).s).toBe('ok');
    expect((await c.request('o', { p: '/www/presence/gone/deep', d: 1 })).s).toBe('ok');
    // Cancelling covers the path and what lies under it: gone/deep is dropped, while the writes to
    // online and to presence itself stay queued.
    expect((await c.request('oc', { p: '/www/presence/gone', d: null })).s).toBe('ok');
    expect(await rtdb.get('www/presence')).toEqual({ keep: 'x' }); // nothing yet
    await c.close();
    // The server may handle the close after the client has seen it, so the value is waited for.
    // The queued writes run in one go, so once online is false the merge is there too.
    const v = (await rtdb.waitFor('www/presence', (x: any) => x?.online === false)) as any;
    expect(v.keep).toBe('x');
    expect(typeof v.at).toBe('number');
    expect(v.gone).toBeUndefined();
  });

  it('stops pushing a path after unlisten (n)', async () => {
    const c = await rawClient(rtdb);
    await c.request('q', { p: '/www/l', h: '' });
    await rtdb.set('www/l', 1);
    // Pushed paths have no leading slash, unlike those in the requests.
    const pushes = () => c.got.filter((m) => m.d?.a === 'd' && m.d.b.p === 'www/l').length;
    await expect.poll(pushes).toBeGreaterThanOrEqual(1);
    await c.request('n', { p: '/www/l' });
    // Counted after the answer to n, so that pushes sent before the unlisten are already included.
    const before = pushes();
    await rtdb.set('www/l', 2);
    expect((await c.request('g', { p: '/www/l' })).d).toBe(2); // round trip: any push would have come first
    expect(pushes()).toBe(before);
    await c.close();
  });

  it('is readable and writable from another process through its REST face', async () => {
    // This handle works over HTTP alone. It needs no stop(), which does nothing on it; afterAll
    // stops the server through rtdb.
    const remote = connectRtdb(rtdb.port);
    await remote.set('www/r/k', { a: [1, 2], b: 'tre' });
    expect(await rtdb.get('www/r/k')).toEqual({ a: [1, 2], b: 'tre' });
    // An update merges: b changes and a stays.
    await remote.update('www/r/k', { b: 'quattro' });
    expect(await remote.get('www/r/k')).toEqual({ a: [1, 2], b: 'quattro' });
    await remote.remove('www/r');
    expect(await remote.get('www/r')).toBeNull();
  });

  it('keeps every confirmed write, listened to or not, with merges and removals over earlier ones', async () => {
    const c = await rawClient(rtdb);
    // Only seen has a listener; unseen takes the same kind of write without one.
    await c.request('q', { p: '/www/w/seen', h: '' });
    expect(await c.request('p', { p: '/www/w/seen', d: { a: 1 } })).toEqual({ s: 'ok', d: {} });
    expect(await c.request('p', { p: '/www/w/unseen', d: { b: { c: 2 } } })).toEqual({ s: 'ok', d: {} });
    // A null inside a merge removes that child: { b: { c: 2 } } becomes { d: 3 }.
    await c.request('m', { p: '/www/w/unseen', d: { d: 3, b: null } });
    // Each key is written and removed again. A node without children does not exist, so queue is
    // missing from the tree expected below.
    for (let i = 0; i < 50; i++) {
      await c.request('p', { p: `/www/w/queue/k${i}`, d: i });
      await c.request('p', { p: `/www/w/queue/k${i}`, d: null });
    }
    await c.request('p', { p: '/www/w/seen/a', d: 4 });
    expect(await rtdb.get('www/w')).toEqual({ seen: { a: 4 }, unseen: { d: 3 } });
    expect((await c.request('g', { p: '/www/w/unseen' })).d).toEqual({ d: 3 });
    await c.close();
  });
});

describe('firebase 12 modular client against the stand-ins', () => {
  let rtdb: RtdbStandIn;
  let auth: AuthEmulator;
  let app: FirebaseApp;
  beforeAll(async () => {
    // Both servers must be up before the app is made, as its settings take the database URL.
    [rtdb, auth] = await Promise.all([startRtdb(), startAuthEmulator()]);
    // The time in the name keeps this app apart from another in the same process; initializeApp
    // refuses a name already used with different settings.
    app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-drevanto', appId: 'demo-drevanto', databaseURL: rtdb.url }, `t${Date.now()}`);
    connectAuthEmulator(getAuth(app), `http://${auth.host}`, { disableWarnings: true });
    const [h, p] = rtdb.host.split(':');
    // Has to come before the first use of the database, or the client would already be bound to
    // its own address.
    connectDatabaseEmulator(getDatabase(app), h, Number(p));
  }, 120_000);
  afterAll(async () => {
    // The checks let the teardown run even when beforeAll failed halfway.
    if (app) { goOffline(getDatabase(app)); await deleteApp(app); }
    await Promise.all([rtdb?.stop(), auth?.stop()]);
  });

  it('refuses sign-in while switched, then signs in anonymously', async () => {
    await auth.refuseSignIn(true);
    await expect(signInAnonymously(getAuth(app))).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    // Switched back here, because the tests below need the sign-in that follows.
    await auth.refuseSignIn(false);
    const cred = await signInAnonymously(getAuth(app));
    expect(cred.user.isAnonymous).toBe(true);
  });

  it('set, get, onChildAdded, remove and onDisconnect work after sign-in', async () => {
    const db = getDatabase(app);
    await set(ref(db, 'www/node/k1'), 'primo');
    const seen: [string | null, unknown][] = [];
    const off = onChildAdded(ref(db, 'www/node'), (s) => { seen.push([s.key, s.val()]); });
    // The listener first reports the child that was already there. Waiting for it before k2 is
    // written fixes the order of seen.
    await expect.poll(() => seen.length).toBe(1);
    await set(ref(db, 'www/node/k2'), { n: 2 });
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual([['k1', 'primo'], ['k2', { n: 2 }]]);
    off();
    expect((await get(ref(db, 'www/node/k2'))).val()).toEqual({ n: 2 });
    await remove(ref(db, 'www/node/k1'));
    // Read through the server's handle, so the removal is checked there and not in the client's
    // cache.
    expect(await rtdb.get('www/node')).toEqual({ k2: { n: 2 } });
    // Awaited so that the server holds the write before goOffline() cuts the connection. The app's
    // database stays offline afterwards; the next test opens its own connection.
    await onDisconnect(ref(db, 'www/node/bye')).set(true);
    goOffline(db);
    expect(await rtdb.waitFor('www/node/bye')).toBe(true);
  });

  it('accepts the emulator\'s unsigned tokens on the database connection', async () => {
    // Relies on the sign-in from the first test of this group; without it currentUser is null.
    const user = getAuth(app).currentUser!;
    const token = await user.getIdToken();
    expect(token.split('.')[2]).toBe(''); // unsigned
    const c = await rawClient(rtdb);
    const res = await c.request('auth', { cred: token });
    expect(res.s).toBe('ok');
    await c.close();
    await signOut(getAuth(app));
  });
});
