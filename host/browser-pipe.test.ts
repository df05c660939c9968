// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Runs the launch script as a real child process, with a small scripted browser in place of
 * chromium, and checks what crosses the pipe each way and what is left once it ends. A test calls
 * start, which writes the fake browser to a temporary folder, spawns LAUNCH and parses what
 * arrives on descriptor 4. Commands go out through send, and answerTo waits for an id; the fake
 * browser writes its events before its answer, so they have arrived by then. Process state is read
 * from /proc, so the tests need Linux.
 */
const LAUNCH = path.join(path.dirname(fileURLToPath(import.meta.url)), 'browser-pipe.sh');

// A browser of the same pipe: it answers each command with the command as it came; "Test.emit" first sends the events it is
// given, "Test.emitSplit" sends its one event in two writes, the first of a few bytes; "Test.self" answers with its arguments
// and what each of its descriptors is; "Test.exit" answers and exits with the code it is given.
const FAKE_BROWSER = `
const fs = require('node:fs');
const net = require('node:net');
const out = new net.Socket({ fd: 4, readable: false, writable: true });
const input = new net.Socket({ fd: 3, readable: true, writable: false });
const descriptors = () => Object.fromEntries(fs.readdirSync('/proc/self/fd').map((fd) => {
  try { return [fd, fs.readlinkSync('/proc/self/fd/' + fd)]; } catch { return [fd, 'gone']; }
}));
let text = '';
input.on('data', (c) => {
  text += c;
  for (let i = text.indexOf('\\0'); i !== -1; i = text.indexOf('\\0')) {
    const m = JSON.parse(text.slice(0, i));
    text = text.slice(i + 1);
    const answer = (result = { got: m }) => out.write(JSON.stringify({ id: m.id, result }) + '\\0');
    if (m.method === 'Test.emitSplit') {
      const e = JSON.stringify(m.params.event) + '\\0';
      out.write(e.slice(0, 20));
      setTimeout(() => { out.write(e.slice(20)); answer(); }, 100);
      continue;
    }
    if (m.method === 'Test.emit') for (const e of m.params.events) out.write(JSON.stringify(e) + '\\0');
    if (m.method === 'Test.self') {
      answer({ argv: process.argv.slice(2), fds: descriptors() });
      continue;
    }
    answer();
    if (m.method === 'Test.exit') out.end(() => process.exit(m.params.code));
  }
});
input.on('end', () => out.end(() => process.exit(0)));
`;

/**
 * Set by start and cleaned up after each test. They hold one launch only: a second start in the
 * same test would leave the first one's folder and process group behind.
 */
let dir: string;
let child: ChildProcess | null = null;
afterEach(() => {
  // as the driver ends a browser it gives up on: the whole group, which may outlive the browser
  if (child?.pid) {
    // A negative pid signals a whole process group. The call throws when no process of the group
    // is left, which is the normal case after the tests that end the launch themselves.
    try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The live processes of the process group `group` (the group the driver kills). */
function groupMembers(group: number): number[] {
  return fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p)).filter((p) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one: `123 (a b) S 1 123 ...` gives state S, skips the parent 1
      // and takes group 123.
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A killed process keeps its /proc entry as a zombie until its parent reaps it; counting it
      // would keep the polls for an empty group waiting on a process that no longer runs.
      return state !== 'Z' && Number(pgrp) === group;
    } catch {
      // The process ended between the listing and the read, so it is no member.
      return false;
    }
  }).map(Number);
}

