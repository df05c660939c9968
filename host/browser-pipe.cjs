// The pipe between the browser driver (descriptors 3 and 4) and chromium (the
// FIFOs `in` and `out` in the folder named by the first argument), left behind
// by browser-pipe.sh, which then became chromium. Plain JavaScript, so it runs
// from the sources and from the build alike; CommonJS, whose loader starts
// sooner than the module one.
//
// Why: chromium's tooling puts every request body a page sends, whole, into
// the request's first event, and the driver builds one string of each event;
// a page's upload of some hundred MiB would end the host with it. Each of the
// driver's requests to follow the network is sent on with a bound on the body
// that event carries; bodies stay in the browser. Everything else the driver
// sends passes as it is.
//
// Of chromium's messages, answers pass whole. An event longer than its bound
// is dropped: a console line a page writes (the driver keeps a page's last
// ones: no page makes it hold more than their bound each), and any other event
// (a page's huge box text, say), which the driver could not build a string of.
// The frames of a page's web sockets are never passed on (below).
const fs = require('node:fs');
const net = require('node:net');
const { finished } = require('node:stream');

/** Bodies up to this size still come with their event (the host reads none; small ones cost nothing). */
const MAX_POST_DATA = 64 * 1024;
/** The longest console line event passed on, and the longest of any other event. */
const MAX_CONSOLE_EVENT = 64 * 1024;
const MAX_EVENT = 128 * 1024 * 1024;
const EVENT_START = '{"method":"';
const NUL = Buffer.from([0]);
/**
 * Events nothing of the host reads, dropped whatever their size: the driver
 * would parse each and hand it on through its own layers. The database
 * client's socket moves about a dozen frames a bridge request, each with its
 * own event, and this process runs the host's own work too.
 */
const UNREAD_EVENTS = new Set(['Network.webSocketFrameSent', 'Network.webSocketFrameReceived']);

/** The read-write holds of the FIFOs the script opened for this process, so that no open blocks. */
const HOLDS = [7, 8];

const fifos = process.argv[2];
// Our own ends first, while the holds keep every open from blocking; then the
// holds go, so that chromium's exit ends `out` here and our end of `in` ends
// chromium's input; then the folder, which nothing opens again.
const toBrowser = new net.Socket({ fd: fs.openSync(`${fifos}/in`, fs.constants.O_WRONLY), readable: false, writable: true });
const fromBrowser = new net.Socket({ fd: fs.openSync(`${fifos}/out`, fs.constants.O_RDONLY), readable: true, writable: false });
for (const fd of HOLDS) fs.closeSync(fd);
for (const name of ['in', 'out']) fs.unlinkSync(`${fifos}/${name}`);
fs.rmdirSync(fifos);
const fromDriver = new net.Socket({ fd: 3, readable: true, writable: false });
const toDriver = new net.Socket({ fd: 4, readable: false, writable: true });

/** One of the driver's messages, with the bound added where it asks for the network's events. */
function bounded(message) {
  if (!message.includes('"Network.enable"')) return message;
  const m = JSON.parse(message.toString('utf8'));
  if (m.method !== 'Network.enable') return message;
  m.params = { ...m.params, maxPostDataSize: MAX_POST_DATA };
  return Buffer.from(JSON.stringify(m), 'utf8');
}

let pending = [];
fromDriver.on('data', (chunk) => {
  let start = 0;
  for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
    pending.push(chunk.subarray(start, end));
    toBrowser.write(Buffer.concat([bounded(Buffer.concat(pending)), NUL]));
    pending = [];
    start = end + 1;
  }
  if (start < chunk.length) pending.push(chunk.subarray(start));
});
fromDriver.on('end', () => toBrowser.end());

/** The method of an event from the start of its message; null for an answer. */
function eventMethod(head) {
  const text = head.toString('latin1');
  if (!text.startsWith(EVENT_START)) return null;
  const end = text.indexOf('"', EVENT_START.length);
  return end === -1 ? '' : text.slice(EVENT_START.length, end);
}

// one of chromium's messages at a time: held until its end, or dropped once it passes its bound
let held = [];
let heldBytes = 0;
let bound = -1;
let dropping = false;
function take(piece, ends) {
  if (!dropping) {
    held.push(piece);
    heldBytes += piece.length;
  }
  if (bound < 0 && (heldBytes >= 128 || ends)) {
    const method = eventMethod(Buffer.concat(held).subarray(0, 128));
    bound = method === null ? Infinity : method === 'Runtime.consoleAPICalled' ? MAX_CONSOLE_EVENT : MAX_EVENT;
    if (UNREAD_EVENTS.has(method)) {
      dropping = true;
      held = [];
    }
  }
  if (!dropping && bound >= 0 && heldBytes > bound) {
    dropping = true;
    console.error(`[browser-pipe] an event ${eventMethod(Buffer.concat(held).subarray(0, 128))} longer than ${bound} bytes is dropped`);
    held = [];
  }
  if (!ends) return;
  if (!dropping && !toDriver.write(Buffer.concat([...held, NUL]))) fromBrowser.pause();
  held = [];
  heldBytes = 0;
  bound = -1;
  dropping = false;
}
fromBrowser.on('data', (chunk) => {
  for (let start = 0; start < chunk.length;) {
    const end = chunk.indexOf(0, start);
    take(chunk.subarray(start, end === -1 ? chunk.length : end), end !== -1);
    start = end === -1 ? chunk.length : end + 1;
  }
});
toDriver.on('drain', () => fromBrowser.resume());
// chromium's output ends when it exits: its last message goes on, and this process ends with it
fromBrowser.on('end', () => {
  toDriver.end();
  // once it has gone, or at once when the driver is gone already
  finished(toDriver, () => process.exit(0));
});
for (const stream of [fromDriver, toDriver, toBrowser, fromBrowser]) stream.on('error', () => undefined);
