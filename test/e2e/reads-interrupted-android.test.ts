// The exam-list, held-session and synchronisation reads on the phone build,
// interrupted at each of their pages: a sign-in, a page that cannot be loaded
// however often it is asked for again, the portal's error page. The phone's
// reads find what the desktop's find: the school's office is searched.
import { describe, expect, it } from 'vitest';
import { LIST_READS, SYNC_READ, describeReads, runHelpers, useReaderApp } from './reads-table.ts';

const { tb, app } = useReaderApp('android');
const helpers = runHelpers(tb, app);

// the sign-ins that cost a window or a code when the search is not repeated; the others are the desktop's rows
describeReads('android', [...LIST_READS, SYNC_READ], helpers, tb, [
  'the result list', 'the next window', 'the next week', 'the first code', 'the code with the receipt',
]);

describe('the phone reads what the desktop reads', () => {
  const ids = (name: string) => ((helpers.reference.get(name)?.replies.at(-1)?.[1] ?? []) as unknown[][]).map((r) => [r[0], r[1], r[2], (r[4] as unknown[]).length]);

  it.each([
    [LIST_READS[0].name, [['P', 'Q', 'PQ-0001', 3], ['P', 'Q', 'PQ-0002', 0], ['P', 'Q', 'PQ-0004', 3], ['A', 'Q', 'AQ-0001', 3], ['A', 'Q', 'AQ-0003', 3]]],
    [LIST_READS[2].name, [['P', 'Q', 'SQ-0001', 1], ['P', 'Q', 'SQ-0002', 0]]],
    [LIST_READS[4].name, [['S', 'Q', 'SI-0001', 3], ['S', 'T', 'SS-0001', 3]]],
  ])('%s: the records of the school\'s office, each with its detail', (name, expected) => {
    expect(ids(name)).toEqual(expected);
  });
});
