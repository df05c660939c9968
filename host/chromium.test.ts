// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allowCookiesFor, browserPipeEnv, disableSavedForms } from './chromium.ts';

/**
 * Reassigned before each test, so the two helpers below read it when called and follow the current
 * test's directory.
 */
let dir: string;
const prefsFile = () => path.join(dir, 'Default', 'Preferences');
const prefs = () => JSON.parse(fs.readFileSync(prefsFile(), 'utf8'));
beforeEach(() => { dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-profile-')); });
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('saved passwords and form values off in the browser profile', () => {
  // Matched as a subset with toMatchObject, so further keys written by the merge, such as
  // credit_card_enabled, neither fail nor get checked here.
  const off = { credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { enabled: false, profile_enabled: false } };

  // A null second column means no file is written, so even the Default folder is absent and the
  // call has to create it. The truncated JSON makes the parse throw, and the merge then starts
  // from an empty object.
  it.each([
    ['a new profile', null],
    ['a profile that had them on, with preferences of its own', JSON.stringify({
      credentials_enable_service: true, profile: { password_manager_enabled: true, name: 'Persona 1' }, autofill: { profile_enabled: true }, zoom: 1.5,
    })],
    ['an unreadable preferences file', '{"profile": '],
  ])('%s', (_name, before) => {
    if (before !== null) {
      fs.mkdirSync(path.dirname(prefsFile()), { recursive: true });
      fs.writeFileSync(prefsFile(), before);
    }
    disableSavedForms(dir);
    expect(prefs()).toMatchObject(off);
    // The name sits in the same profile object as password_manager_enabled, so it survives only if
    // nested objects are merged key by key rather than replaced.
    if (before?.includes('zoom')) expect(prefs()).toMatchObject({ zoom: 1.5, profile: { name: 'Persona 1' } });
  });
});

describe('cookies of the cloud hosts in the host view', () => {
  const entry = { setting: 1 };
  it('allows them and their SameSite-less cookies for exactly the hosts given, takes back stale ones, keeps the rest', () => {
    fs.mkdirSync(path.dirname(prefsFile()), { recursive: true });
    // This entry is in neither the hosts nor the stale list of the calls below, so it has to come
    // through both untouched.
    fs.writeFileSync(prefsFile(), JSON.stringify({ profile: { content_settings: { exceptions: { cookies: { 'altro.example,*': { setting: 2 } } } } } }));
    allowCookiesFor(dir, ['cloud.example', 'collaudo.example']);
    // The stale list names both hosts, but cloud.example is also in the current list and stays;
    // only collaudo.example is deleted.
    allowCookiesFor(dir, ['cloud.example'], ['cloud.example', 'collaudo.example']);
    const ex = prefs().profile.content_settings.exceptions;
    expect(ex.cookies).toEqual({ 'altro.example,*': { setting: 2 }, 'cloud.example,*': entry });
    // The seeded file had no such table, so the first call creates it and it holds nothing but the
    // given host.
    expect(ex.legacy_cookie_access).toEqual({ 'cloud.example,*': entry });
  });
});

describe("the driver's pipe's environment", () => {
  it("names the chromium and the host's own node, and leaves out node's settings of the host, keeping the rest", () => {
    // With no third argument the node path defaults to process.execPath, which the expected
    // DREVANTO_NODE relies on.
    const env = browserPipeEnv('/opt/chromium', {
      PATH: '/usr/bin', HOME: '/home/u', NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca-certificates.crt', NODE_OPTIONS: '--import tsx', SSL_CERT_FILE: '/x.pem',
    });
    expect(env).toEqual({
      PATH: '/usr/bin', HOME: '/home/u', SSL_CERT_FILE: '/x.pem', DREVANTO_CHROMIUM: '/opt/chromium', DREVANTO_NODE: process.execPath,
    });
  });
});
