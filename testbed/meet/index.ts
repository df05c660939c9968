// Stand-in of the meeting host: serves an external meeting interface script
// (`JitsiMeetExternalAPI`) that puts a meeting frame in the page, records what
// it is given (the meeting's creation with its options, every command, every
// listener) and raises "screenSharingStatusChanged" when screen sharing is
// toggled, as the service does once the user picks a screen.
import http from 'node:http';
import { siteOf, closeServer, listenOnLoopback, noLog, type LogFn } from '../util.ts';

/**
 * Told apart by `kind` and built inside the script below. The options of a `create` record leave
 * functions out and gain `onloadGiven`, which says whether `options.onload` was one.
 */
export type MeetRecord =
  | { kind: 'create'; domain: string; options: Record<string, unknown> }
  | { kind: 'command'; name: string; value?: unknown }
  | { kind: 'listener'; event: string }
  | { kind: 'frameLoaded' };

export interface MeetStandIn {
  origin: string;
  /** what the app sets as the meeting host: "drevanto-meet.test:<port>" */
  domain: string;
  scriptUrl: string;
  /**
   * The live array the server pushes to, in order of arrival; a caller that keeps it sees later
   * records without asking again.
   */
  records: MeetRecord[];
  stop(): Promise<void>;
}

/**
 * A function, because the origin holds the port and that is known only once the server listens.
 * Sharing starts off, so the first `toggleShareScreen` reports `on: true` and the next `on:
 * false`. The event goes out from a zero timer, after `executeCommand` has returned, and reads the
 * flag at that moment: two toggles in the same turn both report `on: false`.
 */
const SCRIPT = (origin: string) => `(function () {
  var ORIGIN = ${JSON.stringify(origin)};
  var sent = Promise.resolve();
  function record(r) {
    // one after the other, so that they arrive in the order given; a simple request, no preflight
    var body = JSON.stringify(r);
    sent = sent.then(function () { return fetch(ORIGIN + '/__record', { method: 'POST', body: body }); }).catch(function () {});
  }
  function JitsiMeetExternalAPI(domain, options) {
    var self = this;
    options = options || {};
    var copy = {};
    for (var k in options) if (typeof options[k] !== 'function') copy[k] = options[k];
    copy.onloadGiven = typeof options.onload === 'function';
    record({ kind: 'create', domain: domain, options: copy });
    this._listeners = {};
    this._sharing = false;
    var frame = document.createElement('iframe');
    frame.name = 'jitsiConferenceFrame0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.srcdoc = '<body style="margin:0;background:#1c1c1c;color:#ddd;font:20px sans-serif;display:flex;align-items:center;justify-content:center;height:100vh">Riunione ' + String(options.roomName || '').replace(/[<&]/g, '') + '</body>';
    frame.addEventListener('load', function () {
      record({ kind: 'frameLoaded' });
      if (typeof options.onload === 'function') options.onload();
    });
    (options.parentNode || document.body).appendChild(frame);
    this._frame = frame;
  }
  JitsiMeetExternalAPI.prototype.getIFrame = function () { return this._frame; };
  JitsiMeetExternalAPI.prototype.executeCommand = function (name, value) {
    var r = { kind: 'command', name: name };
    if (arguments.length > 1) r.value = value;
    record(r);
    if (name === 'toggleShareScreen') {
      this._sharing = !this._sharing;
      var self = this;
      setTimeout(function () { self._emit('screenSharingStatusChanged', { on: self._sharing }); }, 0);
    }
  };
  JitsiMeetExternalAPI.prototype.addEventListener = function (event, fn) {
    record({ kind: 'listener', event: event });
    (this._listeners[event] = this._listeners[event] || []).push(fn);
  };
  JitsiMeetExternalAPI.prototype.on = JitsiMeetExternalAPI.prototype.addEventListener;
  JitsiMeetExternalAPI.prototype._emit = function (event, payload) {
    (this._listeners[event] || []).forEach(function (fn) { fn(payload); });
  };
  window.JitsiMeetExternalAPI = JitsiMeetExternalAPI;
})();
`;

export async function startMeet(opts: { port?: number; log?: LogFn } = {}): Promise<MeetStandIn> {
  const log = opts.log ?? noLog;
  const records: MeetRecord[] = [];
  // Filled in after listening; the handler reads the variable at each request, so the script is
  // served with the final origin.
  let origin = '';
  const srv = http.createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && p === '/external_api.js') {
      // Not cached, since the origin with its port is written into the script and an old copy
      // would post its records to the old port.
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(SCRIPT(origin));
      return;
    }
    if (req.method === 'POST' && p === '/__record') {
      // Joined before decoding, so a character whose bytes fall in two chunks stays whole.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          const r = JSON.parse(Buffer.concat(chunks).toString('utf8')) as MeetRecord;
          records.push(r);
          log(`[meet] ${r.kind}${r.kind === 'command' ? ` ${r.name}` : ''}`);
        } catch {
          // not ours
        }
        // Sent after the push, and for a body that does not parse too. The script holds back its
        // next record until this post has settled, which keeps a page's records in the order it
        // made them; the header lets a page of another origin read the answer.
        res.writeHead(204, { 'access-control-allow-origin': '*' }).end();
      });
      return;
    }
    res.writeHead(404).end('Not Found');
  });
  const real = await listenOnLoopback(srv, opts.port);
  // Uses the port `listenOnLoopback` returns, as `opts.port` may be left out.
  origin = `http://${siteOf('meet')}:${real}`;
  return {
    origin,
    domain: `${siteOf('meet')}:${real}`,
    scriptUrl: `${origin}/external_api.js`,
    records,
    stop: () => closeServer(srv),
  };
}
