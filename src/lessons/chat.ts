// Chat with the pupil of a lesson: the messages of the pupil's service file as
// the realtime database keeps them, under date titles, and new messages sent
// through the cloud's push-notification endpoint. The cloud stores what it
// delivers, so a sent message shows only when it comes back to the listener.
import './chat.css';
import { app_shell } from '../shell/app-shell.ts';
import { ctx } from '../shell/context.ts';
import { fbase, fbaseListeners } from '../shell/fbase.ts';
import { errorMessage } from '../base/index.ts';
import { loadUiComponents, ui } from '../base/ui.ts';
import { icon } from './icons.ts';
import { lessonGlobals as g } from './lesson-globals.ts';
import { callCloud, fullHeightSheet, h, looseEq, serverKey, txt } from '../screens/index.ts';

export const PUSH_PATH = 'modules/main/ajax_push_notification.php';
export const CHAT_PLACEHOLDER = 'Scrivi un messaggio';
/** the scroll to the newest message waits for the bubble's layout */
export const SCROLL_DELAY_MS = 1000;

/** The part `data` of a chat message record, as far as the chat reads it. */
export interface ChatMessage {
  id?: unknown;
  date?: unknown;
  time?: unknown;
  id_mittente?: unknown;
  nome_mittente?: unknown;
  body?: unknown;
  status?: unknown;
}

/** A message handed to `inviaMessaggio`. */
export interface OutgoingMessage {
  id_mittente: unknown;
  id_destinatario: unknown;
  id_servizio: unknown;
  testo: string;
}

/** What the chat shows of one message. */
export interface Bubble {
  kind: 'sent' | 'received';
  /** the name the list shows with the bubble */
  name: string;
  /** the stored sender name, shown small inside the bubble */
  sender: string;
  body: string;
  time: string;
}

/** The chat message list as the listener fills it. */
export interface ChatList {
  addTitle(date: string): void;
  addMessage(bubble: Bubble): void;
  scrollToEnd(): void;
}

/** The realtime-database operations of the chat. */
export interface ChatDb {
  /** a child-added listener on `path` (present children in key order, then new ones); returns its removal; throws while not signed in */
  listen(path: string, onChild: (key: string, value: unknown) => void): () => void;
  /** the value at `path` once, null when nothing is stored */
  read(path: string): Promise<unknown>;
}

/** Line feeds become "<br>", then the ends are trimmed: a text of blanks only gives nothing to send. */
export function testoDaInviare(value: string): string {
  return value.replace(/\n/g, '<br>').trim();
}

/** Kind and name of a message: own ones "Tu", the pupil's under the pupil's name, anyone else's under the stored name. */
export function bubbleOf(m: ChatMessage, idu: unknown, idUtente: unknown, nomeAllievo: unknown): Bubble {
  const base = { sender: txt(m.nome_mittente), body: txt(m.body), time: txt(m.time) };
  if (looseEq(m.id_mittente, idUtente)) return { kind: 'sent', name: 'Tu', ...base };
  if (looseEq(m.id_mittente, idu)) return { kind: 'received', name: txt(nomeAllievo), ...base };
  return { kind: 'sent', name: txt(m.nome_mittente), ...base };
}

