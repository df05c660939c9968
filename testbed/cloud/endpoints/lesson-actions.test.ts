// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type CloudStandIn } from '../server.ts';
import type { RtdbStandIn } from '../../rtdb/server.ts';
import { register as lessons, WEEK_ROUTE, DETAIL_ROUTE } from './lessons.ts';
import { register as actions, CANCEL_ROUTE, ABSENCE_ROUTE, MODULE_ROUTE } from './lesson-actions.ts';
import { register as notifications, PUSH_ROUTE } from './notifications.ts';
import { registerEnd as lessonEnd, SAVE_ROUTE } from './lesson-run.ts';

/**
 * Months count from zero, so this is 5 March 2026, 10:07 local time; the push test expects exactly
 * that date and time in the stored message.
 */
const THURSDAY = new Date(2026, 2, 5, 10, 7);

/** The database stand-in's writes, kept in memory. */
function memoryRtdb(): RtdbStandIn & { data: Map<string, unknown> } {
  // Paths are flat keys, not a tree: a value set at a path is found under that exact path only,
  // and reading its parent gives null.
  const data = new Map<string, unknown>();
  return {
    data, port: 0, host: '', url: '', ns: '',
    get: async (p) => data.get(p) ?? null,
    set: async (p, v) => { data.set(p, v); },
    // Values passed to update are dropped, so only writes made through set can be checked in
    // `data`.
    update: async () => undefined,
    remove: async (p) => { data.delete(p); },
    waitFor: async (p) => data.get(p),
    stop: async () => undefined,
  };
}

let cloud: CloudStandIn;
const rtdb = memoryRtdb();
beforeAll(async () => {
  cloud = await startCloud({ port: 0 });
  lessons(cloud, { today: () => THURSDAY });
  actions(cloud);
  lessonEnd(cloud);
  notifications(cloud, { rtdb: () => rtdb, now: () => THURSDAY });
});
afterAll(() => cloud.stop());

/**
 * Parameters travel in the query, with no body. A list of pairs keeps their order, which the
 * module test compares.
 */
const post = (route: string, q: [string, string][]) =>
  fetch(`${cloud.origin}${route}?${new URLSearchParams(q)}`, { method: 'POST' });
/**
 * The answer can hold a comma after the last list element, which JSON.parse rejects; the
 * replacement removes the first such comma.
 */
const week = async () => JSON.parse((await (await post(WEEK_ROUTE, [['k', cloud.serverKey], ['id_utente', '7'], ['id_autoscuola', '3'], ['data_settimana', '']])).text()).replace('},]', '}]')) as { eventi: { idpren: number; statopren: number }[] };

