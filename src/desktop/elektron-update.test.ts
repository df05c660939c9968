/*
 * Checks the pure rules behind the update checks, with no clock or mocks: the decision for a given
 * version file and installed build, the reading of the file's text, the query stamp and the
 * recognition of a store folder. Each rule is called directly with literal input. The functions
 * are imported through the update module, which re-exports them.
 */
import { describe, expect, it } from 'vitest';
import {
  isNewer, isStoreInstall, parseVersionFile, queryStamp, stableDecision, testerDecision, type VersionFile,
} from './elektron-update.ts';

/**
 * A complete file in which both codes equal the installed build, so a test overrides just the
 * field it is about; passing undefined stands for an absent code.
 */
const file = (over: Partial<VersionFile>): VersionFile => ({
  version: '2.33.0', versionCode: '155', changelog: [], versionbeta: '2.34.0', versionCodeBeta: '155', changelogBeta: [], ...over,
});

describe('the decision tables against the installed build "155"', () => {
  it.each([
    ['equal', '155', 'current'],
    ['equal as a number', 155, 'current'],
    ['greater', '156', 'offer'],
    ['greater as a number', 156, 'offer'],
    ['greater with spaces', ' 160 ', 'offer'],
    ['lower', '154', 'current'],
    ['maintenance', 'M', 'maintenance'],
    ['non-numeric', '156a', 'current'],
    ['empty', '', 'current'],
    ['absent', undefined, 'current'],
    ['a list', ['156'], 'current'],
  ])('stable %s (%j): %s', (_what, code, decision) => {
    expect(stableDecision(file({ versionCode: code }), '155')).toBe(decision);
  });

  it.each([
    ['equal', '155', 'current'],
    ['greater', '156', 'offer'],
    ['greater as a number', 157, 'offer'],
    ['"M" is no number: never newer', 'M', 'current'],
    ['non-numeric', 'beta', 'current'],
  ])('tester %s (%j): %s', (_what, code, decision) => {
    // 'M' holds the app back in the stable table alone; here it counts as a code that is not
    // newer.
    expect(testerDecision(file({ versionCodeBeta: code }), '155')).toBe(decision);
  });

  it('the tester chain does not look at the stable code, nor the stable at the tester code', () => {
    expect(testerDecision(file({ versionCode: 'M', versionCodeBeta: '156' }), '155')).toBe('offer');
    expect(stableDecision(file({ versionCode: '155', versionCodeBeta: '999' }), '155')).toBe('current');
    // An installed build that is not numeric is never outdated, whatever the file offers.
    expect(isNewer('156', 'x')).toBe(false);
  });
});

describe('the version file', () => {
  it('parses with only the first "},]" read as "}]"', () => {
    // The comma in `},]` after the first object is invalid JSON, so the text parses only once that
    // place is repaired.
    const text = '{"version":"2.33.0","versionCode":"156","changelog":["a","b"],"x":[{"a":1},],"y":"},]"}';
    expect(parseVersionFile(text)?.versionCode).toBe('156');
    expect(parseVersionFile(text)?.changelog).toEqual(['a', 'b']);
    // the second "},]" stays: it is inside a text here
    expect(parseVersionFile('{"a":[{"b":1},],"c":[{"d":1},]}')).toBeNull();
  });

  // The last three are valid JSON, but not an object with fields, and give null like broken text.
  it.each(['', 'not json', '[1,2]', '"155"', 'null'])('%j is unreadable', (t) => expect(parseVersionFile(t)).toBeNull());
});

describe('query stamp and store install', () => {
  it('stamps the local date and time as 14 digits', () => {
    // Date counts months from 0, so 0 becomes 01, and single digits are padded to keep the length
    // at 14.
    expect(queryStamp(new Date(2026, 0, 5, 7, 8, 9))).toBe('?20260105070809');
    expect(queryStamp(new Date(2026, 11, 31, 23, 59, 59))).toBe('?20261231235959');
  });

  // The drive letter may vary, but the store folder must follow it directly: a network path or the
  // same names deeper down do not count.
  it.each([
    ['C:\\Program Files\\WindowsApps\\Drevanto_1.0\\', true],
    ['D:\\Program Files\\WindowsApps\\x', true],
    ['C:\\Program Files\\Drevanto Cloud\\', false],
    ['\\\\Program Files\\WindowsApps\\x', false],
    ['C:\\Users\\a\\Program Files\\WindowsApps\\x', false],
    ['/opt/drevanto', false],
  ])('%s is a store install: %s', (folder, store) => expect(isStoreInstall(folder)).toBe(store));
});
