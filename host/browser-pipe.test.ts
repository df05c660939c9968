// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const PIPE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'browser-pipe.cjs');

// A browser of the same pipe: it answers each command with the command as it came; "Test.emit" first sends the events it is
// given, "Test.emitSplit" sends its one event in two writes, the first of a few bytes.
const FAKE_BROWSER = `#!/usr/bin/env node
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const input = new net.Socket({ fd: 3, readable: true, writable: false });
let text = '';
input.on('data', (c) => {
  text += c;
  for (let i = text.indexOf('\\0'); i !== -1; i = text.indexOf('\\0')) {
    const m = JSON.parse(text.slice(0, i));
    text = text.slice(i + 1);
    const answer = () => out.write(JSON.stringify({ id: m.id, result: { got: m } }) + '\\0');
    if (m.method === 'Test.emitSplit') {
      const e = JSON.stringify(m.params.event) + '\\0';
      out.write(e.slice(0, 20));
      setTimeout(() => { out.write(e.slice(20)); answer(); }, 100);
      continue;
    }
    if (m.method === 'Test.emit') for (const e of m.params.events) out.write(JSON.stringify(e) + '\\0');
    answer();
  }
});
input.on('end', () => out.end(() => process.exit(0)));
`;

let dir: string;
let child: ChildProcess | null = null;
afterEach(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

function start() {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-pipe-'));
  const browser = path.join(dir, 'browser.cjs');
  fs.writeFileSync(browser, FAKE_BROWSER, { mode: 0o755 });
  const c = spawn(process.execPath, [PIPE, '--an-argument'], {
    env: { ...process.env, DREVANTO_CHROMIUM: browser }, stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  child = c;
  const received: unknown[] = [];
  let text = '';
  (c.stdio[4] as Readable).on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let i = text.indexOf('\0'); i !== -1; i = text.indexOf('\0')) {
      received.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
    }
  });
  const send = (m: unknown) => (c.stdio[3] as Writable).write(`${JSON.stringify(m)}\0`);
  const answerTo = async (id: number) => {
    await expect.poll(() => received.some((m) => (m as { id?: number }).id === id)).toBe(true);
    return received;
  };
  return { send, answerTo, received, child: c };
}

describe('the pipe between the browser driver and chromium', () => {
  it('bounds the request bodies of the network events the driver asks for, and passes every other command as it is', async () => {
    const pipe = start();
    pipe.send({ id: 1, method: 'Network.enable', params: {}, sessionId: 'S' });
    pipe.send({ id: 2, method: 'Page.enable', params: { a: '"Network.enable"' } });
    const got = await pipe.answerTo(2);
    expect(got.map((m) => (m as { result: { got: unknown } }).result.got)).toEqual([
      { id: 1, method: 'Network.enable', params: { maxPostDataSize: 64 * 1024 }, sessionId: 'S' },
      { id: 2, method: 'Page.enable', params: { a: '"Network.enable"' } },
    ]);
  });

  it('drops a console event past its bound and passes other events and the answers whole, in order', async () => {
    const pipe = start();
    const line = (n: number) => ({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: 'x'.repeat(n) }] } });
    const big = { method: 'Page.javascriptDialogOpening', params: { message: 'y'.repeat(2 * 1024 * 1024) } };
    pipe.send({ id: 7, method: 'Test.emit', params: { events: [line(10), line(100 * 1024), big, line(20)] } });
    const got = await pipe.answerTo(7);
    expect(got.map((m) => {
      const e = m as { method?: string; id?: number; params?: { args?: { value: string }[]; message?: string } };
      return e.method ? `${e.method} ${(e.params?.args?.[0].value ?? e.params?.message ?? '').length}` : `answer ${e.id}`;
    })).toEqual(['Runtime.consoleAPICalled 10', `Page.javascriptDialogOpening ${2 * 1024 * 1024}`, 'Runtime.consoleAPICalled 20', 'answer 7']);
  });

  it('drops the frames of a page\'s web socket and passes the socket\'s other events', async () => {
    const pipe = start();
    const ws = (method: string) => ({ method, params: { requestId: 'R', response: { opcode: 1, payloadData: '{"t":"d"}' } }, sessionId: 'S' });
    pipe.send({ id: 8, method: 'Test.emit', params: { events: [
      ws('Network.webSocketCreated'), ws('Network.webSocketFrameSent'), ws('Network.webSocketFrameReceived'), ws('Network.webSocketClosed'),
    ] } });
    const got = await pipe.answerTo(8);
    expect(got.map((m) => (m as { method?: string; id?: number }).method ?? (m as { id: number }).id))
      .toEqual(['Network.webSocketCreated', 'Network.webSocketClosed', 8]);
  });

  it('passes a message whose start comes in a few bytes of its own', async () => {
    const pipe = start();
    pipe.send({ id: 9, method: 'Test.emitSplit', params: { event: { method: 'Page.frameNavigated', params: { frame: { url: 'http://x.test/' } } } } });
    const got = await pipe.answerTo(9);
    expect(got.map((m) => (m as { method?: string; id?: number }).method ?? (m as { id: number }).id)).toEqual(['Page.frameNavigated', 9]);
  });

  it('ends with the browser, with its status', async () => {
    const pipe = start();
    (pipe.child.stdio[3] as Writable).end();
    const code = await new Promise((r) => pipe.child.on('exit', (c) => r(c)));
    expect(code).toBe(0);
  });
});
