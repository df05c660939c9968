import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUi, settle } from './test-support.ts';

/**
 * vi.mock factories are moved above the imports, so what they refer to must be hoisted too; an
 * ordinary constant would not be initialised yet.
 */
const env = vi.hoisted(() => ({
  app: null as unknown,
  update: vi.fn(),
  listeners: { chatMessageReceiver: null as null | (() => void) },
}));
// These values come back in the expectations: the domain starts the request address, and env is
// both a form field and the first part of the database path.
vi.mock('../shell/app-shell.ts', () => ({ app_shell: { dominio_ws: 'http://cloud.test/', dominio_storage: '', env: 'www' } }));
vi.mock('../shell/fbase.ts', () => ({ fbase: { push: {}, update: env.update }, fbaseListeners: env.listeners }));
vi.mock('../desktop/elektron-common.ts', () => ({ elektronCommon: {} }));
vi.mock('../platform/index.ts', () => ({ platform: () => ({ build: 'phone' }) }));
// The key set here is expected again as the form's k field.
vi.mock('../platform/host.ts', () => ({ hasHost: () => true, hostBoot: () => ({ settings: { cloud: { serverKey: 'KEY4567890123456' } } }) }));

import { ctx, resetContext } from '../shell/context.ts';
import { loadUiComponents, stubUiForTests } from '../base/ui.ts';
import { bubbleOf, chat, setChatDbForTests, testoDaInviare, PUSH_PATH, type Bubble, type ChatDb, type ChatList } from './chat.ts';
import { lessonGlobals as g } from './lesson-globals.ts';

// env.app is read at each call, so the app that beforeEach creates is the one in use.
stubUiForTests({ ui: () => env.app, mainView: () => ({ router: { navigate: vi.fn() } }) });

/** A database whose children the test adds; listeners and reads are recorded. */
function fakeDb() {
  const listeners = new Map<string, ((key: string, value: unknown) => void)[]>();
  const stored = new Map<string, unknown>();
  const offs: string[] = [];
  let signedIn = true;
  const db: ChatDb = {
    listen(path, onChild) {
      // Throws straight away instead of returning a rejected promise, so the chat has to cope with
      // a failure inside the call itself.
      if (!signedIn) throw new Error('database not signed in');
      listeners.set(path, [...(listeners.get(path) ?? []), onChild]);
      // Records the path and then silences it, which lets a test check both that the chat let go
      // and that nothing arrives afterwards.
      return () => {
        offs.push(path);
        listeners.set(path, []);
      };
    },
    // Gives null for a path that was never stored.
    read: async (path) => stored.get(path) ?? null,
  };
  return {
    db,
    offs,
    // Affects later listen calls only; listeners already set up go on receiving.
    signOut() { signedIn = false; },
    add(path: string, key: string, value: unknown) {
      // Stored before the listeners run, because the chat reads the message again before it
      // changes its status.
      stored.set(`${path}/${key}`, value);
      for (const l of listeners.get(path) ?? []) l(key, value);
    },
    forget(path: string) { stored.delete(path); },
  };
}

function recordingList() {
  // Titles are kept as strings and messages as objects in one array, so a single comparison also
  // checks their order.
  const ops: (string | Bubble)[] = [];
  const list: ChatList = { addTitle: (d) => ops.push(`title ${d}`), addMessage: (b) => ops.push(b), scrollToEnd: () => undefined };
  return { ops, list };
}

/**
 * The fields in more come last and override the defaults. The default status "1" causes no status
 * write.
 */
const msg = (id: string, date: string, id_mittente: string, more: Record<string, unknown> = {}) => ({
  data: { id, date, time: '10:00', id_mittente, nome_mittente: `Nome ${id_mittente}`, body: `testo ${id}`, status: '1', ...more },
  notification: { title: 'Drevanto', body: `testo ${id}` },
});

/**
 * Made up of env, the school id 3 from ctx and the service id 541, so it has to agree with
 * beforeEach and the ids passed to the chat.
 */
const NODE = 'www/sede3/push/servizio541';
let db: ReturnType<typeof fakeDb>;

// the chat sheet's components, as its first opening loads them
beforeAll(() => loadUiComponents('messages', 'messagebar') ?? undefined);

