// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAuth } from './auth/emulator.ts';
import { startAuthProxy } from './auth/proxy.ts';
import { startRtdb, type RtdbStandIn } from './rtdb/server.ts';
import { startTestbed, TESTBED_SERVER_KEY, type SharedServices } from './index.ts';
import { TESTBED_HOSTS } from '../src/settings.ts';

// Stands in for the sign-in emulator: answers every call with what it got.
let upstream: http.Server;
/**
 * Known only once the server listens, so the tests read it inside their bodies and not while the
 * suites are being declared.
 */
let upstreamPort: number;
let rtdb: RtdbStandIn;
beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    // Echoing the address lets a test tell a forwarded call from one the proxy answered itself,
    // and check that path and query arrived unchanged.
    res.end(JSON.stringify({ upstream: true, url: req.url }));
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', () => r()));
  upstreamPort = (upstream.address() as AddressInfo).port;
  rtdb = await startRtdb();
});
afterAll(async () => {
  await rtdb.stop();
  // Closing a server waits for its open connections, so kept-alive ones are cut first to keep the
  // tear-down from hanging on them.
  upstream.closeAllConnections();
  await new Promise((r) => upstream.close(r));
});

/**
 * The origin header is there for the refusal test, which expects the proxy to name that same
 * origin in its access-control header.
 */
const signUp = (host: string) => fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
  method: 'POST', headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' }, body: '{"returnSecureToken":true}',
});

describe('sign-in proxy', () => {
  it('refuses sign-in calls only while switched, only on its own bed, and passes everything else', async () => {
    // Both proxies forward to the same upstream, so a difference between their answers can only
    // come from the switch of each proxy.
    const [a, b] = await Promise.all([startAuthProxy({ targetPort: upstreamPort }), startAuthProxy({ targetPort: upstreamPort })]);
    try {
      await a.refuseSignIn(true);
      const refused = await signUp(a.host);
      // The upstream answers 200 to everything, so a 400 must have been produced by the proxy.
      expect(refused.status).toBe(400);
      expect(refused.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
      // This is the code used when refuseSignIn is called without one; the next test passes its
      // own.
      expect((await refused.json()).error.message).toBe('OPERATION_NOT_ALLOWED');
      expect((await signUp(b.host)).status).toBe(200);
      // token refresh and the rest still reach the emulator
      expect(await (await fetch(`http://${a.host}/securetoken.googleapis.com/v1/token?key=k`, { method: 'POST' })).json())
        .toEqual({ upstream: true, url: '/securetoken.googleapis.com/v1/token?key=k' });
      await a.refuseSignIn(false);
      expect((await signUp(a.host)).status).toBe(200);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });

  it('is switched from another process through its control path', async () => {
    const p = await startAuthProxy({ targetPort: upstreamPort });
    try {
      // The handle is built from port numbers alone and shares no object with the proxy, as would
      // be the case in another process.
      const remote = connectAuth({ authPort: upstreamPort, authProxyPort: p.port });
      await remote.refuseSignIn(true, 'ADMIN_ONLY_OPERATION');
      expect((await (await signUp(p.host)).json()).error.message).toBe('ADMIN_ONLY_OPERATION');
      await remote.refuseSignIn(false);
      expect((await signUp(p.host)).status).toBe(200);
    } finally {
      await p.stop();
    }
  });
});

describe('startTestbed', () => {
  it('gives the app settings that point at this bed and the shared stand-ins', async () => {
    // No proxy port is given here: startTestbed starts a proxy of its own in front of upstreamPort
    // unless ownAuthProxy is false.
    const shared: SharedServices = { rtdb, auth: connectAuth({ authPort: upstreamPort }) };
    const tb = await startTestbed({ shared });
    try {
      const o = tb.cloud.origin;
      const p = tb.cloud.port;
      // each environment and the storage on a site of its own, all served by the one stand-in
      expect(tb.settings.cloud).toEqual({
        productionBase: `${o}/`, testBase: `http://${TESTBED_HOSTS.collaudo}:${p}/collaudo/`, devBase: `http://${TESTBED_HOSTS.docker}:${p}/docker/`,
        desktopBase: `${o}/`, storageBase: `http://${TESTBED_HOSTS.cloudStorage}:${p}/storage/`, serverKey: TESTBED_SERVER_KEY,
      });
      expect(new URL(o).hostname).toBe(TESTBED_HOSTS.cloud);
      expect(tb.settings.network.loopbackHosts).toEqual(expect.arrayContaining([TESTBED_HOSTS.portal, TESTBED_HOSTS.agenzia, TESTBED_HOSTS.updateStorage]));
      expect(TESTBED_SERVER_KEY).toHaveLength(16);
      // The bed swaps the database's own host for its test-bed name but keeps the port, so both
      // database settings must name the same host and port.
      expect(tb.settings.firebase).toMatchObject({
        databaseURL: `ws://${TESTBED_HOSTS.rtdb}:${rtdb.port}?ns=demo-drevanto`, databaseEmulator: `${TESTBED_HOSTS.rtdb}:${rtdb.port}`,
        authEmulator: `${TESTBED_HOSTS.auth}:${tb.auth.port}`, projectId: 'demo-drevanto',
      });
      expect(tb.auth.host).not.toBe(`127.0.0.1:${upstreamPort}`); // its own proxy
      await tb.shared.auth.refuseSignIn(true); // the shared handle switches this bed's proxy
      expect((await signUp(tb.auth.host)).status).toBe(400);
      // Switched on through the shared handle and off through the bed's own: the 200 that follows
      // shows that both act on one proxy.
      await tb.auth.refuseSignIn(false);
      expect((await signUp(tb.auth.host)).status).toBe(200);
      expect(tb.settings.ajaxTimeoutMs).toBe(120000); // the rest stays at the defaults
      const list = await (await fetch(`${o}/modules/main/get_appx_uuids.php?k=${tb.settings.cloud.serverKey}&app=drevanto&env=www`)).text();
      // Lines are separated by CRLF, and the second one carries the production base.
      expect(list.split('\r\n')[1]).toBe(tb.settings.cloud.productionBase);
    } finally {
      await tb.stop();
    }
    // A rejected fetch, unlike an error status, means nothing listens there any more. Stopping the
    // bed leaves the shared database running, which afterAll stops.
    await expect(fetch(`${tb.cloud.origin}/__control/`)).rejects.toThrow();
  });
});
