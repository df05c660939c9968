// The desktop build's messaging client: signs a workstation in (QR dialog,
// saved session kept by the device host), opens one customer's conversation
// and forwards that customer's incoming messages, and sends single texts and
// queues of appointment and bulk messages with a pause after each one.
// The client is the host's, behind the messaging port; every call to it has a
// time limit except the wait for the QR scan, which the user ends with ANNULLA.
import { Deferred, escapeHtml, guard, isRecord } from '../base/index.ts';
import { ui } from '../base/ui.ts';
import { hostBoot } from '../platform/host.ts';
import { makeMessagingClient, type MessageRecord, type MessagingClient, type MessagingEvent } from '../platform/messaging.ts';
import { webview } from '../shell/webview.ts';
import {
  appointmentText, bulkText, ERR_GENERIC, ERR_NO_CONVERSATION, ERR_NO_PREFIX, ERR_NOT_ON_WHATSAPP, ERR_NOT_REGISTERED_READ,
  ERR_NOT_SENT, ERR_READ_FAILED, pauseConf, pauseMs, sentReplies, TITLE, TXT_CHECK, TXT_DONE, TXT_HISTORY, TXT_SCAN,
  TXT_SENDING, userIdOf, withoutPlus, type QueueKind,
} from './whatsapp-texts.ts';

/** What the messaging client uses of the screen framework's dialogs. */
export interface WaDialog {
  opened: boolean;
  open(animate?: boolean): unknown;
  close(animate?: boolean): unknown;
  setText(html: string): unknown;
  setProgress?(progress: number): unknown;
}

/** One request's cancel token: ANNULLA of its QR dialog sets it, and only its own steps read it. */
interface Run {
  cancelled: boolean;
}

/** One message of a sending request. */
interface Step {
  number: string;
  text: string;
  /** none for a single text */
  record: Record<string, unknown> | null;
  kind: QueueKind | null;
  percent: number;
  /** none for a single text */
  done: Deferred<void> | null;
  run: Run;
}

const DEFAULT_CALL_MS = 60000;
const DEFAULT_FETCH_MS = 120000;
const DEFAULT_MAP_BASE = 'https://www.google.com/maps/place/';

class TimedOut extends Error {}

function messagingSettings() {
  try {
    return hostBoot().settings.messaging;
  } catch {
    return undefined;
  }
}

function limited<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimedOut(`[elektronWhatsapp] ${what}: no answer in ${ms} ms`)), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e: unknown) => { clearTimeout(t); reject(e); });
  });
}

const callLimit = () => messagingSettings()?.callTimeoutMs ?? DEFAULT_CALL_MS;
const fetchLimit = () => messagingSettings()?.fetchTimeoutMs ?? DEFAULT_FETCH_MS;

function reply(func: 'exeWhatsappWebMessages' | 'exeWhatsappSent', args: Record<string, unknown>): void {
  // a reply that cannot be delivered is not the queue's business
  guard(`[elektronWhatsapp] ${func}`, () => webview.invokeScript(func, args));
}

// The dialogs come and go without animation: one replaces the other at once,
// and the framework's dialog queue never waits on a fade.
function closeQuietly(d: WaDialog | null): void {
  if (!d?.opened) return;
  try {
    d.close(false);
  } catch {
    // already gone
  }
}

function progressDialog(text: string, bar: number | 'infinite'): WaDialog {
  const d = ui().dialog.create({
    title: TITLE,
    text: escapeHtml(text),
    cssClass: 'dialog-progress',
    animate: false,
    content: bar === 'infinite' ? '<div class="progressbar-infinite"></div>' : '<div class="progressbar"><span></span></div>',
  }) as unknown as WaDialog;
  if (bar !== 'infinite') d.setProgress?.(bar);
  d.open(false);
  return d;
}

/** The QR dialog's text: the instruction, a line break and the code at the dialog's full width. */
function qrMarkup(e: MessagingEvent): string {
  const picture = e.qrImage
    ? `<img class="wa-qr" alt="QRCODE" style="width:100%;display:block" src="${escapeHtml(e.qrImage)}">`
    : `<code class="wa-qr" style="display:block;width:100%;word-break:break-all;font-size:11px">${escapeHtml(e.qr ?? '')}</code>`;
  return `${escapeHtml(TXT_SCAN)}<br>${picture}`;
}