/** One segment of a database path; an id that is missing or would change the path is refused. */
function segment(v: unknown, what: string): string {
  const s = txt(v);
  if (s === '' || /[/.#$[\]]/.test(s)) throw new Error(`no usable ${what}`);
  return s;
}

/** `<env>/sede<id_autoscuola>/push/servizio<ids>` */
export function chatNode(ids: unknown): string {
  return `${segment(app_shell.env, 'environment')}/sede${segment(ctx.id_autoscuola, 'school')}/push/servizio${segment(ids, 'service id')}`;
}

const firebaseChatDb = async (): Promise<ChatDb> => {
  const db = await import('firebase/database');
  const at = (path: string) => {
    const root = fbase.ref;
    if (!root) throw new Error('database not signed in');
    return db.child(root, path);
  };
  return {
    listen(path, onChild) {
      return db.onChildAdded(at(path), (snap) => {
        if (snap.key !== null) onChild(snap.key, snap.val());
      }, (e) => console.warn(`[chat] listener: ${e.message}`));
    },
    async read(path) {
      return (await db.get(at(path))).val();
    },
  };
};

let chatDb: () => Promise<ChatDb> = firebaseChatDb;

/** Unit tests: the database to use (null: the real one). */
export function setChatDbForTests(make: (() => Promise<ChatDb>) | null): void {
  chatDb = make ?? firebaseChatDb;
}

/** A message in the state "4" is set to "5" (read by the school); only that field is written. */
async function markRead(db: ChatDb, path: string): Promise<void> {
  try {
    const current = await db.read(path);
    if (current === null || current === undefined) return;
    fbase.update(`${path}/data`, { status: '5' });
  } catch (e) {
    console.warn(`[chat] status change: ${(e as Error).message}`);
  }
}

/** The handler of one listener: date titles, bubbles, status change, scroll. */
function chatFeed(db: ChatDb, node: string, idu: unknown, list: ChatList): (key: string, value: unknown) => void {
  let lastTitle = '';
  return (key, value) => {
    try {
      const data = (value as { data?: unknown } | null)?.data;
      if (!data || typeof data !== 'object') return;
      const m = data as ChatMessage;
      const date = txt(m.date);
      if (date !== lastTitle) {
        list.addTitle(date);
        lastTitle = date;
      }
      list.addMessage(bubbleOf(m, idu, ctx.id_utente, g.nominativoguidasheet));
      // the message's own path: its key under the service's node
      if (looseEq(m.status, 4)) void markRead(db, `${node}/${key}`);
      setTimeout(() => list.scrollToEnd(), SCROLL_DELAY_MS);
    } catch (e) {
      console.warn(`[chat] message ${key}: ${(e as Error).message}`);
    }
  };
}

type Laid = { isTitle?: boolean; type?: string; name?: string } | undefined;

/** A run of bubbles of one sender: the name on its first, the tail on its last. */
function sameRun(a: Laid, b: Laid): boolean {
  return !!a && !!b && !a.isTitle && !b.isTitle && a.type === b.type && a.name === b.name;
}

/** The body's "<br>" marks as line breaks, everything else as text. */
function bodyNodes(body: string): Node[] {
  const out: Node[] = [];
  body.split(/<br\s*\/?>/i).forEach((part, i) => {
    if (i > 0) out.push(document.createElement('br'));
    out.push(document.createTextNode(part));
  });
  return out;
}

interface F7Messages {
  el: HTMLElement;
  addMessages(messages: Record<string, unknown>[], method?: string, animate?: boolean): F7Messages;
  destroy(): void;
}

interface F7Messagebar {
  getValue(): string;
  clear(): F7Messagebar;
  focus(): F7Messagebar;
  destroy(): void;
}

/**
 * The framework's message list lays the bubbles out; every text is then put
 * in with DOM calls, since the list itself would read it as markup. The list
 * lays out every bubble again at each add, so the messages that come in one
 * go (a whole conversation from the listener) are added in one batch.
 */
class MessageList implements ChatList {
  private pending: { laid: Laid & object; fill(el: HTMLElement): void }[] = [];

  constructor(private readonly messages: F7Messages, private readonly area: HTMLElement) {}

  static skeleton(message: { isTitle?: boolean; type?: string }): string {
    if (message.isTitle) return '<div class="messages-title"></div>';
    const kind = message.type === 'received' ? 'received' : 'sent';
    return `<div class="message message-${kind}"><div class="message-content"><div class="message-name"></div>`
      + '<div class="message-bubble"><div class="message-text"></div></div></div></div>';
  }

  private batching = false;

  /** The first message is laid out at once; those that follow it in the same go wait for one batch. */
  private queue(laid: Laid & object, fill: (el: HTMLElement) => void): void {
    this.pending.push({ laid, fill });
    if (this.batching) return;
    this.batching = true;
    this.flush();
    queueMicrotask(() => {
      this.batching = false;
      this.flush();
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.messages.addMessages(batch.map((b) => ({ ...b.laid, text: '' })), 'append', false);
    const els = [...this.messages.el.querySelectorAll<HTMLElement>(':scope > .message, :scope > .messages-title')];
    if (els.length < batch.length) throw new Error('message not added');
    const first = els.length - batch.length;
    batch.forEach((b, i) => b.fill(els[first + i]));
  }

  addTitle(date: string): void {
    this.queue({ isTitle: true }, (el) => { el.textContent = date; });
  }

  addMessage(b: Bubble): void {
    this.queue({ type: b.kind, name: b.name }, (el) => {
      el.querySelector('.message-name')!.textContent = b.name;
      el.querySelector('.message-text')!.append(
        h('span', { class: 'chat-sender', text: b.sender }),
        h('br'),
        h('span', { class: 'chat-body' }, ...bodyNodes(b.body)),
        h('span', { class: 'chat-time', text: b.time }));
    });
  }

  scrollToEnd(): void {
    this.area.scrollTop = this.area.scrollHeight;
  }
}

export const chat = {
  /** Builds and opens the chat sheet with the pupil `idu` of the service `ids`, `testo` ready in the entry field. */
  creaChat(idu: unknown, ids: unknown, testo: string): void {
    const loading = loadUiComponents('messages', 'messagebar');
    if (loading) {
      loading.then(() => chat.creaChat(idu, ids, testo), (e: unknown) => console.warn(`[chat] ${errorMessage(e)}`));
      return;
    }
    const back = h('a', { class: 'link icon-only chat-back', attrs: { 'aria-label': 'Indietro' } }, icon('back'));
    const toolbar = h('div', { class: 'toolbar toolbar-top chat-toolbar' },
      h('div', { class: 'toolbar-inner' },
        h('div', { class: 'left' }, back),
        h('div', { class: 'title chat-title', text: g.nominativoguidasheet })));
    const messagesEl = h('div', { class: 'messages' });
    const area = h('div', { class: 'page-content messages-content chat-area' }, messagesEl);
    const textarea = h('textarea', { id: 'txt_chat', class: 'resizable', attrs: { placeholder: CHAT_PLACEHOLDER } }) as HTMLTextAreaElement;
    textarea.value = testo;
    const send = h('a', { class: 'link icon-only chat-send', attrs: { 'aria-label': 'Invia' } }, icon('send'));
    const bar = h('div', { class: 'toolbar messagebar chat-bar' },
      h('div', { class: 'toolbar-inner' }, h('div', { class: 'messagebar-area' }, textarea), send));
    const el = h('div', { class: 'sheet-modal chat-sheet' }, toolbar, area, bar);

    const sheet = fullHeightSheet(el, g.calendarioGuideDettaglioEditChatSheet, () => {
      const messages = ui().messages.create({
        el: messagesEl,
        scrollMessages: false,
        renderMessage: MessageList.skeleton,
        firstMessageRule: (m: Laid, previous: Laid) => !m?.isTitle && !sameRun(m, previous),
        lastMessageRule: (m: Laid, _previous: Laid, next: Laid) => !m?.isTitle && !sameRun(m, next),
        tailMessageRule: (m: Laid, _previous: Laid, next: Laid) => !m?.isTitle && !sameRun(m, next),
      } as never) as unknown as F7Messages;
      const messagebar = ui().messagebar.create({ el: bar, resizePage: false } as never) as unknown as F7Messagebar;
      void chat.getChatMessages(ids, idu, new MessageList(messages, area));
      send.onclick = (e) => {
        e.preventDefault();
        const text = testoDaInviare(messagebar.getValue());
        if (text === '') return;
        messagebar.clear();
        messagebar.focus();
        chat.inviaMessaggio({ id_mittente: ctx.id_utente, id_destinatario: idu, id_servizio: ids, testo: text });
      };
      back.onclick = (e) => {
        e.preventDefault();
        sheet.close();
      };
    });
    g.calendarioGuideDettaglioEditChatSheet = sheet;
    sheet.open();
  },

  /**
   * Replaces the chat listener by one on the service `ids` that fills `list`.
   * The listener outlives the chat sheet until the next chat opens. While the
   * database client is not signed in no listener is set up and nothing is said.
   */
  async getChatMessages(ids: unknown, idu: unknown, list: ChatList): Promise<void> {
    let db: ChatDb;
    try {
      db = await chatDb();
    } catch (e) {
      console.warn(`[chat] database client: ${(e as Error).message}`);
      return;
    }
    try {
      fbaseListeners.chatMessageReceiver?.();
    } catch { /* already off */ }
    try {
      const node = chatNode(ids);
      fbaseListeners.chatMessageReceiver = db.listen(node, chatFeed(db, node, idu, list));
    } catch (e) {
      console.warn(`[chat] no listener: ${(e as Error).message}`);
    }
  },

  /** Sends one message through the cloud's notification endpoint; no answer is read, no failure shown. */
  inviaMessaggio(message: OutgoingMessage): void {
    try {
      const ida = txt(ctx.id_autoscuola);
      const fields: [string, unknown][] = [
        ['k', serverKey()],
        ['env', app_shell.env],
        ['title', ''],
        ['body', message.testo],
        ['risposta', 'true'],
        ['receivers', ''],
        ['receiver_ids', message.id_servizio],
        ['receiver_idu', message.id_destinatario],
        ['receiver_ida', ida],
        ['receiver_idm', message.id_mittente],
        ['receiver_topic', `user${txt(message.id_destinatario)}`],
        ['receiver_rispa', `[ {'Segreteria':'segreteria${ida}', 'Istruttori':'istruttori${ida}'} ]`],
      ];
      void callCloud(PUSH_PATH, [], { form: fields, kind: 'write' });
    } catch (e) {
      console.warn(`[chat] message not sent: ${(e as Error).message}`);
    }
  },
};
