// Web-application stand-in: the page that the login address serves. It reports
// its load to the cloud stand-in, performs the commands the test sends it over
// an event stream, and reports every reply the device sends back.
(function () {
  'use strict';

  var cfg = JSON.parse(document.getElementById('tb-config').textContent);
  var params = new URLSearchParams(location.search);
  var query = [];
  params.forEach(function (v, k) { query.push([k, v]); });
  var fb = params.get('fb') || '';
  var env = params.get('env') || '';
  var uuid = params.get('uuid') || '';
  var pageId = Date.now().toString(36) + Math.random().toString(36).slice(2, 10);
  var framed = window.parent !== window;
  var replyCount = 0;
  var base = '/__control/webapp/';

  // ---- status on screen (plain text only) ----
  var lines = {};
  function line(name, label) {
    var row = document.createElement('div');
    row.className = 'row';
    var k = document.createElement('span');
    k.className = 'k';
    k.textContent = label;
    var v = document.createElement('span');
    v.className = 'v';
    row.appendChild(k);
    row.appendChild(v);
    document.getElementById('status').appendChild(row);
    lines[name] = v;
  }
  line('fb', 'fb');
  line('env', 'env');
  line('uuid', 'uuid');
  line('replies', 'risposte');
  line('last', 'ultima');
  function render(last) {
    lines.fb.textContent = fb;
    lines.env.textContent = env;
    lines.uuid.textContent = uuid;
    lines.replies.textContent = String(replyCount);
    if (last !== undefined) lines.last.textContent = last;
  }
  render('');

  function post(path, body) {
    return fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      keepalive: true,
    });
  }

  // ---- replies, reported in order (one batch in flight at a time) ----
  var queue = [];
  var inFlight = false;
  function flush() {
    if (inFlight || !queue.length) return;
    inFlight = true;
    var batch = queue.splice(0);
    post('reply', { pageId: pageId, uuid: uuid, replies: batch })
      .catch(function () { /* the test bed is gone */ })
      .then(function () { inFlight = false; flush(); });
  }
  function jsonSafe(v) {
    try { return JSON.parse(JSON.stringify(v === undefined ? null : v)); } catch (e) { return String(v); }
  }
  function record(r) {
    var data = r.raw;
    if (data && typeof data === 'object' && !Array.isArray(data)) {
      if (typeof data.func === 'string') r.func = data.func;
      var p = data.params;
      if (Array.isArray(p) && p.length) {
        if (typeof p[0] === 'string') {
          try { r.args = JSON.parse(p[0]); } catch (e) { r.args = p[0]; }
        } else {
          r.args = p[0];
        }
      }
    }
    r.raw = jsonSafe(r.raw);
    if (r.args !== undefined) r.args = jsonSafe(r.args);
    replyCount++;
    render(r.func || '(?)');
    showReply(r);
    queue.push(r);
    flush();
  }

  // ---- transports ----
  var db = null;
  if (fb === '1' && !window.firebase) {
    render('database channel not configured');
  } else if (fb === '1') {
    var app = window.firebase.initializeApp(cfg.firebase, 'webapp-stand-in');
    db = app.database();
    var hp = cfg.firebase.databaseEmulator.split(':');
    db.useEmulator(hp[0], Number(hp[1]));
    // each reply is consumed: a page loaded later must not take the earlier ones for new
    db.ref(env + '/postmessage_cloud_web/' + uuid).on('child_added', function (snap) {
      record({ transport: 'rtdb', key: snap.key, raw: snap.val() });
      snap.ref.remove().catch(function () { /* the next page reads it again */ });
    });
  } else {
    window.addEventListener('message', function (e) {
      if (!framed || e.source !== window.parent) return;
      record({ transport: 'message', raw: e.data, origin: e.origin });
    });
  }

  // requests the test asked to be sent at the first line, before the load is even reported
  function sendAtLoad() {
    (cfg.atLoad || []).forEach(function (record) {
      perform({ record: record }).catch(function (e) { render('invio non riuscito: ' + String(e && e.message || e)); });
    });
  }

  function perform(cmd) {
    var encoding = cmd.encoding || 'json';
    var value = encoding === 'raw' ? cmd.data : encoding === 'object' ? cmd.record : JSON.stringify(cmd.record);
    if (fb === '1') {
      if (!db) return Promise.reject(new Error('database channel not configured'));
      var ref = db.ref(env + '/postmessage_cloud_app_v2/' + uuid).push();
      // acknowledged once issued: a request that opens a native screen removes
      // this page before the database confirms the write
      ref.set(value === undefined ? null : value).catch(function () { /* reported by the missing reply */ });
      return Promise.resolve({ key: ref.key });
    }
    if (!framed) return Promise.reject(new Error('no parent window'));
    window.parent.postMessage(value, '*');
    return Promise.resolve({});
  }

  // ---- the panel: one button a sample request, and the replies as they arrive ----
  var repliesList = document.getElementById('replies');
  function showReply(r) {
    if (!repliesList) return;
    var li = document.createElement('li');
    li.textContent = (r.func || '(?)') + (r.args !== undefined ? ' ' + JSON.stringify(r.args) : '');
    repliesList.insertBefore(li, repliesList.firstChild);
    while (repliesList.children.length > 100) repliesList.removeChild(repliesList.lastChild);
  }
  // the capture queue of a branch, replaced whole, as the desktop web application writes it
  function writeQueue(queue) {
    if (!queue) return Promise.resolve();
    if (!db) return Promise.reject(new Error('database channel not configured'));
    return db.ref(env + '/sede' + Number(queue.school) + '/fotofirma').set(queue.entries || null);
  }
  function sendAll(records) {
    // in order, each once the one before it has been handed over
    return records.reduce(function (p, record) {
      return p.then(function () { return perform({ record: record }); });
    }, Promise.resolve());
  }
  (function buildPanel() {
    var panel = document.getElementById('panel');
    if (!panel || !Array.isArray(cfg.samples)) return;
    var groups = {};
    cfg.samples.forEach(function (sample) {
      var section = groups[sample.group];
      if (!section) {
        section = groups[sample.group] = document.createElement('section');
        var h = document.createElement('h2');
        h.textContent = sample.group;
        section.appendChild(h);
        panel.appendChild(section);
      }
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = sample.label;
      b.addEventListener('click', function () {
        writeQueue(sample.queue)
          .then(function () { return sendAll(sample.records); })
          .catch(function (e) { render('invio non riuscito: ' + String(e && e.message || e)); });
      });
      section.appendChild(b);
    });
  })();

  function onCommand(ev) {
    var cmd;
    try { cmd = JSON.parse(ev.data); } catch (e) { return; }
    if (cmd.type !== 'send') return;
    Promise.resolve()
      .then(function () { return perform(cmd); })
      .then(function (r) { return post('ack', { id: cmd.id, ok: true, key: r.key }); },
        function (err) { return post('ack', { id: cmd.id, ok: false, error: String(err && err.message || err) }); })
      .catch(function () { /* the test bed is gone */ });
  }

  sendAtLoad();
  post('load', {
    pageId: pageId,
    href: location.href,
    origin: location.origin,
    path: location.pathname,
    query: query,
    fb: fb,
    env: env,
    uuid: uuid,
    framed: framed,
  }).catch(function () { /* the test bed is gone */ });
  var events = new EventSource(base + 'events?page=' + encodeURIComponent(pageId));
  events.onmessage = onCommand;
  window.addEventListener('pagehide', function () {
    events.close();
    navigator.sendBeacon(base + 'bye', new Blob([JSON.stringify({ pageId: pageId })], { type: 'application/json' }));
  });
})();