beforeEach(() => {
  env.app = createUi();
  env.update.mockReset();
  env.listeners.chatMessageReceiver = null;
  db = fakeDb();
  setChatDbForTests(async () => db.db);
  // Emptied first, then filled: the other way round would wipe the school and user set on the next
  // line.
  resetContext();
  Object.assign(ctx, { id_autoscuola: 3, id_utente: 7 });
  g.nominativoguidasheet = 'Verdi Giulia';
});
// Fake timers or a stubbed fetch left behind would leak into the next test.
afterEach(() => {
  setChatDbForTests(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sending', () => {
  // Line feeds must become <br> before the text is trimmed. Trimming first would cut "a domani\n"
  // to "a domani" and turn the second case into an empty text.
  it.each([
    ['   ', ''],
    ['\n\n', '<br><br>'],
    ['a domani\n', 'a domani<br>'],
    [' ciao\nGiulia ', 'ciao<br>Giulia'],
  ])('%j is sent as %j', (typed, sent) => {
    expect(testoDaInviare(typed)).toBe(sent);
  });

  it('posts the multipart form with its fields in order and reads no answer', async () => {
    const fetchMock = vi.fn(async () => new Response('{}'));
    vi.stubGlobal('fetch', fetchMock);
    chat.inviaMessaggio({ id_mittente: 7, id_destinatario: '941', id_servizio: '541', testo: 'Ciao<br>a domani' });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`http://cloud.test/${PUSH_PATH}`);
    // Compared as a list of pairs, so the order counts as well. Recipient 941 gives the topic
    // user941, and school 3 gives segreteria3 and istruttori3.
    expect([...(init.body as FormData).entries()]).toEqual([
      ['k', 'KEY4567890123456'], ['env', 'www'], ['title', ''], ['body', 'Ciao<br>a domani'], ['risposta', 'true'], ['receivers', ''],
      ['receiver_ids', '541'], ['receiver_idu', '941'], ['receiver_ida', '3'], ['receiver_idm', '7'], ['receiver_topic', 'user941'],
      ['receiver_rispa', "[ {'Segreteria':'segreteria3', 'Istruttori':'istruttori3'} ]"],
    ]);
    // A failed request must not reach the caller. The settle at the end gives a rejection nobody
    // handles time to show up within this test.
    vi.stubGlobal('fetch', vi.fn(async () => { throw new TypeError('Failed to fetch'); }));
    expect(() => chat.inviaMessaggio({ id_mittente: 7, id_destinatario: '941', id_servizio: '541', testo: 'x' })).not.toThrow();
    await settle();
  });
});

describe('the message list', () => {
  it('date titles, the three kinds of message, and the status change of the pupil\'s unread ones', async () => {
    const { ops, list } = recordingList();
    await chat.getChatMessages('541', '941', list);
    // Sender 941 is the pupil, 7 the user, and 12 somebody else. Only the first two are in status
    // 4, once as text and once as a number, and both must be moved on to "5".
    db.add(NODE, '1001', msg('1001', '01/03/2024', '941', { status: '4' }));
    db.add(NODE, '1002', msg('1002', '01/03/2024', '7', { status: 4 }));
    db.add(NODE, '1003', msg('1003', '02/03/2024', '12', { status: '5' }));
    // A child without data must give neither a title nor a bubble.
    db.add(NODE, '1004', { notification: {} });
    await settle();
    expect(ops).toEqual([
      'title 01/03/2024',
      { kind: 'received', name: 'Verdi Giulia', sender: 'Nome 941', body: 'testo 1001', time: '10:00' },
      { kind: 'sent', name: 'Tu', sender: 'Nome 7', body: 'testo 1002', time: '10:00' },
      'title 02/03/2024',
      { kind: 'sent', name: 'Nome 12', sender: 'Nome 12', body: 'testo 1003', time: '10:00' },
    ]);
    // only the status field of the messages in "4" is written
    expect(env.update.mock.calls).toEqual([[`${NODE}/1001/data`, { status: '5' }], [`${NODE}/1002/data`, { status: '5' }]]);
  });

  it('a message gone before its status change is left alone', async () => {
    await chat.getChatMessages('541', '941', recordingList().list);
    // The message still reaches the listener, but the read before the write finds nothing, so no
    // status may be written.
    const read = vi.spyOn(db.db, 'read').mockResolvedValue(null);
    db.add(NODE, '1001', msg('1001', '01/03/2024', '941', { status: '4' }));
    await settle();
    expect(read).toHaveBeenCalledWith(`${NODE}/1001`);
    expect(env.update).not.toHaveBeenCalled();
  });

  it('the next chat replaces the listener; before the sign-in none is set up and the former stays held', async () => {
    const first = recordingList();
    await chat.getChatMessages('541', '941', first.list);
    const held = env.listeners.chatMessageReceiver;
    await chat.getChatMessages('542', '942', recordingList().list);
    expect(db.offs).toEqual([NODE]);
    // The first chat's path has been let go, so this message must not reach its list.
    db.add(NODE, '1001', msg('1001', '01/03/2024', '941'));
    expect(first.ops).toEqual([]);

    const second = env.listeners.chatMessageReceiver;
    expect(second).not.toBe(held);
    db.signOut();
    // listen throws here, yet the call has to resolve and leave the second chat's release function
    // in place.
    await chat.getChatMessages('543', '943', recordingList().list);
    expect(env.listeners.chatMessageReceiver).toBe(second);
    // a missing service id never becomes part of a path
    await chat.getChatMessages(undefined, '943', recordingList().list);
    expect(env.listeners.chatMessageReceiver).toBe(second);
  });

  it('bubbleOf: anyone else than the pupil and the user is named with the stored sender', () => {
    // An empty sender matches neither the pupil nor the user and falls on the sent side.
    expect(bubbleOf({ id_mittente: '' }, '941', 7, 'Giulia').kind).toBe('sent');
    // The number 941 has to match the text '941', and the pupil's given name wins over the stored
    // 'x'.
    expect(bubbleOf({ id_mittente: 941, nome_mittente: 'x' }, '941', 7, 'Giulia')).toMatchObject({ kind: 'received', name: 'Giulia' });
  });
});

