/*
 * Feeds hand-made refusals to cookiesToKeep and checks the Network.setCookie arguments that come
 * out, with no browser or session involved. A table settles which refusals pass the filter, one
 * row per rule. The tests after it check the fields built for those that pass, and that missing or
 * empty input gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { cookiesToKeep, type RefusedSetCookie, type ReportedCookie } from './cookie-keeper.ts';

const HOSTS = ['drevanto-cloud.test', 'drevanto-collaudo.test'];

/**
 * The overrides are spread last, so a case names only what it changes. Left alone, the cookie is
 * host-only, over http and on port 8790, which is not the default for http and so must appear in
 * the stored url.
 */
function refused(reasons: string[], cookie: Partial<ReportedCookie> = {}): RefusedSetCookie {
  return {
    blockedReasons: reasons,
    cookieLine: 'x',
    cookie: {
      name: 'drv_preferenze', value: 'abc', domain: 'drevanto-cloud.test', path: '/', expires: 1800000000.5,
      httpOnly: true, secure: false, session: false, priority: 'Medium', sourceScheme: 'NonSecure', sourcePort: 8790,
      ...cookie,
    },
  };
}

describe('cookies refused in the host view that the host stores again', () => {
  // Every reason has to be a SameSite one, so SameSiteLax together with SecureOnly is dropped. A
  // leading dot is cut before the host is looked up: '.test' becomes 'test', which is not in
  // HOSTS.
  it.each<[string, RefusedSetCookie, boolean]>([
    ['Lax, refused as another site', refused(['SchemefulSameSiteLax']), true],
    ['Strict', refused(['SameSiteStrict']), true],
    ['no attribute, taken as Lax', refused(['SchemefulSameSiteUnspecifiedTreatedAsLax']), true],
    ['refused for another reason too', refused(['SameSiteLax', 'SecureOnly']), false],
    ['refused for another reason only', refused(['DomainMismatch']), false],
    ['of a host not trusted', refused(['SameSiteLax'], { domain: 'drevanto-www2.test' }), false],
    ['for a parent domain of a trusted host', refused(['SameSiteLax'], { domain: '.test' }), false],
    ['for a trusted host as its Domain', refused(['SameSiteLax'], { domain: '.drevanto-collaudo.test' }), true],
    ['that the browser could not read', { blockedReasons: ['SameSiteLax'], cookieLine: 'garbage' }, false],
  ])('%s', (_what, r, kept) => {
    expect(cookiesToKeep([r], HOSTS).length).toBe(kept ? 1 : 0);
  });

  it('keeps what the cloud gave and lets it be sent to the frame', () => {
    const [hostOnly, domain, secure, session] = cookiesToKeep([
      refused(['SameSiteLax'], { path: '/modules/' }),
      refused(['SameSiteStrict'], { domain: '.drevanto-cloud.test', sourcePort: 80 }),
      refused(['SameSiteStrict'], { secure: true, sourceScheme: 'Secure', sourcePort: 443 }),
      refused(['SameSiteLax'], { session: true, expires: -1, priority: undefined }),
    ], HOSTS);
    // no Domain attribute: stored for the host alone, as given
    expect(hostOnly).toEqual({
      name: 'drv_preferenze', value: 'abc', url: 'http://drevanto-cloud.test:8790/modules/', path: '/modules/',
      secure: false, httpOnly: true, sameSite: 'None', expires: 1800000000.5, priority: 'Medium',
    });
    // Port 80 is the default for http and is left out of the url, as 443 is for https. The leading
    // dot stays in domain but not in the url's host.
    expect(domain).toMatchObject({ url: 'http://drevanto-cloud.test/', domain: '.drevanto-cloud.test' });
    expect(secure).toMatchObject({ url: 'https://drevanto-cloud.test/', secure: true });
    // a session cookie stays one
    expect(session).not.toHaveProperty('expires');
    // toHaveProperty also finds a key whose value is undefined, so the key itself has to be
    // absent.
    expect(session).not.toHaveProperty('priority');
  });

  it('an answer without refused cookies stores nothing', () => {
    expect(cookiesToKeep(undefined, HOSTS)).toEqual([]);
    expect(cookiesToKeep([], HOSTS)).toEqual([]);
  });
});
