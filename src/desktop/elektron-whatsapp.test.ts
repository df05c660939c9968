/*
 * Drives the conversation and sending code through a scripted client, host and dialog set, with no
 * real service behind them. A test makes a request, emits sign-in events on the newest fake
 * client, moves fake time forward, then checks the recorded client calls, the replies and the
 * texts of the open dialogs. The module under test is a single object that outlives each test, so
 * its state and the shared arrays are reset before every one. Requests must come before events,
 * because the request is what creates the client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessagingEvent } from '../platform/messaging.ts';

interface FakeClient {
  id: string;
  /**
   * The event's `client` id is filled in by the fake, so tests give only the type and its payload.
   */
  emit(e: Omit<MessagingEvent, 'client'>): void;
  /**
   * One log for several methods, so a test can assert order across them; `messages` leaves no
   * entry.
   */
  calls: string[];
  destroyed: boolean;
  registered: Set<string>;
  /**
   * Looked up on each send, so a test can swap in a hanging answer after the client is made.
   */
  sendAnswer: (uid: string) => Promise<boolean>;
}
const made: FakeClient[] = [];
const replies: [string, Record<string, unknown>][] = [];

vi.mock('../platform/messaging.ts', () => ({
  makeMessagingClient: (onEvent: (e: MessagingEvent) => void) => {
    const c: FakeClient & Record<string, unknown> = {
      id: `c${made.length + 1}`,
      calls: [],
      destroyed: false,
      registered: new Set(['39111@c.us', '39222@c.us', '39333@c.us']),
      sendAnswer: async () => true,
      // Events stop once the client is destroyed, so a replaced client cannot reach the handler of
      // the request that made it.
      emit: (e) => { if (!c.destroyed) onEvent({ client: c.id, ...e }); },
      start: async () => { c.calls.push('start'); },
      isRegistered: async (uid: string) => { c.calls.push(`isRegistered ${uid}`); return c.registered.has(uid); },
      // Only 39111 has a chat. The null for 39222 and 39333 is falsy and leads to the
      // no-conversation reply, although both are registered.
      lastActivity: async (uid: string) => { c.calls.push(`chat ${uid}`); return uid === '39111@c.us' ? 17 : null; },
      // Builds new objects at each call, which matters because the reader writes `mediaData` onto
      // the messages it receives.
      messages: async () => [{ id: { id: 'a', _serialized: 'A' }, hasMedia: true }, { id: { id: 'b', _serialized: 'B' }, hasMedia: false },
        { id: { id: 'c', _serialized: 'C' }, hasMedia: true }],
      // Content exists for message A alone, so C stands for a download that yields nothing and
      // must stay in the reply without `mediaData`.
      media: async (_u: string, mid: string) => { c.calls.push(`media ${mid}`); return mid === 'A' ? 'QUJD' : null; },
      // Logs the first line of the text only, keeping assertions independent of what the composed
      // message adds below it.
      sendText: (uid: string, text: string) => { c.calls.push(`send ${uid} ${text.split('\n')[0]}`); return c.sendAnswer(uid); },
      destroy: async () => { c.destroyed = true; c.calls.push('destroy'); },
    };
    made.push(c);
    return c;
  },
}));
// Arguments are cloned when the reply is made, so a later change to a message or request object
// cannot alter what was recorded.
vi.mock('../shell/webview.ts', () => ({
  webview: { invokeScript: (func: string, args: Record<string, unknown>) => replies.push([func, structuredClone(args)]) },
}));
vi.mock('../platform/host.ts', () => ({
  // `callTimeoutMs` bounds the registration check, the chat lookup and the send; `fetchTimeoutMs`
  // bounds the message list and each download. The timeout tests advance the clock by exactly
  // these 60000 ms.
  hostBoot: () => ({ settings: { messaging: {
    gt_whatsapp_conf: { min_messages_interval: 3000, max_messages_interval: 2000 }, callTimeoutMs: 60000, fetchTimeoutMs: 120000,
    mapPlaceBase: 'https://maps.test/maps/place/',
  } } }),
}));

