// @vitest-environment node
import dns from 'node:dns';
import { describe, expect, it } from 'vitest';
import { APP_HOST, resolveToLoopback, resolverRules } from './loopback-names.ts';

describe('names of this machine', () => {
  it('maps the host page\'s name to the host\'s port and each peer to loopback on its own port', () => {
    // The capitals in the first peer show that names are lower-cased before they enter a rule.
    expect(resolverRules(41234, ['Cloud.Example.test', 'portale.test'])).toBe(
      `MAP ${APP_HOST} 127.0.0.1:41234, MAP cloud.example.test 127.0.0.1, MAP portale.test 127.0.0.1`,
    );
  });

  // The second name matters most: unchecked, its comma would end one rule and add another that
  // maps every host elsewhere. "localhost" fails for want of a dot.
  it.each(['*.example.test', 'a.test, MAP * 1.2.3.4', 'a.test:80', 'localhost', ''])('refuses %j as a name', (name) => {
    expect(() => resolverRules(1, [name])).toThrow(/not a host name/);
  });

  it('answers the names with loopback in this process, and leaves other names to the system', async () => {
    // Nothing undoes this, so the name stays mapped for later tests in the same process.
    resolveToLoopback(['stand-in.example.test']);
    expect(await dns.promises.lookup('stand-in.example.test')).toEqual({ address: '127.0.0.1', family: 4 });
    const viaCallback = await new Promise((ok) => dns.lookup('STAND-IN.example.test', { all: true }, (_e, a) => ok(a)));
    expect(viaCallback).toEqual([{ address: '127.0.0.1', family: 4 }]);
    // The .invalid ending is reserved and never resolves, so a rejection means the original lookup
    // was asked.
    await expect(dns.promises.lookup('other-name.invalid')).rejects.toThrow();
  });
});
