// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudStandIn } from '../server.ts';
import { register, WEEK_ROUTE, DETAIL_ROUTE } from './lessons.ts';
import { isoDay, weekAnswer } from './lessons-data.ts';

// A Thursday: the sample weeks run from Monday 2 to Sunday 15 March 2026.
const THURSDAY = new Date(2026, 2, 5, 10, 0);

describe('sample school', () => {
  it('the week of one instructor holds every state and the unavailability, in day order', () => {
    // An empty data_settimana means the week of the reference day, here 2 to 8 March, which also
    // makes data_iniziale that day.
    const w = weekAnswer({ id_utente: '7', id_autoscuola: '3', data_settimana: '' }, THURSDAY) as { eventi: Record<string, unknown>[]; data_iniziale: string };
    expect(w.data_iniziale).toBe('05/03/2026');
    expect(new Set(w.eventi.map((e) => e.idistr))).toEqual(new Set([7]));
    // Instructor 7 has lesson 101 in state 2, 102 in 3, 104 in 11 and the rest of the week in 1.
    // Changing these rows of PLAN breaks this.
    expect(new Set(w.eventi.map((e) => e.statopren))).toEqual(new Set([1, 2, 3, 11]));
    // Lesson 107, the unavailability, is listed among the events although it has no pupil.
    expect(w.eventi.some((e) => e.idcli === 0)).toBe(true);
    const days = w.eventi.map((e) => e.giorno as string);
    // ISO days sort as text in date order, so a plain sort is a fair check.
    expect(days).toEqual([...days].sort());
    expect(days[0] >= '2026-03-02' && days.at(-1)! <= '2026-03-08').toBe(true);
  });

  it('two instructors and another week; another school has nothing', () => {
    // 11 March falls in the second sample week, where instructor 7 has lessons 113, 115 and 117,
    // and 12 has 114 and 118.
    const next = weekAnswer({ id_utente: '7,12', id_autoscuola: '3', data_settimana: '2026-03-11' }, THURSDAY) as { eventi: Record<string, unknown>[]; data_iniziale: string };
    expect(new Set(next.eventi.map((e) => e.idistr))).toEqual(new Set([7, 12]));
    expect(next.eventi.every((e) => (e.giorno as string) >= '2026-03-09')).toBe(true);
    // The reference lies outside this week, so the requested day is returned instead.
    expect(next.data_iniziale).toBe('11/03/2026');
    expect(weekAnswer({ id_utente: '7', id_autoscuola: '9', data_settimana: '' }, THURSDAY)).toMatchObject({ eventi: [], istruttori: [] });
    expect(isoDay(THURSDAY)).toBe('2026-03-05');
  });
});

describe('endpoints', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloud({ port: 0 });
    // A fixed today keeps the answers independent of the day the tests run.
    register(cloud, { today: () => THURSDAY });
  });
  afterAll(() => cloud.stop());

  const post = (route: string, q: Record<string, string>) =>
    fetch(`${cloud.origin}${route}?${new URLSearchParams(q)}`, { method: 'POST' });

  it('answer in the server\'s way (first list closed by "},]") and record the query in order', async () => {
    const res = await post(WEEK_ROUTE, { k: cloud.serverKey, id_utente: '7', id_autoscuola: '3', id_veicoli: '', cliente: '', data_settimana: '', env: 'www' });
    const text = await res.text();
    expect(res.status).toBe(200);
    // Two pieces mean exactly one altered list ending, so a single replace makes the text parse.
    expect(text.split('},]')).toHaveLength(2);
    // The instructors are the whole school's, although only 7 was asked for.
    expect(JSON.parse(text.replace('},]', '}]')).istruttori).toHaveLength(3);
    expect(cloud.calls(WEEK_ROUTE)[0].query.map(([k]) => k)).toEqual(['k', 'id_utente', 'id_autoscuola', 'id_veicoli', 'cliente', 'data_settimana', 'env']);

    const d = await post(DETAIL_ROUTE, { k: cloud.serverKey, id_prenotazione: '108', id_istruttore: '7', env: 'www' });
    expect(JSON.parse((await d.text()).replace('},]', '}]'))).toMatchObject({ stato: '1', id_prenotazione: '108', id_istruttore: '7' });
    // 107 exists but is an unavailability, for which detailRecord returns null.
    expect((await post(DETAIL_ROUTE, { k: cloud.serverKey, id_prenotazione: '107' })).status).toBe(404);
    expect((await post(DETAIL_ROUTE, { k: 'wrong', id_prenotazione: '108' })).status).toBe(403);
  });
});