/** The launch as the driver makes it: the script in place of chromium, its pipe on descriptors 3 and 4, in a group of its own. */
function start(browser?: string) {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-pipe-'));
  const script = path.join(dir, 'browser.cjs');
  fs.writeFileSync(script, FAKE_BROWSER);
  // like Debian's chromium: a shell wrapper that becomes the browser
  const wrapper = path.join(dir, 'browser');
  // `exec` keeps the pid, so the process spawned here ends up being the fake browser itself, and
  // `"$@"` hands on the arguments that the test checks later. The file is executed directly, hence
  // the mode.
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec "$DREVANTO_NODE" "${script}" "$@"\n`, { mode: 0o755 });
  // `detached` makes the child the leader of a new group, so its pid is also the group id that the
  // cleanup and groupMembers use. The places in `stdio` are descriptor numbers: 2 is the collected
  // error output, 3 takes commands and 4 brings messages.
  const c = spawn(LAUNCH, ['--an-argument', 'about:blank'], {
    env: { ...process.env, DREVANTO_CHROMIUM: browser ?? wrapper, DREVANTO_NODE: process.execPath },
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  child = c;
  const received: unknown[] = [];
  let text = '';
  let stderr = '';
  c.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const output = c.stdio[4] as Readable;
  const ended = new Promise<void>((resolve) => output.on('end', resolve));
  output.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    // A chunk may end anywhere in a message: `{"id":1}\0{"id` yields one message and leaves `{"id`
    // in `text` for the next chunk.
    for (let i = text.indexOf('\0'); i !== -1; i = text.indexOf('\0')) {
      received.push(JSON.parse(text.slice(0, i)));
      text = text.slice(i + 1);
    }
  });
  const send = (m: unknown) => (c.stdio[3] as Writable).write(`${JSON.stringify(m)}\0`);
  const answerTo = async (id: number) => {
    // What is returned is the live array, not a copy, so messages that arrive later show up in it
    // too.
    await expect.poll(() => received.some((m) => (m as { id?: number }).id === id)).toBe(true);
    return received;
  };
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => c.on('exit', (code, signal) => resolve({ code, signal })));
  return { send, answerTo, received, child: c, ended, exited, stderr: () => stderr };
}

/** The browser's view of itself: its arguments, and its FIFO folder from what its descriptor 3 is. */
async function browserSelf(pipe: ReturnType<typeof start>) {
  pipe.send({ id: 100, method: 'Test.self' });
  const got = await pipe.answerTo(100);
  const self = (got.find((m) => (m as { id?: number }).id === 100) as { result: { argv: string[]; fds: Record<string, string> } }).result;
  // The link of an open file whose name was removed ends in ` (deleted)`; without that and the
  // file name, the folder is left.
  return { ...self, fifos: path.dirname(self.fds['3'].replace(/ \(deleted\)$/, '')) };
}

describe('the pipe between the browser driver and chromium', () => {
  it('bounds the request bodies of the network events the driver asks for, and passes every other command as it is', async () => {
    const pipe = start();
    pipe.send({ id: 1, method: 'Network.enable', params: {}, sessionId: 'S' });
    // The method's name inside a parameter: JSON escapes its quotes, so the pipe's text search
    // does not match and the command goes on unparsed.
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
    // The line of 102,400 characters is past the console bound of 65,536 bytes. The dialog event
    // of 2 MiB is far longer but has the bound of 128 MiB, so it passes. The short line at the end
    // shows that dropping stops with the message that caused it.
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
    // The first write is `{"method":"Page.fram`, 20 characters with the method cut short. The pipe
    // must wait for 128 bytes or the message's end before it reads the method; this message is
    // shorter than 128, so its end decides.
    pipe.send({ id: 9, method: 'Test.emitSplit', params: { event: { method: 'Page.frameNavigated', params: { frame: { url: 'http://x.test/' } } } } });
    const got = await pipe.answerTo(9);
    expect(got.map((m) => (m as { method?: string; id?: number }).method ?? (m as { id: number }).id)).toEqual(['Page.frameNavigated', 9]);
  });

  it('becomes the browser: its arguments, the FIFOs on 3 and 4 and nothing else of the launch; the folder already gone', async () => {
    const pipe = start();
    // The pipe process removes the folder before it reads any command, so once this answer is back
    // the removal is done and needs no polling.
    const self = await browserSelf(pipe);
    expect(self.argv).toEqual(['--an-argument', 'about:blank']);
    expect(self.fds['3']).toMatch(/\/in \(deleted\)$/);
    expect(self.fds['4']).toMatch(/\/out \(deleted\)$/);
    // neither the driver's ends nor a second hold of a FIFO (0-2 are the driver's output and error streams)
    const others = Object.entries(self.fds).filter(([fd]) => Number(fd) > 4).map(([, link]) => link);
    // Node's piped stdio are sockets, so a driver's end that leaked into the browser would show as
    // `socket:`. A leaked end or a second hold of a FIFO would keep the other side from seeing its
    // input end.
    expect(others.filter((link) => link.startsWith('socket:') || link.startsWith(self.fifos))).toEqual([]);
    expect(fs.existsSync(self.fifos)).toBe(false);
    // the process the driver watches is the browser itself, and its group holds the pipe too
    expect(fs.readFileSync(`/proc/${pipe.child.pid}/cmdline`, 'utf8')).toContain('browser.cjs');
    expect(groupMembers(pipe.child.pid!).map((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8')).filter((c) => c.includes('browser-pipe.cjs')))
      .toHaveLength(1);
  });

  it.each([
    {
      how: 'the driver closes its end: the browser sees its input end and exits',
      end: (pipe: ReturnType<typeof start>) => (pipe.child.stdio[3] as Writable).end(),
      status: { code: 0, signal: null },
    },
    {
      how: 'the browser exits by itself, after its last answer',
      end: (pipe: ReturnType<typeof start>) => pipe.send({ id: 5, method: 'Test.exit', params: { code: 3 } }),
      status: { code: 3, signal: null },
    },
    {
      how: 'the driver kills the group',
      end: (pipe: ReturnType<typeof start>) => process.kill(-pipe.child.pid!, 'SIGKILL'),
      status: { code: null, signal: 'SIGKILL' },
    },
  ])('ends when $how, leaving no process behind', async ({ end, status }) => {
    const pipe = start();
    // Waits until a command has gone through and come back, so the ending hits a complete launch
    // and not one still starting.
    await browserSelf(pipe);
    end(pipe);
    expect(await pipe.exited).toEqual(status);
    // The output ends only after its last writer has closed it, so from here `received` is
    // complete and can be checked without polling.
    await pipe.ended;
    if (status.code === 3) expect(pipe.received.some((m) => (m as { id?: number }).id === 5)).toBe(true);
    // The pipe process may outlive the browser by a moment while it passes on the last output,
    // hence the poll.
    await expect.poll(() => groupMembers(pipe.child.pid!)).toEqual([]);
  });

  it('reports a browser that does not start and ends the driver\'s pipe, leaving nothing behind', async () => {
    // Folders already there, from other runs on the same machine, must not count against this
    // launch.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('drevanto-pipe.'));
    const pipe = start('/nonexistent/chromium');
    const { code } = await pipe.exited;
    expect(code).not.toBe(0);
    await pipe.ended;
    expect(pipe.stderr()).toContain('/nonexistent/chromium');
    await expect.poll(() => fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('drevanto-pipe.') && !before.includes(n))).toEqual([]);
    await expect.poll(() => groupMembers(pipe.child.pid!)).toEqual([]);
  });
});
