// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRtdb, type RtdbStandIn } from '../rtdb/server.ts';
import { startCloud, type CloudStandIn } from '../cloud/server.ts';
import { register, AULE_ROUTE, PAGINE_ROUTE, VIMEO_OEMBED_ROUTE } from '../cloud/endpoints/ebook.ts';
import { startDisplay, type DisplayStandIn } from './display.ts';

// The tests build on one another: they share one display and one database record, so the phone
// write in the second test starts from the record the first one left, and its count of received
// writes holds only because nothing wrote as the phone earlier.
describe('classroom display stand-in', () => {
  let rtdb: RtdbStandIn;
  let display: DisplayStandIn;
  beforeAll(async () => {
    rtdb = await startRtdb();
    // School 1 and teacher 2 decide the record's path, and as no uuid_aula is given the display
    // forms it from the same two numbers, giving the "aula-1-2" expected below.
    display = await startDisplay({ rtdb, id_autoscuola: 1, id_utente: 2 });
  }, 60_000);
  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The display goes first because it is
    // a client of the database.
    await display?.stop();
    await rtdb?.stop();
  });

  const control = async (method: string, path: string, body?: unknown) => {
    // The JSON content type goes out only with a body, since Fastify answers 400 to an empty body
    // declared as JSON, which would break the DELETE calls.
    const res = await fetch(`${display.origin}${path}`, {
      method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.json() as Promise<Record<string, unknown>>;
  };

  it('writes the whole record as the display, with a new stamp each time, through its control address', async () => {
    const a = await control('POST', '/move', { id_aula: 11, aula_nome: 'Aula Magna' });
    const b = await control('POST', '/write', { numero_presenti: 4 });
    expect(a).toMatchObject({ id_aula: 11, navigatore: 'desktop', desktop: true, enabled: true, uuid_aula: 'aula-1-2' });
    expect(b).toMatchObject({ id_aula: 11, aula_nome: 'Aula Magna', numero_presenti: 4 });
    // Two writes within the same millisecond still differ, because the stamp is at least the
    // previous one plus 1.
    expect(Number(b.data)).toBeGreaterThan(Number(a.data));
    expect(await rtdb.waitFor(display.path, (v) => (v as { numero_presenti?: number } | null)?.numero_presenti === 4)).toMatchObject({ id_aula: 11 });
    // The display recognises the echo of its own writes by their content and leaves them out of
    // this list.
    expect(display.received()).toEqual([]);
  });

  it('records the phone\'s writes and answers its quiz command with the question it shows', async () => {
    const rec = display.record()!;
    // The command is carried out only if navigatore is "mobile" and the stamp differs from the
    // display's last one, hence the added 10.
    await rtdb.set(display.path, { ...rec, navigatore: 'mobile', mobile: true, apri_zadevided: true, zadevided_domanda: 9002, data: Number(rec.data) + 10 });
    await display.waitForPhoneWrite((r) => r.apri_zadevided === true);
    const shown = await rtdb.waitFor(display.path, (v) => (v as { navigatore?: string } | null)?.navigatore === 'desktop');
    // Question 9002 sits at position 1 of the three default questions, so the index shown is 1 + 1
    // = 2. The command flag is back to false because each display write clears the commands it
    // finds in the record.
    expect(shown).toMatchObject({ apri_zadevided: false, zadevided_domanda_corrente: 9002, zadevided_domanda_index: 2, zadevided_domande_totale: 3, zadevided_domanda_corrente_perc: 15 });
    expect((await control('GET', '/received') as unknown as unknown[]).length).toBe(1);
  });

  it('writes the pupils\' answers, with mostra_esito when asked', async () => {
    await control('POST', '/answers', { answers: [{ nominativo: 'A', esito: true }, { nominativo: 'B', esito: -1 }], mostra_esito: true });
    // Keys come from the position in the list, padded to three digits: the first pupil is r001,
    // the second r002.
    expect(await rtdb.waitFor(display.answersPath)).toEqual({ r001: { nominativo: 'A', esito: true }, r002: { nominativo: 'B', esito: -1 }, mostra_esito: true });
    await control('DELETE', '/answers');
    expect(await rtdb.waitFor(display.answersPath, (v) => v === null)).toBeNull();
  });
});

describe('e-book endpoints of the cloud stand-in', () => {
  let cloud: CloudStandIn;
  beforeAll(async () => {
    cloud = await startCloud({ port: 0 });
    register(cloud);
  });
  afterAll(() => cloud.stop());

  const post = (route: string, q: Record<string, string>) =>
    fetch(`${cloud.origin}${route}?${new URLSearchParams({ k: cloud.serverKey, ...q })}`, { method: 'POST' });

  it('answers the classrooms with the server\'s "},]" and refuses a wrong key', async () => {
    const text = await (await post(AULE_ROUTE, { env: 'www', ida: '3' })).text();
    expect(text).toContain('},]');
    // The text as sent is not valid JSON because of the comma before the bracket, so it is read as
    // text and repaired before parsing.
    expect(JSON.parse(text.replace('},]', '}]'))).toHaveLength(2);
    expect((await fetch(`${cloud.origin}${AULE_ROUTE}?k=nope`, { method: 'POST' })).status).toBe(403);
  });

  it('answers the pages of a paragraph with its neighbours, 404 for one it does not have', async () => {
    const a = await (await post(PAGINE_ROUTE, { idp: '512', idauto: '3', env: 'www' })).json() as Record<string, unknown>;
    expect(a).toMatchObject({ paragrafo_precedente: 511, paragrafo_successivo: 513 });
    expect((await post(PAGINE_ROUTE, { idp: '999', idauto: '3', env: 'www' })).status).toBe(404);
  });

  it('stands in for the video services: the oEmbed answer and the thumbnails', async () => {
    const o = await (await fetch(`${cloud.origin}${VIMEO_OEMBED_ROUTE}?url=http%3A//x/video/vimeo/76979871&format=json&width=640`)).json() as { thumbnail_url: string };
    // The address in the oEmbed answer has no extension; the caller appends it.
    const thumb = await fetch(`${o.thumbnail_url}.jpg`);
    expect(thumb.headers.get('content-type')).toContain('image/svg+xml');
    expect((await fetch(`${cloud.origin}/video/youtube/vi/dQw4w9WgXcQ/0.jpg`)).status).toBe(200);
  });
});