/**
 * Imported dynamically, after the fakes and their arrays are set up, so the module under test
 * binds to them.
 */
const { stubUiForTests } = await import('../base/ui.ts');
const { elektronWhatsapp: wa } = await import('./elektron-whatsapp.ts');
const { TXT_CHECK, TXT_HISTORY } = await import('./whatsapp-texts.ts');

interface FakeDialog { kind: string; opened: boolean; text: string; progress?: number; buttons: { onClick?: () => void }[] }
let dialogs: FakeDialog[];
const dialog = (kind: string, buttons: FakeDialog['buttons'] = []) => {
  // The methods write to `d` rather than `this`, and the object pushed to `dialogs` is the one the
  // module holds, so state read here is current.
  const d = {
    kind, opened: false, text: '', buttons, progress: undefined as number | undefined,
    open() { d.opened = true; return d; }, close() { d.opened = false; return d; },
    setText(t: string) { d.text = t; return d; }, setProgress(p: number) { d.progress = p; return d; },
  };
  dialogs.push(d);
  return d;
};
/**
 * Lists open dialogs in creation order. A QR dialog is reduced to 'QR' because its text is markup
 * around the code.
 */
const openTexts = () => dialogs.filter((d) => d.opened).map((d) => d.kind === 'qr' ? 'QR' : d.text);
/**
 * Lets pending promise callbacks run without moving the clock, so pauses and time limits stay
 * pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Always the newest client; a test that expects a replacement must keep its own reference to the
 * earlier one.
 */
const client = () => made[made.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the mocks close over this same array; a new one would go unseen by
  // them.
  made.length = 0;
  replies.length = 0;
  dialogs = [];
  // A ready client left by an earlier test would be reused, and `made` would stay empty. The fixed
  // draw makes each pause exactly 4000 ms. `phone` is left out because it has only a getter.
  Object.assign(wa, { client: null, clientReady: false, annulla: false, dialogQRCODE: null, dialogProgression: null, random: () => 0.5 });
  stubUiForTests({ ui: () => ({ dialog: {
    create: (p: { buttons?: FakeDialog['buttons']; cssClass?: string; text: string }) => {
      // The progress dialog passes a `cssClass` and the QR dialog does not, which is how the two
      // are told apart.
      const d = dialog(p.cssClass ? 'progress' : 'qr', p.buttons ?? []);
      d.text = p.text;
      return d;
    },
  } }) });
});
afterEach(() => {
  stubUiForTests(null);
  vi.useRealTimers();
});

/**
 * `extra` is never read by the module; it shows that the request's data comes back whole in the
 * reply.
 */
const vuoto = (tel = '+39111') => ({ dati: [{ tel }], extra: 'tenuto' });

