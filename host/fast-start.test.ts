/*
 * Tests the three steps of a start decided by the host: the decision from known facts, the
 * preparation on a profile folder, and the host page's markup. The decision cases start from one
 * set of facts that passes and change what the case is about, so the reason returned can be traced
 * to that change. The preparation runs on real temporary folders with answers given in advance, so
 * no network is used. The markup tests work on a small page holding just the marks the code looks
 * for.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../src/settings.ts';
import { decideStart, prepareStart, startHostPage, type StartFacts } from './fast-start.ts';

const BASE = 'https://cloud.test/';
/**
 * The full device id, prefix and suffix included, since the device list is searched for exactly
 * this text; the uuid in the preferences below is its middle part.
 */
const ID = 'ELE-202601011200-abc-7-KTZ';
const list = (body: string, status = 200) => ({ status, statusText: '', body });
const version = (code: string) => ({ made: true as const, answer: { status: 200, body: JSON.stringify({ version: '2.40.0', versionCode: code }) } });

/**
 * Facts that pass every check. The developers section names another device on purpose: a filled
 * section must not hold back a device that is not in it.
 */
const ordinary: StartFacts = {
  desktop: true,
  offline: false,
  prefs: { readable: true, uuid: '202601011200-abc-7', lessonInProgress: false },
  newProfile: false,
  deviceList: list('[produzione]\r\nhttps://www.cloud.test/\r\n[developers]\r\nELE-other-KTZ'),
  deviceId: ID,
  update: version('155'),
};

describe('the host frames the web application only for an ordinary start', () => {
  // Checks run in a fixed order and the first objection wins: network and preferences, then the
  // version file, then the device list. A failed or unreadable version file holds nothing back,
  // while a device list without status 200 does. With status 0 the reason shows the status text,
  // hence 'ECONNREFUSED'.
  it.each<[string, Partial<StartFacts>, string | null]>([
    ['an ordinary desktop start', {}, null],
    ['a new profile without a uuid yet', { newProfile: true, prefs: { readable: true, uuid: null, lessonInProgress: false } }, null],
    ['a phone without a uuid in the preferences', { desktop: false, prefs: { readable: true, uuid: null, lessonInProgress: false } }, null],
    ['a failed version-file fetch', { update: { made: true, answer: { status: 0, body: '' } } }, null],
    ['an unreadable version file', { update: { made: true, answer: { status: 200, body: 'not json' } } }, null],
    ['no network', { offline: true }, 'no network'],
    ['preferences that cannot be read', { prefs: { readable: false } }, 'preferences unreadable'],
    ['an old profile without a uuid in the preferences', { prefs: { readable: true, uuid: null, lessonInProgress: false } }, 'no device uuid in the preferences'],
    ['a lesson in progress', { prefs: { readable: true, uuid: 'u', lessonInProgress: true } }, 'a lesson in progress'],
    ['maintenance', { update: version('M') }, 'service in maintenance'],
    ['a newer build', { update: version('156') }, 'a newer build'],
    ['the list answering 500', { deviceList: list('', 500) }, 'device list answered 500'],
    ['no answer from the list', { deviceList: { status: 0, statusText: 'ECONNREFUSED', body: '' } }, 'device list answered ECONNREFUSED'],
    ['a developer device', { deviceList: list(`[developers]\r\n${ID}`) }, 'a developer device'],
    ['a tester device', { deviceList: list(`[testers]\r\n${ID}`) }, 'a tester device'],
  ])('%s', (_what, change, reason) => {
    const d = decideStart({ ...ordinary, ...change }, BASE);
    expect(d).toEqual(reason === null ? { preframe: true } : { preframe: false, reason });
  });

  it('a device id that differs from a list entry in letter case is an ordinary device', () => {
    // Ids are compared as exact text, so the lower-case copy of ID in the developers section does
    // not match.
    expect(decideStart({ ...ordinary, deviceList: list(`[developers]\r\n${ID.toLowerCase()}`) }, BASE)).toEqual({ preframe: true });
  });
});

