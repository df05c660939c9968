// The messaging web client's page as the stand-in serves it in place of the
// service's own: the in-page modules the library's Client and Message reach
// (`window.require(...)`, `window.Debug`), with the web client's own shapes
// (ids and senders as objects, `t`, `directPath`), its connection states and
// its pairing kept in the browser's IndexedDB, so the library's session
// strategy saves and restores it like the real one. Everything the service
// would answer comes from the stand-in's server on the same origin.
//
// The function runs in the driver's browser: it is served as its own source
// text, so it uses nothing from outside its body.

export interface WebClientPageConfig {
  version: string;
  /** the account's own user id */
  me: string;
}

/* eslint-disable */
export function webClientPage(cfg: WebClientPageConfig): void {
  type Fn = (...args: any[]) => any;
  const w = window as any;

  class Model {
    [k: string]: any;
    private _listeners: Record<string, Fn[]> = {};
    constructor(attrs: Record<string, unknown> = {}) {
      Object.assign(this, attrs);
    }
    on(names: string, fn: Fn) {
      for (const n of names.split(' ')) (this._listeners[n] ??= []).push(fn);
      // Runs after the listener is stored; `Socket` sets this hook to learn that someone now waits
      // for `change:hasSynced`.
      this.listening?.(names);
      return this;
    }
    off(names: string, fn: Fn) {
      for (const n of names.split(' ')) this._listeners[n] = (this._listeners[n] ?? []).filter((f) => f !== fn);
      return this;
    }
    once(name: string, fn: Fn) {
      // Removed before `fn` runs, so an event raised from within `fn` does not call it again.
      const once = (...args: unknown[]) => { this.off(name, once); fn(...args); };
      return this.on(name, once);
    }
    trigger(name: string, ...args: unknown[]) {
      // Goes over a copy, so listeners that add or remove others (as `once` does) do not disturb
      // the round; one that throws is logged and the rest still run.
      for (const f of [...(this._listeners[name] ?? [])]) {
        try {
          f(...args);
        } catch (e) {
          console.error(e);
        }
      }
    }
    /**
     * Stored before the events go out, so listeners read the new value. There is no test for
     * equality: setting the same value again raises both events again. Assigning the property
     * directly raises none.
     */
    set(key: string, value: unknown) {
      const before = this[key];
      this[key] = value;
      this.trigger(`change:${key}`, this, value, before);
      this.trigger('change', this);
    }
  }

  // the service's ids: the page hands these objects to whoever asks, as the real client does
  class Wid {
    user: string;
    server: string;
    _serialized: string;
    constructor(serialized: string) {
      const at = serialized.indexOf('@');
      this.user = at < 0 ? serialized : serialized.slice(0, at);
      this.server = at < 0 ? 'c.us' : serialized.slice(at + 1);
      this._serialized = `${this.user}@${this.server}`;
    }
    isLid() { return this.server === 'lid'; }
    isGroup() { return this.server === 'g.us'; }
    isStatus() { return this.user === 'status' && this.server === 'broadcast'; }
    isNewsletter() { return this.server === 'newsletter'; }
    toString() { return this._serialized; }
  }
  const wid = (v: unknown): Wid => (v instanceof Wid ? v : new Wid(typeof v === 'string' ? v : String((v as Wid)?._serialized ?? v)));

  class MsgKey {
    fromMe: boolean;
    remote: Wid;
    id: string;
    participant?: Wid;
    _serialized: string;
    constructor(o: { from: Wid; to: Wid; id: string; participant?: Wid; selfDir: 'in' | 'out'; fromMe?: boolean }) {
      this.fromMe = o.fromMe ?? o.selfDir === 'out';
      this.remote = this.fromMe ? wid(o.to) : wid(o.from);
      this.id = o.id;
      if (o.participant) this.participant = o.participant;
      this._serialized = `${this.fromMe}_${this.remote._serialized}_${this.id}`;
    }
    static async newId() {
      const bytes = crypto.getRandomValues(new Uint8Array(10));
      return `3EB0${[...bytes].map((b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()}`;
    }
    toString() { return this._serialized; }
  }

  // Names the page in the body, so `pageId`, declared further down, must be set before the first
  // call; running `start` last ensures that. A status outside 200-299 is thrown with its `status`,
  // such as 409 when the page is not signed in.
  const api = async (path: string, body: Record<string, unknown> = {}): Promise<any> => {
    const res = await fetch(`/wa/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ page: pageId, ...body }),
    });
    if (!res.ok) throw Object.assign(new Error(`${path}: ${res.status}`), { status: res.status });
    return res.json();
  };

  class Collection extends Model {
    modelClass: any;
    private _models = new Map<string, any>();
    constructor(modelClass: any) {
      super();
      this.modelClass = modelClass;
    }
    get(id: unknown) {
      if (id === undefined || id === null) return undefined;
      return this._models.get(typeof id === 'string' ? id : String((id as { _serialized?: string })._serialized ?? id));
    }
    add(models: any | any[]) {
      const list = Array.isArray(models) ? models : [models];
      for (const m of list) {
        this._models.set(m.id._serialized, m);
        this.trigger('add', m, this);
      }
      return list;
    }
    /** keeps a model without announcing it (a message loaded with its chat, not a new one) */
    put(m: any) { this._models.set(m.id._serialized, m); }
    getModelsArray() { return [...this._models.values()]; }
    get length() { return this._models.size; }
    async getMessagesById(ids: string[]) { return { messages: ids.map((i) => this.get(i)).filter(Boolean) }; }
    async find(id: unknown) { return this.get(id); }
  }

  class Msg extends Model {
    serialize() {
      const out: Record<string, unknown> = {};
      // Ids stay `Wid` and `MsgKey` objects here; `mediaData` is dropped because it is the page's
      // own download state.
      for (const [k, v] of Object.entries(this)) if (!k.startsWith('_') && typeof v !== 'function') out[k] = v;
      delete out.mediaData;
      return out;
    }
    get isNotification() { return false; }
    get mediaObject() { return this.directPath ? this.mediaData : undefined; }
    async downloadMedia() {
      // Only marks the media as ready; the bytes come through `downloadAndMaybeDecrypt`.
      this.mediaData.mediaStage = 'RESOLVED';
    }
  }
  /** A message as the service sends it (ids and senders as text) turned into the page's own model. */
  const msgOf = (raw: Record<string, any>, isNewMsg: boolean): Msg => {
    const from = wid(raw.from);
    const to = wid(raw.to);
    const key = new MsgKey({ from, to, id: String(raw.id.id), selfDir: raw.id.fromMe ? 'out' : 'in' });
    // `raw` is spread first so that the objects built above replace its text ids. A missing `ack`
    // counts as 1, and only a message with a `directPath` gets `mediaData`.
    return new Msg({
      ...raw, id: key, from, to, isNewMsg, ack: raw.ack ?? 1,
      ...(raw.directPath ? { mediaData: { mediaStage: 'INIT' } } : {}),
    });
  };

  class Chat extends Model {
    serialize() {
      return { id: this.id, t: this.t, unreadCount: 0, archive: false, pin: 0, isLocked: false, formattedTitle: this.formattedTitle, msgs: this.msgs };
    }
  }

  const Msgs = new Collection(Msg);
  const Chats = new Collection(Chat);
  const Contacts = new Collection(Model);

  // Starts as OPENING; `start` moves it to UNPAIRED with a QR reference or, through `connected`,
  // to CONNECTED, which a scan also leads to.
  const Socket = new Model({
    state: 'OPENING',
    hasSynced: false,
    logout: () => { void api('logout'); Socket.set('state', 'UNPAIRED'); },
    takeover: () => Socket.set('state', 'CONNECTED'),
  });
  const Conn = new Model({
    ref: '', platform: 'android', pushname: 'Autoscuola', battery: 100, plugged: true,
    serialize: () => ({ ref: Conn.ref, platform: Conn.platform, pushname: Conn.pushname, battery: Conn.battery, plugged: Conn.plugged }),
  });
  // The answer is empty; the new reference arrives as a `ref` push and lands in `Conn.ref`.
  const Cmd = new Model({ refreshQR: () => void api('qr') });

  // the service has synced the account's state once someone is there to hear it, as after a real start
  let syncPending = false;
  // Covers a listener that comes after the connection: the sync has been waiting for it.
  Socket.listening = (names: string) => {
    if (names.includes('change:hasSynced') && syncPending) setTimeout(sync, 50);
  };
  const sync = () => {
    // Both `connected` and the hook above may set a timer; the first to fire clears the flag, so
    // `hasSynced` is announced once per connection.
    if (!syncPending) return;
    syncPending = false;
    Socket.set('hasSynced', true);
  };
  const connected = () => {
    // Set before the state, as a state listener may subscribe to `change:hasSynced` right there
    // and the hook must find the sync pending.
    syncPending = true;
    Socket.set('state', 'CONNECTED');
    // Covers a listener that was there already; with none, the sync stays pending until one
    // subscribes.
    if ((Socket as any)._listeners['change:hasSynced']?.length) setTimeout(sync, 50);
  };

  // the pairing, kept where the web client keeps it: the browser's IndexedDB
  const db = (): Promise<IDBDatabase> => new Promise((ok, fail) => {
    const req = indexedDB.open('wawc', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('user');
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
  const readPairing = async (): Promise<string | null> => {
    const d = await db();
    return new Promise((ok) => {
      const req = d.transaction('user').objectStore('user').get('pairing');
      req.onsuccess = () => ok(typeof req.result === 'string' ? req.result : null);
      // A failed read counts as no pairing, so `start` goes on to the QR code.
      req.onerror = () => ok(null);
    });
  };
  const writePairing = async (token: string | null): Promise<void> => {
    const d = await db();
    await new Promise<void>((ok, fail) => {
      const tx = d.transaction('user', 'readwrite');
      if (token === null) tx.objectStore('user').delete('pairing');
      else tx.objectStore('user').put(token, 'pairing');
      // Waits for the transaction, not just the request, so after the `await` the pairing is
      // committed.
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
  };

  const me = new Wid(cfg.me);
  const meLid = new Wid(`${cfg.me.split('@')[0]}@lid`);
  const findLinks = (text: unknown) => [...String(text ?? '').matchAll(/https?:\/\/[^\s]+/g)].map((m) => ({ href: m[0], url: m[0] }));

  const chatOf = async (id: Wid) => {
    const c = await api('chat', { userId: id._serialized });
    const chat = new Chat({ id, t: c.t ?? undefined, formattedTitle: id.user, mute: { expiration: 0 } });
    chat.msgs = new Collection(Msg);
    for (const raw of c.messages ?? []) {
      const loaded = msgOf(raw, false);
      // A message already known keeps its model, with its media stage and listeners, in the new
      // `Chat` object made on each call. `put` stays silent, so history is not announced as new
      // messages.
      const m = Msgs.get(loaded.id) ?? loaded;
      chat.msgs.put(m);
      Msgs.put(m);
    }
    return chat;
  };

  const modules: Record<string, unknown> = {
    WAWebSocketModel: { Socket },
    WAWebCmd: { Cmd },
    WAWebConnModel: { Conn },
    WAWebOfflineHandler: { OfflineMessageHandler: { getOfflineDeliveryProgress: () => 100 } },
    WAWebAltDeviceLinkingApi: {},
    WABase64: { encodeB64: (b: Uint8Array) => btoa(String.fromCharCode(...b)) },
    WAWebCompanionRegClientUtils: { DEVICE_PLATFORM: 'Chrome' },
    WAWebAdvSignatureApi: {},
    WAWebUserPrefsInfoStore: {},
    WAWebSignalStoreApi: {
      waSignalStore: { getRegistrationInfo: async () => ({ identityKeyPair: { pubKey: crypto.getRandomValues(new Uint8Array(32)) } }) },
      waNoiseInfo: { get: async () => ({ staticKeyPair: { pubKey: crypto.getRandomValues(new Uint8Array(32)) } }) },
    },
    WAWebUserPrefsMultiDevice: { getADVSecretKey: () => 'QURWLXNlY3JldA==' },
    WAWebUserPrefsMeUser: { getMaybeMePnUser: () => me, getMaybeMeLidUser: () => meLid },
    WAWebCollections: { Msg: Msgs, Chat: Chats, Contact: Contacts },
    WAWebSyncGatingUtils: {},
    WAWebCallCollection: {},
    WAWebMiscBrowserUtils: { info: () => ({ os: 'Linux', name: 'Chrome' }) },
    WALinkify: { findLink: (t: unknown) => findLinks(t)[0] ?? null, findLinks },
    WAWebWidFactory: { createWid: (s: string) => wid(s), asUserWidOrThrow: (s: unknown) => wid(s) },
    WAWebQueryExistsJob: {
      queryWidExists: async (id: Wid) => ((await api('isRegistered', { userId: id._serialized })).value ? { wid: id } : null),
    },
    WAWebFindChatAction: { findOrCreateLatestChat: async (id: Wid) => ({ chat: await chatOf(id) }) },
    WAWebChatGetters: { getIsNewsletter: (c: Chat) => c.id.isNewsletter(), getIsBroadcast: (c: Chat) => c.id.isStatus() },
    WAWebStreamModel: { Stream: { markAvailable: () => undefined, markUnavailable: () => undefined } },
    WAWebUpdateUnreadChatAction: { sendSeen: async () => undefined },
    WAWebLinkPreviewChatAction: { getLinkPreview: async () => null },
    WAWebMsgKey: MsgKey,
    WAWebGetEphemeralFieldsMsgActionsUtils: { getEphemeralFields: () => ({}) },
    WAWebSendMsgChatAction: {
      // Two promises: the first settles once the message is sent and stored, the second then gives
      // the result. If the request fails, both reject and neither collection gets the message.
      addAndSendMsgToChat: (chat: Chat, message: Record<string, any>) => {
        const sent = (async () => {
          await api('sendText', { userId: chat.id._serialized, text: String(message.body ?? '') });
          const m = new Msg({ ...message, ack: 1 });
          chat.msgs.add(m);
          Msgs.add(m);
        })();
        return [sent, sent.then(() => ({ messageSendResult: 'OK' }))];
      },
    },
    WAWebDownloadManager: {
      downloadManager: {
        downloadAndMaybeDecrypt: async ({ directPath }: { directPath: string }) => {
          // Not through `api`, which posts and reads JSON: this is a GET with a binary answer. The
          // fourth sample message has null content, so it ends in a 404 error here.
          const res = await fetch(`/wa/media?directPath=${encodeURIComponent(directPath)}&page=${pageId}`);
          if (!res.ok) throw Object.assign(new Error(`media: ${res.status}`), { status: res.status });
          return res.arrayBuffer();
        },
      },
    },
  };
  w.require = (name: string) => {
    if (!(name in modules)) throw new Error(`Requiring unknown module "${name}"`);
    return modules[name];
  };

  // what the service pushes to this page: the phone's scan, new QR references, incoming messages
  const pageId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let heldPairing: string | null = null;
  const onPush = async (e: Record<string, any>) => {
    if (e.type === 'ref') Conn.set('ref', e.ref);
    if (e.type === 'paired') {
      // the pairing is in the browser's storage before the page says it is ready, unless the test bed holds it back
      if (e.held) {
        // CONNECTED with the token in memory only: until a `writePairing` push the browser's
        // storage lacks it, and a page closed before then loses it.
        heldPairing = e.token;
        connected();
      } else {
        // Committed before CONNECTED is announced, so whoever copies the storage on that event
        // finds the pairing.
        await writePairing(e.token);
        connected();
      }
    }
    // The server pushes this to every signed-in page; one with nothing held ignores it.
    // `pairingWritten` goes out after the commit, so the recorded call means the write is done.
    if (e.type === 'writePairing' && heldPairing) {
      await writePairing(heldPairing);
      heldPairing = null;
      await api('pairingWritten');
    }
    if (e.type === 'message') {
      const m = msgOf(e.message, true);
      Msgs.add(m);
    }
  };

  const start = async () => {
    const token = await readPairing();
    const answer = await api('open', { token });
    // Opened after `open` has answered, as the server knows the page only from then on and refuses
    // the stream with 404 before. Pushes made in between wait in its queue.
    const events = new EventSource(`/wa/events?page=${pageId}`);
    events.onmessage = (ev) => void onPush(JSON.parse(ev.data));
    if (answer.resumed) {
      connected();
      return;
    }
    // The server did not accept this token, so it is deleted and the next load starts without it.
    if (token) await writePairing(null);
    // Assigned without an event, before the state changes, so a listener on UNPAIRED can read the
    // reference.
    Conn.ref = answer.ref;
    Socket.set('state', 'UNPAIRED');
  };

  w.Debug = { VERSION: cfg.version };
  // Last, when all the constants that the calls reach are initialised.
  void start();
}