describe('sign-in paths of a conversation opening', () => {
  // Each `seen` list has one entry more than its events, the first being the state right after the
  // request: three events give four entries.
  it.each([
    ['first use: QR, scan, history, reply', ['qr', 'authenticated', 'ready'],
      [[TXT_CHECK], ['QR'], [TXT_HISTORY], []]],
    ['a saved session: no QR dialog', ['authenticated', 'ready'],
      [[TXT_CHECK], [TXT_HISTORY], []]],
  ])('%s', async (_what, events, seen) => {
    wa.sendVuoto(vuoto());
    const shown = [openTexts()];
    for (const type of events) {
      client().emit({ type: type as MessagingEvent['type'], qr: 'CODE' });
      await flush();
      shown.push(openTexts());
    }
    expect(shown).toEqual(seen);
    expect(replies).toEqual([['exeWhatsappWebMessages', {
      messages: [{ id: { id: 'a', _serialized: 'A' }, hasMedia: true, mediaData: 'QUJD' }, { id: { id: 'b', _serialized: 'B' }, hasMedia: false },
        { id: { id: 'c', _serialized: 'C' }, hasMedia: true }],
      newmessage: null, data: vuoto(), error: '',
    }]]);
    // B has no media, so it is never downloaded, and C is requested only after A has finished.
    expect(client().calls).toEqual(['start', 'isRegistered 39111@c.us', 'chat 39111@c.us', 'media A', 'media C']);
  });

  it('a ready client reads at once, for the request\'s own number and data; unknown and silent numbers get their texts', async () => {
    wa.sendVuoto(vuoto());
    client().emit({ type: 'ready' });
    await flush();
    // Drops the first conversation's reply, leaving only those of the two requests served by the
    // client that is already ready.
    replies.length = 0;
    wa.sendVuoto({ dati: [{ tel: '+39222' }] });
    await flush();
    wa.sendVuoto({ dati: [{ tel: '39 999' }] });
    await flush();
    expect(made).toHaveLength(1);
    expect(replies.map(([, r]) => [(r.data as { dati: { tel: string }[] }).dati[0].tel, r.error])).toEqual([
      ['+39222', 'Nessuna conversazione presente'],
      ['39 999', 'Il cliente selezionato non è registrato su Whatsapp, pertanto non è possibile inviare messaggi.'],
    ]);
    expect(openTexts()).toEqual([]);
  });

  it('forwards only the current number\'s incoming messages, with the data of the request that made the client', async () => {
    wa.sendVuoto(vuoto());
    client().emit({ type: 'ready' });
    await flush();
    replies.length = 0;
    // Three messages, one forwarded: the first is the user's own, the second comes from another
    // number, and the third passes both checks and gets its media before the reply.
    client().emit({ type: 'message', message: { from: '39111@c.us', fromMe: true } });
    client().emit({ type: 'message', message: { from: '39222@c.us' } });
    client().emit({ type: 'message', message: { from: '39111@c.us', body: 'ciao', id: { _serialized: 'A' }, hasMedia: true } });
    await flush();
    expect(replies).toEqual([['exeWhatsappWebMessages', {
      messages: [], newmessage: { from: '39111@c.us', body: 'ciao', id: { _serialized: 'A' }, hasMedia: true, mediaData: 'QUJD' },
      data: vuoto(), error: '',
    }]]);
  });

  it('a request without a number fails before any dialog', () => {
    expect(() => wa.sendVuoto({ dati: [] })).toThrow();
    // A numeric `tel` is refused as well; the check wants a string and runs before any dialog or
    // client is created.
    expect(() => wa.sendVuoto({ dati: [{ tel: 39 }] })).toThrow();
    expect(dialogs).toEqual([]);
  });

  it('a read that times out replies with the failed-read text and closes the progress dialog', async () => {
    wa.sendVuoto(vuoto());
    client().emit({ type: 'ready' });
    await flush();
    // Never settles, so only the time limit can end the read. The client is already ready and gets
    // reused, so the replaced method is the one called.
    (client() as unknown as Record<string, unknown>).isRegistered = () => new Promise(() => undefined);
    replies.length = 0;
    wa.sendVuoto(vuoto('+39333'));
    await vi.advanceTimersByTimeAsync(60000);
    expect(replies.at(-1)![1].error).toBe('Non è stato possibile recuperare la conversazione da Whatsapp. Riprovare.');
    expect(openTexts()).toEqual([]);
  });

  it('a client is shut down before another one takes its place', async () => {
    wa.sendVuoto(vuoto());
    const first = client();
    wa.sendVuoto(vuoto('+39222'));
    // No flush is needed: the old client is destroyed synchronously, before the new one is made.
    expect(first.destroyed).toBe(true);
    expect(made).toHaveLength(2);
  });
});

/**
 * `idv` returns as `id_visita` and `id` as `id_message`: `rec(2)` has number +39222 and answers
 * with 20 and 2. `rec(9)` gives +39999, which is not registered.
 */