describe('the start prepared on a profile', () => {
  const settings = { ...DEFAULT_SETTINGS, cloud: { ...DEFAULT_SETTINGS.cloud, productionBase: BASE } };
  // Promises already settled, in place of the requests begun while the browser starts. The version
  // check counts as not made, so it cannot affect the decision.
  const fetches = (body: string) => ({ deviceList: Promise.resolve(list(body)), update: Promise.resolve({ made: false as const }) });

  it('a new desktop profile gets a uuid in the page format, stored, and the login address of production', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fast-start-'));
    const p = await prepareStart({
      settings, profileDir: dir, desktop: true, offline: false, newProfile: true,
      prefs: { readable: true, uuid: null, lessonInProgress: false },
      device: { uuid: 'ignored', platform: 'linux' }, fetches: fetches('[produzione]\r\nhttps://www.cloud.test/'), log: () => undefined,
      // Months count from 0, so 11 is December and the uuid must begin with 202612270905. The
      // login address takes its own time from Date.now(), which is why v is matched only as digits
      // below.
      now: () => new Date(2026, 11, 27, 9, 5),
    });
    const stored = JSON.parse(fs.readFileSync(path.join(dir, 'user-preferences.json'), 'utf8')).uuid as string;
    expect(stored).toMatch(/^202612270905-[0-9a-f]{32}-[1-9]\d{0,3}$/);
    expect(p.login).toMatch(new RegExp(
      `^https://www\\.cloud\\.test/modules/main/login\\.php\\?winexe=1&fb=0&env=www&uuid=ELE-${stored}-KTZ&ver=2\\.32\\.4&v=\\d+$`,
    ));
    // The page gets the list as the host received it; versionFile is null because no check was
    // made.
    expect(p.answers).toEqual({ deviceList: list('[produzione]\r\nhttps://www.cloud.test/'), versionFile: null });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('android: the device uuid of the device, fb 1; a start sent the page\'s way stores nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fast-start-'));
    const common = { settings, profileDir: dir, offline: false, newProfile: true, device: { uuid: 'dev-1', platform: 'Android' }, log: () => undefined };
    const p = await prepareStart({ ...common, desktop: false, prefs: { readable: true, uuid: null, lessonInProgress: false }, fetches: fetches('') });
    expect(p.login).toContain('fb=1&env=www&uuid=APPX-dev-1-KTZ&');
    // A desktop start on a new profile does make a uuid, but the lesson in progress returns before
    // it is written.
    const held = await prepareStart({
      ...common, desktop: true, prefs: { readable: true, uuid: null, lessonInProgress: true }, fetches: fetches(''),
    });
    // what the host asked is still handed over, so the page asks nothing twice
    expect(held).toMatchObject({ decision: { preframe: false, reason: 'a lesson in progress' }, login: null, answers: { deviceList: list('') } });
    // Covers both starts above: android takes the device's uuid and makes none, and the held
    // desktop start drops the one it made.
    expect(fs.existsSync(path.join(dir, 'user-preferences.json'))).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('the host page framing the web application', () => {
  // The smallest page that startHostPage accepts: a closing head tag and the pair of first page
  // comments.
  const built = '<head></head><body><div class="view view-main">\n<!-- first page -->\n<div class="page" data-name="index"></div>\n<!-- /first page -->\n</div></body>';

  it('puts the website page with the frame in place of the first page, its address escaped', () => {
    // The address holds a dollar sign followed by an ampersand, which String.replace would expand
    // to the matched text if the new markup were passed as a plain string. It must come out
    // literally, with only the HTML characters escaped.
    const html = startHostPage(built, 'https://x.test/login.php?a=1&b="2"<$&>')!;
    expect(html).toContain('<meta name="drevanto-start" content="">');
    expect(html).not.toContain('data-name="index"');
    expect(html).toContain('<div class="page no-navbar" data-name="website"><div class="page-content website-page"><iframe id="webview" ');
    expect(html).toContain('src="https://x.test/login.php?a=1&amp;b=&quot;2&quot;&lt;$&amp;&gt;"');
  });

  it('without a login address is the built page marked as the start\'s', () => {
    // Only the mark is added; the first page stays for the page's own start to use.
    expect(startHostPage(built, null)).toBe(built.replace('</head>', '  <meta name="drevanto-start" content="">\n</head>'));
  });

  it('is not made from a page that has no first page', () => {
    // The head alone is not enough: without the first page comments there is no place for the
    // frame, and null is returned instead of a half-changed page.
    expect(startHostPage('<head></head><body></body>', 'https://x.test/')).toBeNull();
  });
});
