// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PORTAL_PATHS, SCHEME_HEADER, startPortal, type PortalStandIn } from './index.ts';

/**
 * One server answers all the tests here, so state left by one test is there for the next; the
 * tests that count requests or read the call list begin with `reset()`.
 */
let portal: PortalStandIn;

beforeAll(async () => {
  portal = await startPortal({ slowMs: 50 });
});
afterAll(async () => {
  // If `startPortal` rejects, `portal` is still undefined here; the optional call keeps a second
  // error from covering the first.
  await portal?.stop();
});

describe('portal stand-in', () => {
  it('records calls with the query and the posted fields in their order, and the scheme used', async () => {
    portal.reset();
    // A query name without an equals sign is recorded as a pair with an empty value, `['reload',
    // '']`.
    await fetch(`${portal.origin}${PORTAL_PATHS.professionalHome}?reload`);
    await fetch(`${portal.origin}${PORTAL_PATHS.notice}`, { headers: { [SCHEME_HEADER]: 'https' } });
    // The body names `b` twice with `a` in between. A list of pairs keeps both values and their
    // order, which an object keyed by name would lose.
    const res = await fetch(`${portal.origin}${PORTAL_PATHS.echo}?z=1&a=2`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'b=1&a=%3C%2Fscript%3E&b=2',
    });
    // what was posted comes back as text, never as markup
    expect(await res.text()).toContain('&#60;/script&#62;');
    // The calls are picked by position. This holds because each fetch above is awaited before the
    // next one starts.
    const [reload, notice, echo] = portal.calls();
    expect(reload.query).toEqual([['reload', '']]);
    expect(notice.scheme).toBe('https');
    expect(echo.query).toEqual([['z', '1'], ['a', '2']]);
    expect(echo.body).toEqual([['b', '1'], ['a', '</script>'], ['b', '2']]);
  });

  it('drops the connection of the failing pages: always, or once per key', async () => {
    // A dropped connection makes `fetch` reject instead of resolving with an error status. Asking
    // twice shows that this address does not recover.
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.fail}`)).rejects.toThrow();
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.fail}`)).rejects.toThrow();
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.failOnce}?key=k1`)).rejects.toThrow();
    expect((await fetch(`${portal.origin}${PORTAL_PATHS.failOnce}?key=k1`)).status).toBe(200);
    // `k1` has already recovered, yet `k2` still fails its first request, so the failures are
    // counted per key.
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.failOnce}?key=k2`)).rejects.toThrow();
  });

  it('fails any page on request, the given number of times', async () => {
    portal.fail(PORTAL_PATHS.professionalHome, 2);
    // The plain address uses up the first failure and the one with `?reload` the second, so the
    // query plays no part in the match; the third request gets 200.
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.professionalHome}`)).rejects.toThrow();
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.professionalHome}?reload`)).rejects.toThrow();
    expect((await fetch(`${portal.origin}${PORTAL_PATHS.professionalHome}`)).status).toBe(200);
    portal.fail(PORTAL_PATHS.home);
    await expect(fetch(`${portal.origin}${PORTAL_PATHS.home}`)).rejects.toThrow();
    portal.clearFailures();
    expect((await fetch(`${portal.origin}${PORTAL_PATHS.home}`)).status).toBe(200);
  });

  it('the n-th-request controls count only the matching requests, from when they are set', async () => {
    portal.reset();
    const plain = `${portal.origin}${PORTAL_PATHS.plain}`;
    // the second GET of the page, and the one after it, fail; a POST or another page does not count
    portal.failAt({ method: 'GET', path: PORTAL_PATHS.plain, nth: 2 }, 2);
    // GETs of the plain page run 200, dropped, dropped, 200: `nth: 2` picks the second and the
    // count of 2 adds the third. The home page request in between does not move the count.
    expect((await fetch(plain)).status).toBe(200);
    expect((await fetch(`${portal.origin}${PORTAL_PATHS.home}`)).status).toBe(200);
    await expect(fetch(plain)).rejects.toThrow();
    await expect(fetch(plain)).rejects.toThrow();
    expect((await fetch(plain)).status).toBe(200);
    // the error page answers the request chosen by its query
    portal.errorPageAt({ method: 'GET', path: PORTAL_PATHS.plain, query: { w: '1' } });
    // The request without `w=1` does not match, so it neither gets the error page nor uses it up.
    // The first `?w=1` gets it, the second is served normally.
    expect(await (await fetch(plain)).text()).not.toContain('non è momentaneamente disponibile');
    expect(await (await fetch(`${plain}?w=1`)).text()).toContain("Il Portale dell&#39;Automobilista non è momentaneamente disponibile");
    expect(await (await fetch(`${plain}?w=1`)).text()).not.toContain('momentaneamente');
    portal.errorPageAt({ method: 'GET', path: PORTAL_PATHS.plain });
    portal.reset();
    // The error page set just above would have met this GET; 200 shows that `reset()` also drops
    // controls still waiting.
    expect((await fetch(plain)).status).toBe(200);
  });

  it('holds only the first load of the slow page, until released', async () => {
    portal.reset();
    // A minute is far beyond the test's own wait, so the body can end in time only through
    // `releaseSlow()`.
    portal.slowMs = 60000;
    let done = false;
    // the answer starts at once; its end waits
    const first = await fetch(`${portal.origin}${PORTAL_PATHS.slow}`);
    expect(first.status).toBe(200);
    // `fetch` resolves with the headers, `text()` only at the end of the body. Awaiting it here
    // would block before the release is reached.
    const body = first.text().then((t) => {
      done = true;
      return t;
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(done).toBe(false);
    // a second load is not held
    expect(await (await fetch(`${portal.origin}${PORTAL_PATHS.slow}`)).text()).toContain('</html>');
    portal.releaseSlow();
    expect(await body).toContain('</html>');
  });

  it('logs out by clearing the session and sending to the home page', async () => {
    // Following the redirect would return the home page and hide the 302 with its `location` and
    // `set-cookie` headers.
    const res = await fetch(`${portal.origin}${PORTAL_PATHS.logout}`, { redirect: 'manual' });
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe(PORTAL_PATHS.home);
    expect(res.headers.get('set-cookie')).toMatch(/^PORTALSESSION=/);
  });
});