const rec = (n: number, more: Record<string, unknown> = {}) => ({
  tel: `+39${n}${n}${n}`, testo: `Testo ${n}`, idv: n * 10, id: n, sede: { denominazione: 'Sede', comune: 'Roma', indirizzo: 'Via A' }, ...more,
});

describe('queues', () => {
  it('sends in order with the replies per record type and a pause after each message sent', async () => {
    const run = wa.sendMessage({ dati: [rec(1), rec(9), rec(2, { tel: '' }), rec(3, { sede: null }), rec(3)] });
    // Available without awaiting, because the queue runs synchronously up to its first wait and
    // has made the client by then.
    const c = client();
    c.emit({ type: 'authenticated' });
    c.emit({ type: 'ready' });
    await flush();
    expect(c.calls).toEqual(['start', 'isRegistered 39111@c.us', 'send 39111@c.us Testo 1']);
    // First of five records: 100 * 1 / 5 = 20. The bar moves when the record is reported, before
    // its pause ends.
    expect(dialogs.find((d) => d.opened)!.progress).toBe(20);
    await vi.advanceTimersByTimeAsync(3999);
    expect(c.calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    // not on the service, empty number, no branch: no pause before the next one
    expect(c.calls.slice(3)).toEqual(['isRegistered 39999@c.us', 'isRegistered 39333@c.us', 'send 39333@c.us Testo 3']);
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    // Eight replies for five records. Those that reached the client answer with both ids; the two
    // refused beforehand, for an empty number and a missing branch, answer with `id_message` only.
    expect(replies.map(([f, r]) => [f, r])).toEqual([
      ['exeWhatsappSent', { id_visita: 10, error: '' }], ['exeWhatsappSent', { id_message: 1, error: '' }],
      ['exeWhatsappSent', { id_visita: 90, error: 'Il cliente non utilizza Whatsapp.' }],
      ['exeWhatsappSent', { id_message: 9, error: 'Il cliente non utilizza Whatsapp.' }],
      ['exeWhatsappSent', { id_message: 2, error: "Il messaggio non è stato inviato poiche', probabilmente,<br>al numero di telefono manca il prefisso internazionale." }],
      ['exeWhatsappSent', { id_message: 3, error: 'Il messaggio non è stato inviato per un errore generico. Riprova.' }],
      ['exeWhatsappSent', { id_visita: 30, error: '' }], ['exeWhatsappSent', { id_message: 3, error: '' }],
    ]);
    expect(wa.phone).toBe('39333');
    expect(openTexts()).toEqual(['Fatto!']);
    // The closing text stays for 750 ms after the queue's promise has resolved, then both dialogs
    // close.
    await vi.advanceTimersByTimeAsync(750);
    expect(openTexts()).toEqual([]);
  });

  it('a hung send times out with "Messaggio non inviato, riprovare." and the queue goes on', async () => {
    const run = wa.sendVisita({ dati: [rec(1), rec(2)] });
    const c = client();
    c.sendAnswer = (uid) => (uid === '39111@c.us' ? new Promise(() => undefined) : Promise.resolve(true));
    c.emit({ type: 'ready' });
    // 60000 ms for the hung send, 4000 for the pause that follows even a failed one, and 4000 for
    // the pause after the second record.
    await vi.advanceTimersByTimeAsync(60000 + 4000 + 4000);
    await run;
    expect(replies.map(([, r]) => r.error)).toEqual(['Messaggio non inviato, riprovare.', 'Messaggio non inviato, riprovare.', '', '']);
  });

  it('ANNULLA during the QR: nothing more is sent, records with a number get no reply, the old step never runs', async () => {
    const run = wa.sendMessage({ dati: [rec(1), rec(2, { tel: '' }), rec(3)] });
    const c = client();
    c.emit({ type: 'qr', qr: 'CODE' });
    expect(openTexts()).toEqual(['QR']);
    (wa.dialogQRCODE as unknown as FakeDialog).buttons[0].onClick!();
    expect(openTexts()).toEqual([]);
    expect(wa.annulla).toBe(true);
    // a new request clears the shared flag; the cancelled run's client still must not send
    const other = wa.sendTesto({ numero: '+39222', testo: 'altro' });
    void other;
    // Goes nowhere, because the single text's client has already replaced this one. That
    // replacement is what released the cancelled record and let the queue run on.
    c.emit({ type: 'qr', qr: 'CODE2' });
    await flush();
    await run;
    expect(c.destroyed).toBe(true);
    expect(c.calls.filter((x) => x.startsWith('send'))).toEqual([]);
    // Record 2 still answers because an empty number is refused before the cancel check; record 3
    // reaches that check and ends silently.
    expect(replies).toEqual([['exeWhatsappSent', { id_message: 2, error: "Il messaggio non è stato inviato poiche', probabilmente,<br>al numero di telefono manca il prefisso internazionale." }]]);
  });

  it('a record whose signing-in client is replaced by another request\'s client is reported failed, once', async () => {
    const run = wa.sendMessage({ dati: [rec(1), rec(2)] });
    const first = client();
    first.emit({ type: 'qr', qr: 'CODE' });
    // the single text's client takes the first one's place; record 2's client then takes the single text's
    wa.sendTesto({ numero: '+39333', testo: 'altro' });
    // Replacing the first client settles record 1, and the queue takes up record 2 in this flush,
    // making the third client.
    await flush();
    expect(first.destroyed).toBe(true);
    expect(made).toHaveLength(3);
    expect(made[1].destroyed).toBe(true);
    client().emit({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    expect(replies.map(([, r]) => r)).toEqual([
      { id_visita: 10, error: 'Messaggio non inviato, riprovare.' }, { id_message: 1, error: 'Messaggio non inviato, riprovare.' },
      { id_visita: 20, error: '' }, { id_message: 2, error: '' },
    ]);
    expect(made.flatMap((c) => c.calls).filter((x) => x.startsWith('send'))).toEqual(['send 39222@c.us Testo 2']);
  });

  it('a client lost while it waits for its scan ends its record reported failed, and the next record gets a new client', async () => {
    const run = wa.sendMessage({ dati: [rec(1), rec(2)] });
    const lostOne = client();
    lostOne.emit({ type: 'qr', qr: 'CODE' });
    // Handled for every client before the request's own handler: the client is shut down and its
    // unfinished record settled as if it had been replaced.
    lostOne.emit({ type: 'disconnected', reason: 'the driver\'s browser was lost' });
    await flush();
    expect(lostOne.destroyed).toBe(true);
    expect(made).toHaveLength(2);
    client().emit({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(4000);
    await run;
    expect(replies.map(([, r]) => r.error)).toEqual(['Messaggio non inviato, riprovare.', 'Messaggio non inviato, riprovare.', '', '']);
  });

  it('a client that reports ready again sends its step only once', async () => {
    const run = wa.sendMessage({ dati: [rec(1)] });
    const c = client();
    c.emit({ type: 'ready' });
    await flush();
    // Arrives during the pause after the send, when the step is already marked as ended and is
    // therefore skipped.
    c.emit({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(c.calls.filter((x) => x.startsWith('send'))).toHaveLength(1);
    expect(replies).toHaveLength(2);
  });

  it('an empty list shows "Fatto!" and makes no client', async () => {
    await wa.sendVisita({ dati: [] });
    expect(made).toEqual([]);
    // Still open because the 750 ms closing timer has not been advanced.
    expect(openTexts()).toEqual(['Fatto!']);
  });

  it('a single text to a number not on the service closes its dialog at once and replies nothing', async () => {
    wa.sendTesto({ numero: '+39 555', testo: 'Buongiorno' });
    client().emit({ type: 'ready' });
    await flush();
    expect(client().calls).toEqual(['start', 'isRegistered 39 555@c.us']);
    // A number not on the service skips the pause, so the dialog closes without any time passing.
    // A single text has no record, hence no reply.
    expect(openTexts()).toEqual([]);
    expect(replies).toEqual([]);
  });
});