describe('the chat sheet', () => {
  it('opens with the text ready, shows markup as text, sends only what is not blank', async () => {
    // Only setTimeout is faked, so promises run as usual. vi.waitFor moves the fake clock on by
    // itself while it polls.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const sent = vi.spyOn(chat, 'inviaMessaggio').mockImplementation(() => undefined);
    // Markup as a name: it must appear letter for letter and create no element.
    g.nominativoguidasheet = '<img src=x onerror=alert(1)>';
    chat.creaChat('941', '541', 'Ciao, a domani');
    const sheet = document.querySelector<HTMLElement>('.chat-sheet.modal-in')!;
    expect(sheet.querySelector('.chat-title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    const area = sheet.querySelector<HTMLTextAreaElement>('#txt_chat')!;
    expect([area.value, area.placeholder]).toEqual(['Ciao, a domani', 'Scrivi un messaggio']);

    // Lets the promises behind creaChat finish so that its listener exists; a message added
    // earlier would reach nobody.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    db.add(NODE, '1001', msg('1001', '01/03/2024', '941', { nome_mittente: '<b>Giulia</b>', body: 'riga <i>uno</i><br>riga due' }));
    // the bubbles of one go are laid out together, right after it
    await vi.waitFor(() => expect(sheet.querySelector('.message-received')).not.toBeNull());
    expect(sheet.querySelector('img, b, i')).toBeNull();
    expect(sheet.querySelector('.messages-title')!.textContent).toBe('01/03/2024');
    const bubble = sheet.querySelector('.message-received')!;
    expect(bubble.querySelector('.message-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(bubble.querySelector('.chat-sender')!.textContent).toBe('<b>Giulia</b>');
    // <br> is the one tag that becomes an element. The <i> stays visible as text, and the break
    // itself adds nothing to textContent, hence "</i>riga".
    expect(bubble.querySelectorAll('.chat-body br')).toHaveLength(1);
    expect(bubble.querySelector('.chat-body')!.textContent).toBe('riga <i>uno</i>riga due');

    sheet.querySelector<HTMLElement>('.chat-send')!.click();
    expect(sent).toHaveBeenCalledWith({ id_mittente: 7, id_destinatario: '941', id_servizio: '541', testo: 'Ciao, a domani' });
    expect(area.value).toBe('');
    area.value = '  ';
    sheet.querySelector<HTMLElement>('.chat-send')!.click();
    // A blank text is not sent, and the field is not emptied either.
    expect([sent.mock.calls.length, area.value]).toEqual([1, '  ']);

    // closing the chat leaves its listener in place
    sheet.querySelector<HTMLElement>('.chat-back')!.click();
    expect(g.calendarioGuideDettaglioEditChatSheet!.opened).toBe(false);
    // The sheet is closed by now, but the message still has to get its status change.
    db.add(NODE, '1002', msg('1002', '01/03/2024', '941', { status: '4' }));
    await vi.runAllTimersAsync();
    expect(env.update).toHaveBeenCalledWith(`${NODE}/1002/data`, { status: '5' });
  });

  it('a whole conversation arriving in one go keeps its order, titles and texts', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    chat.creaChat('941', '541', '');
    const sheet = document.querySelector<HTMLElement>('.chat-sheet.modal-in')!;
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const days = ['01/03/2024', '01/03/2024', '02/03/2024', '02/03/2024', '03/03/2024'];
    // Messages 200 and 201 form a run, so only 201 has a tail. 203 and 204 share a sender too, but
    // the title of the new day parts them and each keeps its own.
    const senders = ['941', '941', '7', '941', '941'];
    days.forEach((d, i) => db.add(NODE, `20${i}`, msg(`20${i}`, d, senders[i])));
    await vi.waitFor(() => expect(sheet.querySelectorAll('.message')).toHaveLength(5));
    // Turns titles and bubbles into short texts in document order, with r for received and s for
    // sent, so one comparison covers order, side and body.
    const laid = [...sheet.querySelectorAll('.messages > *')].map((el) => el.classList.contains('messages-title')
      ? `title ${el.textContent}` : `${el.classList.contains('message-received') ? 'r' : 's'} ${el.querySelector('.chat-body')!.textContent}`);
    expect(laid).toEqual(['title 01/03/2024', 'r testo 200', 'r testo 201', 'title 02/03/2024', 's testo 202', 'r testo 203',
      'title 03/03/2024', 'r testo 204']);
    // a run of one sender has its tail on its last bubble only
    expect([...sheet.querySelectorAll('.message')].map((el) => el.classList.contains('message-tail'))).toEqual([false, true, true, true, true]);
  });
});