function messageId(m: MessageRecord): string {
  const id = m.id;
  if (isRecord(id)) return String(id._serialized ?? id.id ?? '');
  return String(id ?? '');
}

/** The number being worked on, shared by every operation. */
let phone = '';

/** What a client made for one request leaves unfinished when it is shut down before its work. */
const onRetire = new WeakMap<MessagingClient, () => void>();

export const elektronWhatsapp = {
  client: null as MessagingClient | null,
  clientReady: false,
  /** set by ANNULLA, cleared when a sending request starts */
  annulla: false,
  dialogQRCODE: null as WaDialog | null,
  dialogProgression: null as WaDialog | null,
  /** the pause's random draw (tests seed it) */
  random: Math.random as () => number,

  /** the current number */
  get phone(): string {
    return phone;
  },

  // ------------------------------------------------------------ shared steps

  /** A new QR dialog for this request, not shown; its ANNULLA cancels this request's run. */
  newQrDialog(run: Run): void {
    this.dialogQRCODE = ui().dialog.create({
      title: TITLE,
      text: '',
      animate: false,
      buttons: [{
        text: 'ANNULLA',
        onClick: () => {
          run.cancelled = true;
          this.annulla = true;
          closeQuietly(this.dialogProgression);
          closeQuietly(this.dialogQRCODE);
        },
      }],
    }) as unknown as WaDialog;
  },

  showQr(e: MessagingEvent): void {
    closeQuietly(this.dialogProgression);
    const qr = this.dialogQRCODE;
    if (!qr) return;
    qr.setText(qrMarkup(e));
    if (!qr.opened) qr.open(false);
  },

  /**
   * Makes a client in place of the previous one, which is shut down first, and starts it. Whoever made it, a
   * failed sign-in or a disconnection leaves no ready client (the host has dropped the saved session at the former);
   * a disconnected client is shut down.
   */
  makeClient(on: (client: MessagingClient, e: MessagingEvent) => void, retire: () => void, startFailed: () => void): void {
    const old = this.client;
    if (old) this.retireClient(old);
    const client: MessagingClient = makeMessagingClient((e) => guard(`[elektronWhatsapp] ${e.type}`, () => {
      if (e.type === 'auth_failure') this.clientReady = false;
      else if (e.type === 'disconnected') {
        // a disconnected client never comes back: what it was made for ends now, as if it had been replaced
        this.clientReady = false;
        this.retireClient(client);
      } else on(client, e);
    }));
    this.client = client;
    onRetire.set(client, retire);
    client.start().catch((e: unknown) => {
      console.error(`[elektronWhatsapp] the client did not start: ${(e as Error)?.message ?? e}`);
      if (this.client === client) this.client = null;
      onRetire.delete(client);
      void client.destroy().catch(() => undefined);
      startFailed();
    });
  },

  retireClient(client: MessagingClient): void {
    const settle = onRetire.get(client);
    onRetire.delete(client);
    if (this.client === client) this.client = null;
    void client.destroy().catch(() => undefined);
    settle?.();
  },

  // ------------------------------------------------------------ conversation

  sendVuoto(data: unknown): void {
    const first = isRecord(data) && Array.isArray(data.dati) ? data.dati[0] : undefined;
    if (!isRecord(first) || typeof first.tel !== 'string') throw new Error('dati della richiesta mancanti (dati[0].tel)');
    const number = withoutPlus(first.tel);
    phone = number;
    const run: Run = { cancelled: false };
    this.newQrDialog(run);
    this.dialogProgression = progressDialog(TXT_CHECK, 'infinite');
    if (this.clientReady && this.client) {
      void this.readConversation(this.client, number, data);
      return;
    }
    let answered = false;
    const answer = () => { answered = true; };
    this.makeClient((client, e) => {
      switch (e.type) {
        case 'qr':
          this.showQr(e);
          break;
        case 'authenticated':
          closeQuietly(this.dialogQRCODE);
          closeQuietly(this.dialogProgression);
          this.dialogProgression = progressDialog(TXT_HISTORY, 'infinite');
          break;
        case 'ready':
          this.clientReady = true;
          if (!answered) {
            answer();
            void this.readConversation(client, number, data);
          }
          break;
        case 'message':
          if (e.message) void this.forward(client, data, e.message);
          break;
      }
    }, () => {
      if (!answered) this.conversationReply(data, [], ERR_READ_FAILED);
      answered = true;
    }, () => {
      if (answered) return;
      answered = true;
      this.conversationReply(data, [], ERR_READ_FAILED);
      closeQuietly(this.dialogProgression);
    });
  },

  conversationReply(data: unknown, messages: MessageRecord[], error: string): void {
    reply('exeWhatsappWebMessages', { messages, newmessage: null, data, error });
  },

  /** Reads the conversation of `number` (the request's own) and answers with `data`. */
  async readConversation(client: MessagingClient, number: string, data: unknown): Promise<void> {
    const uid = userIdOf(number);
    const end = (messages: MessageRecord[], error: string) => {
      this.conversationReply(data, messages, error);
      closeQuietly(this.dialogProgression);
    };
    try {
      if (!(await limited(client.isRegistered(uid), callLimit(), 'registered check'))) {
        end([], ERR_NOT_REGISTERED_READ);
        return;
      }
      if (!(await limited(client.lastActivity(uid), callLimit(), 'chat'))) {
        end([], ERR_NO_CONVERSATION);
        return;
      }
      const messages = await limited(client.messages(uid), fetchLimit(), 'messages');
      // one download after the other, never together
      for (const m of messages) if (m.hasMedia) await this.addMedia(client, uid, m);
      end(messages, '');
    } catch (e) {
      console.error(`[elektronWhatsapp] conversation: ${(e as Error)?.message ?? e}`);
      end([], ERR_READ_FAILED);
    }
  },

  /** Sets `mediaData` when the download gives content; a failed download leaves the message as it is. */
  async addMedia(client: MessagingClient, uid: string, m: MessageRecord): Promise<void> {
    try {
      const content = await limited(client.media(uid, messageId(m)), fetchLimit(), 'media');
      if (content) m.mediaData = content;
    } catch (e) {
      console.error(`[elektronWhatsapp] media: ${(e as Error)?.message ?? e}`);
    }
  },

  /** An incoming message of the current number's customer goes to the web application. */
  async forward(client: MessagingClient, data: unknown, m: MessageRecord): Promise<void> {
    if (m.fromMe) return;
    const uid = userIdOf(phone);
    if (m.from !== uid) return;
    if (m.hasMedia) await this.addMedia(client, uid, m);
    reply('exeWhatsappWebMessages', { messages: [], newmessage: m, data, error: '' });
  },

  // ------------------------------------------------------------ sending

  startRun(bar: number | 'infinite'): Run {
    this.annulla = false;
    const run: Run = { cancelled: false };
    this.newQrDialog(run);
    this.dialogProgression = progressDialog(TXT_CHECK, bar);
    return run;
  },

  setBar(percent: number): void {
    this.dialogProgression?.setProgress?.(percent);
  },

  sendTesto(data: unknown): void {
    const d = isRecord(data) ? data : {};
    const run = this.startRun('infinite');
    phone = withoutPlus(typeof d.numero === 'string' ? d.numero : String(d.numero ?? ''));
    this.send(phone, typeof d.testo === 'string' ? d.testo : String(d.testo ?? ''), null, 0, null, run, null);
  },

  sendVisita(data: unknown, _index?: number): Promise<void> {
    return this.runQueue(data, 'visita');
  },

  sendMessage(data: unknown, _index?: number): Promise<void> {
    return this.runQueue(data, 'massivo');
  },

  async runQueue(data: unknown, kind: QueueKind): Promise<void> {
    const run = this.startRun(0);
    const list: unknown[] = isRecord(data) && Array.isArray(data.dati) ? data.dati : [];
    const mapBase = messagingSettings()?.mapPlaceBase ?? DEFAULT_MAP_BASE;
    let k = 0;
    for (const item of list) {
      k += 1;
      const percent = (100 * k) / list.length;
      const rec = isRecord(item) ? item : {};
      const done = new Deferred<void>();
      const refuse = (error: string) => {
        for (const r of sentReplies(rec, error, kind)) reply('exeWhatsappSent', r);
        done.resolve();
        this.setBar(percent);
      };
      phone = typeof rec.tel === 'string' ? rec.tel : '';
      if (rec.tel === '') {
        refuse(ERR_NO_PREFIX);
      } else {
        try {
          if (typeof rec.tel !== 'string') throw new Error('tel missing');
          const number = withoutPlus(rec.tel);
          phone = number;
          const text = kind === 'visita' ? appointmentText(rec) : bulkText(rec, mapBase);
          this.send(number, text, rec, percent, done, run, kind);
        } catch (e) {
          console.error(`[elektronWhatsapp] record ${k}: ${(e as Error)?.message ?? e}`);
          refuse(ERR_GENERIC);
        }
      }
      await done;
    }
    this.dialogProgression?.setText(escapeHtml(TXT_DONE));
    setTimeout(() => {
      closeQuietly(this.dialogQRCODE);
      closeQuietly(this.dialogProgression);
    }, 750);
  },

  send(number: string, text: string, record: Record<string, unknown> | null, percent: number,
    done: Deferred<void> | null, run: Run, kind: QueueKind | null): void {
    const step: Step = { number, text, record, kind, percent, done, run };
    if (run.cancelled) {
      done?.resolve();
      return;
    }
    if (this.clientReady && this.client) {
      void this.startSendRoutine(this.client, step);
      return;
    }
    // the step ends once: sent or reported by the routine, skipped after ANNULLA, or reported failed here
    let ended = false;
    const skip = () => {
      ended = true;
      done?.resolve();
    };
    // a cancelled run's step ends at its client's next event, unsent, and the client is shut down
    const cancelled = (client: MessagingClient): boolean => {
      if (!run.cancelled) return false;
      skip();
      this.retireClient(client);
      return true;
    };
    // shut down before it was ready (another request's client took its place): only ANNULLA leaves a record unreported
    const replaced = () => {
      if (ended) return;
      if (!run.cancelled && record) this.report(step, ERR_NOT_SENT);
      skip();
    };
    this.makeClient((client, e) => {
      switch (e.type) {
        case 'qr':
          if (cancelled(client)) return;
          this.clientReady = false;
          this.showQr(e);
          break;
        case 'authenticated':
          this.clientReady = false;
          closeQuietly(this.dialogQRCODE);
          if (!this.dialogProgression?.opened) this.dialogProgression = progressDialog(TXT_SENDING, 0);
          this.dialogProgression.setText(escapeHtml(TXT_SENDING));
          break;
        case 'ready':
          if (cancelled(client) || ended) return;
          ended = true;
          this.clientReady = true;
          void this.startSendRoutine(client, step);
          break;
        default:
          // an incoming message is not the business of a client made for sending
          break;
      }
    }, replaced, () => {
      if (ended) return;
      ended = true;
      if (record) for (const r of sentReplies(record, ERR_GENERIC, kind ?? 'massivo')) reply('exeWhatsappSent', r);
      this.setBar(percent);
      this.finishStep(step);
    });
  },

  async startSendRoutine(client: MessagingClient, step: Step): Promise<void> {
    const uid = userIdOf(step.number);
    let error = '';
    try {
      if (!(await limited(client.isRegistered(uid), callLimit(), 'registered check'))) {
        this.report(step, ERR_NOT_ON_WHATSAPP);
        this.finishStep(step);
        return;
      }
      if (!(await limited(client.sendText(uid, step.text), callLimit(), 'send'))) error = ERR_NOT_SENT;
    } catch (e) {
      console.error(`[elektronWhatsapp] send: ${(e as Error)?.message ?? e}`);
      error = ERR_NOT_SENT;
    }
    this.report(step, error);
    const conf = pauseConf(messagingSettings()?.gt_whatsapp_conf);
    setTimeout(() => this.finishStep(step), pauseMs(conf, this.random));
  },

  /** Both replies of a record, then the bar. */
  report(step: Step, error: string): void {
    if (!step.record) return;
    for (const r of sentReplies(step.record, error, 'both')) reply('exeWhatsappSent', r);
    this.setBar(step.percent);
  },

  finishStep(step: Step): void {
    if (step.done) step.done.resolve();
    else closeQuietly(this.dialogProgression);
  },
};