describe('lesson actions', () => {
  it('a cancelled lesson leaves the week and the details; an absent one reads 3', async () => {
    // The two actions name the lesson differently: cancelling reads it from `idg`, absence from
    // `id`, and absence also needs `fn` set to 'assenza'.
    const cancel = await post(CANCEL_ROUTE, [['k', cloud.serverKey], ['ids', '508'], ['idu', '908'], ['idg', '111'], ['ida', '3'], ['env', 'www']]);
    expect([cancel.status, await cancel.text()]).toEqual([200, '1']);
    const absent = await post(ABSENCE_ROUTE, [['k', cloud.serverKey], ['ids', '508'], ['idu', '908'], ['id', '109'], ['ida', '3'], ['fn', 'assenza'], ['load', '0'], ['env', 'www']]);
    expect([absent.status, await absent.text()]).toEqual([200, '1']);

    // Read once after both actions, so a single answer must show 111 gone and 109 marked absent.
    const w = await week();
    expect(w.eventi.some((e) => e.idpren === 111)).toBe(false);
    expect(w.eventi.find((e) => e.idpren === 109)?.statopren).toBe(3);
    expect((await post(DETAIL_ROUTE, [['k', cloud.serverKey], ['id_prenotazione', '111']])).status).toBe(404);
    // cancelling again, or another school's lesson: still 200, with "0"
    const again = await post(CANCEL_ROUTE, [['k', cloud.serverKey], ['idg', '111'], ['ida', '3']]);
    expect([again.status, await again.text()]).toEqual([200, '0']);
    // Lesson 108 must survive this refused call, because the next test expects to find it with
    // status 1.
    expect((await post(CANCEL_ROUTE, [['k', 'wrong'], ['idg', '108'], ['ida', '3']])).status).toBe(403);
  });

  it('a saved lesson reads done (4) in the week and in the detail; an unknown one is refused', async () => {
    const save = (idg: string) => {
      // The save call takes a multipart form and carries no access key. fetch sets the content
      // type and its boundary from the FormData itself.
      const form = new FormData();
      for (const [k, v] of [['ida', '3'], ['ids', '507'], ['idu', '907'], ['idi', '7'], ['idg', idg], ['play', 'true']]) form.append(k, v);
      return fetch(`${cloud.origin}${SAVE_ROUTE}`, { method: 'POST', body: form });
    };
    // Status 1 before saving shows that the 4 read afterwards comes from the save.
    expect((await week()).eventi.find((e) => e.idpren === 108)?.statopren).toBe(1);
    expect((await save('108')).status).toBe(200);
    expect((await week()).eventi.find((e) => e.idpren === 108)?.statopren).toBe(4);
    // The detail needs the same comma repair as the week, but gives the status as text, '4', where
    // the week gives a number.
    const detail = JSON.parse((await (await post(DETAIL_ROUTE, [['k', cloud.serverKey], ['id_prenotazione', '108']])).text()).replace('},]', '}]'));
    expect(detail.stato).toBe('4');
    expect((await save('999')).status).toBe(400);
  });

  it('the module request needs no access key', async () => {
    const res = await post(MODULE_ROUTE, [['idg', '108'], ['ids', '507'], ['idu', '907'], ['idm_p', '3'], ['idm_s', '2'], ['ida', '3'], ['idi', '7']]);
    expect(res.status).toBe(200);
    // The log keeps the query as ordered pairs, so this checks the order of the names as well as
    // the absence of `k`.
    expect(cloud.calls(MODULE_ROUTE)[0].query.map(([k]) => k)).toEqual(['idg', 'ids', 'idu', 'idm_p', 'idm_s', 'ida', 'idi']);
  });
});

describe('push notifications', () => {
  // Only the key and the service id vary between the push tests; the other fields stay fixed.
  const form = (k: string, ids = '507') => {
    const f = new FormData();
    for (const [n, v] of [['k', k], ['env', 'www'], ['title', ''], ['body', 'Ciao<br>a domani'], ['risposta', 'true'], ['receivers', ''],
      ['receiver_ids', ids], ['receiver_idu', '907'], ['receiver_ida', '3'], ['receiver_idm', '7'], ['receiver_topic', 'user907'],
      ['receiver_rispa', "[ {'Segreteria':'segreteria3', 'Istruttori':'istruttori3'} ]"]]) f.append(n, v);
    return f;
  };

  it('stores the message under the service, as the school\'s instructor, fields recorded in order', async () => {
    const res = await fetch(`${cloud.origin}${PUSH_ROUTE}`, { method: 'POST', body: form(cloud.serverKey) });
    const { id } = await res.json() as { id: string };
    // The path is built from `env`, `receiver_ida` and `receiver_ids`, and ends in the id the
    // answer returned.
    expect(rtdb.data.get(`www/sede3/push/servizio507/${id}`)).toMatchObject({
      data: { id, date: '05/03/2026', time: '10:07', id_mittente: '7', nome_mittente: 'ROSSI MARIO', body: 'Ciao<br>a domani', status: '1' },
      topic: 'user907',
    });
    // Index 0 is the first push in the log, so this test has to run before the others that post to
    // the same route.
    expect(Object.keys(cloud.calls(PUSH_ROUTE)[0].body as object)).toEqual([
      'k', 'env', 'title', 'body', 'risposta', 'receivers', 'receiver_ids', 'receiver_idu', 'receiver_ida', 'receiver_idm', 'receiver_topic', 'receiver_rispa',
    ]);
  });

  it('writes nothing on a wrong key or a service id that would change the path', async () => {
    // The previous test leaves its message in the shared map, so the size is compared with its
    // value here and not with zero.
    const before = rtdb.data.size;
    expect((await fetch(`${cloud.origin}${PUSH_ROUTE}`, { method: 'POST', body: form('wrong') })).status).toBe(403);
    // Unlike the wrong key, which gets a 403, the bad service id is reported in the JSON answer as
    // `success: 0`.
    expect(await (await fetch(`${cloud.origin}${PUSH_ROUTE}`, { method: 'POST', body: form(cloud.serverKey, '507/../x') })).json()).toMatchObject({ success: 0 });
    expect(rtdb.data.size).toBe(before);
  });
});
