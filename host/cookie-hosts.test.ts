// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, mergeSettings } from '../src/settings.ts';
import { COOKIE_FILE, acceptCookieHosts, cookieHostsAtStart, recordApplied } from './cookie-hosts.ts';
import { LEARNED_FILE } from './services/http.ts';

let dir: string;
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cookie-hosts-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const settings = mergeSettings({
  cloud: {
    productionBase: 'https://www.cloud.example/', testBase: 'https://collaudo.example/', devBase: 'http://10.0.0.2:8080/',
    desktopBase: 'https://desktop.cloud.example/', storageBase: 'https://files.example/s/',
  },
}, DEFAULT_SETTINGS);

describe('the hosts whose cookies work in the host view from a start', () => {
  // Order counts, since toEqual compares the arrays item by item: the settings' hosts come first,
  // then the learned or previously accepted ones.
  it.each([
    ['desktop', ['www.cloud.example', 'collaudo.example', '10.0.0.2', 'desktop.cloud.example', 'files.example', 'altra.example']],
    ['android', ['www.cloud.example', 'collaudo.example', '10.0.0.2', 'desktop.cloud.example', 'files.example', 'altra.example']],
    // the phone build's acceptance: the desktop variant and the acceptance test, never production; and what it accepted before
    ['ios', ['desktop.cloud.example', 'collaudo.example', 'prima.example']],
    ['browser', ['desktop.cloud.example', 'collaudo.example', 'prima.example']],
  ] as const)('%s', (mode, hosts) => {
    // Both files exist in every mode, so each case also shows which one is ignored: altra.example
    // is missing from the ios and browser lists, prima.example from the desktop and android ones.
    fs.writeFileSync(path.join(dir, LEARNED_FILE), JSON.stringify({ learned: ['https://altra.example'] }));
    fs.writeFileSync(path.join(dir, COOKIE_FILE), JSON.stringify({ applied: [], accepted: ['prima.example'] }));
    expect(cookieHostsAtStart(mode, settings, dir)).toEqual(hosts);
  });

  it('an acceptance of hosts already given is no news; a new one waits for the next start', () => {
    // Returns the list of the previous start, which is empty here because the new directory has no
    // record yet.
    expect(recordApplied(dir, ['desktop.cloud.example', 'collaudo.example'])).toEqual([]);
    // The port is stripped before the comparison, so desktop.cloud.example:443 matches the applied
    // name.
    expect(acceptCookieHosts(dir, ['desktop.cloud.example:443', 'collaudo.example'])).toEqual([]);
    expect(acceptCookieHosts(dir, ['nuovo.example'])).toEqual(['nuovo.example']);
    expect(cookieHostsAtStart('ios', settings, dir)).toContain('nuovo.example');
    // The previous applied list comes back whole, including collaudo.example, which is applied
    // again. The accepted nuovo.example is absent, because accepting a host leaves the applied
    // list as it was.
    expect(recordApplied(dir, ['collaudo.example'])).toEqual(['desktop.cloud.example', 'collaudo.example']);
  });
});
