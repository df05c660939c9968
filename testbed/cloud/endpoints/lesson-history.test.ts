// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudStandIn } from '../server.ts';
import { ALREADY_ASSIGNED, ASSIGN_ROUTE, BOOKED_ROUTE, DONE_ROUTE, MAP_ROUTE, NO_SEATS_LEFT, register } from './lesson-history.ts';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
  register(cloud);
});
afterAll(() => cloud.stop());

/**
 * Puts the access key first and the environment last around the given pairs; pairs in an array
 * keep their order in the query string.
 */
const post = async (route: string, q: [string, string][]) => {
  const res = await fetch(`${cloud.origin}${route}?${new URLSearchParams([['k', cloud.serverKey], ...q, ['env', 'www']])}`, { method: 'POST' });
  return { status: res.status, text: await res.text() };
};
/**
 * Undoes the single "},]" that serverJson writes, which JSON.parse would reject; one plain replace
 * is enough because only the first list is altered.
 */
const read = (text: string) => JSON.parse(text.replace('},]', '}]')) as Record<string, unknown>[];

describe('lesson history stand-in', () => {
  it('the lists answer in the server\'s way, the map report has its marks and the tiles are served', async () => {
    const booked = await post(BOOKED_ROUTE, [['ids', '501']]);
    expect(booked.text).toContain('},]');
    expect(read(booked.text).map((r) => r.guida_esito)).toEqual(read((await post(DONE_ROUTE, [['ids', '501']])).text).map((r) => r.guida_esito));
    const map = JSON.parse((await post(MAP_ROUTE, [['idg', '101'], ['ida', '3']])).text.replace('},]', '}]')) as { poi: { prova: { voto: unknown } }[] };
    expect(map.poi.length).toBeGreaterThan(24);
    // Of the 36 points only 6, 17 and 29 carry a mark; the error at 11 and the note at 22 leave
    // voto empty, so the filter drops them.
    expect(map.poi.map((p) => p.prova.voto).filter((v) => v !== '')).toEqual([4, 2, 1]);
    const tile = await fetch(`${cloud.origin}/storage/tiles/14/8610/5863.png`);
    expect([tile.status, tile.headers.get('content-type')]).toEqual([200, 'image/png']);
    // No pupil has idser 1, so the history is empty, and an empty list holds no "}]" to rewrite.
    expect((await post(BOOKED_ROUTE, [['ids', '1']])).text).toBe('[]');
    expect((await fetch(`${cloud.origin}${BOOKED_ROUTE}?ids=501`, { method: 'POST' })).status).toBe(403);
  });

  it('an assignment answers a line end, then the server\'s own texts', async () => {
    const assign = (ids: string, idv: string) => post(ASSIGN_ROUTE, [['tipo', 'G'], ['ids', ids], ['idv', idv], ['ida', '3'], ['ido', '7']]);
    // Exam 302 starts with 9 of 10 seats booked, so this first assignment takes the last one. The
    // order of the next calls matters: the repeat is recognised before seats are counted, while
    // pupil 502 meets 9 + 1 >= 10.
    expect((await assign('501', '302')).text).toBe('\n');
    expect((await assign('501', '302')).text).toBe(ALREADY_ASSIGNED);
    expect((await assign('502', '302')).text).toBe(NO_SEATS_LEFT);
    // Exam 301 is full from the sample data alone, 10 of 10, without any assignment.
    expect((await assign('502', '301')).text).toBe(NO_SEATS_LEFT);
  });
});
