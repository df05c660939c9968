// The host's door for calls: the operations the services registered, and the
// checks a call passes before its service sees it (the run's secret, an
// operation of the protocol, the way it came, the shapes of its arguments).
import type { IncomingHttpHeaders } from 'node:http';
import {
  HOST_OPS, SECRET_HEADER, argsFit, isHostOp, type HostArgs, type HostOpName, type HostResponse, type HostResult,
} from '../src/platform/protocol.ts';
import { sameSecret, type SyncAnswer } from './server.ts';
import type { AnyOpHandler, CallInfo, DeviceHost, HostRecords } from './types.ts';

const MAX_RECORDED_CALLS = 10_000;

/** Op names go into the log; anything that does not look like one is not echoed. */
export function safeOpName(op: unknown): string {
  return typeof op === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(op) ? op : '(invalid)';
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

interface Entry {
  handler: AnyOpHandler;
  sync: boolean;
}

type Checked =
  | { ok: true; op: HostOpName; args: unknown[]; entry: Entry }
  | { ok: false; op: string; reason: string };

export interface CallDesk {
  register: DeviceHost['register'];
  invoke: DeviceHost['invoke'];
  /** records and logs a refused call, and gives the page its answer */
  refuse(op: unknown, reason: string): HostResponse;
  /** a call over the binding (its frame and origin already checked) */
  fromBinding(req: unknown): Promise<HostResponse>;
  /** a call on the synchronous endpoint of the host page's origin */
  fromSync(origin: string, headers: IncomingHttpHeaders, body: string): Promise<SyncAnswer>;
}

export function createCallDesk(secret: string, records: HostRecords, log: (line: string) => void): CallDesk {
  const ops = new Map<HostOpName, Entry>();

  function refuse(op: unknown, reason: string): HostResponse {
    const name = safeOpName(op);
    records.refused.push({ op: name, reason });
    log(`[host] refused call ${name}: ${reason}`);
    return { ok: false, error: `refused: ${reason}` };
  }

  function check(req: unknown, via: 'binding' | 'sync'): Checked {
    if (req === null || typeof req !== 'object') return { ok: false, op: '', reason: 'malformed request' };
    const { op, secret: given, args } = req as { op?: unknown; secret?: unknown; args?: unknown };
    const name = typeof op === 'string' ? op : '';
    if (!sameSecret(given, secret)) return { ok: false, op: name, reason: 'wrong secret' };
    if (typeof op !== 'string' || (args !== undefined && !Array.isArray(args))) {
      return { ok: false, op: name, reason: 'malformed request' };
    }
    const entry = isHostOp(op) ? ops.get(op) : undefined;
    if (!entry || !isHostOp(op)) return { ok: false, op, reason: 'unknown operation' };
    if (via === 'sync' && !entry.sync) return { ok: false, op, reason: 'not a synchronous operation' };
    const list = (args as unknown[] | undefined) ?? [];
    // the arguments' shapes are the protocol's; what they mean is each service's to check
    if (!argsFit(op, list)) return { ok: false, op, reason: 'malformed arguments' };
    return { ok: true, op, args: list, entry };
  }

  async function run(op: HostOpName, entry: Entry, args: unknown[], via: CallInfo['via']): Promise<HostResponse> {
    records.calls.push(op);
    // the latest calls only: a long run does not keep one entry per call it ever served
    if (records.calls.length > MAX_RECORDED_CALLS) records.calls.splice(0, records.calls.length - MAX_RECORDED_CALLS);
    try {
      const value = await entry.handler(args, { op, via });
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }

  async function fromSync(origin: string, headers: IncomingHttpHeaders, body: string): Promise<SyncAnswer> {
    let op: unknown;
    const hdrOrigin = headers.origin;
    const referer = headers.referer;
    let req: unknown = null;
    try {
      req = JSON.parse(body);
      op = (req as { op?: unknown } | null)?.op;
    } catch {
      // refused below
    }
    if (hdrOrigin !== undefined && hdrOrigin !== origin) return { status: 403, body: refuse(op, 'foreign origin') };
    if (referer !== undefined && originOf(referer) !== origin) return { status: 403, body: refuse(op, 'foreign origin') };
    if (!sameSecret(headers[SECRET_HEADER], secret)) return { status: 403, body: refuse(op, 'wrong secret') };
    const c = check(req, 'sync');
    if (!c.ok) return { status: c.reason === 'malformed request' ? 400 : 403, body: refuse(c.op, c.reason) };
    return { status: 200, body: await run(c.op, c.entry, c.args, 'sync') };
  }

  return {
    refuse,
    fromSync,
    async fromBinding(req) {
      const c = check(req, 'binding');
      if (!c.ok) return refuse(c.op, c.reason);
      return run(c.op, c.entry, c.args, 'binding');
    },
    register(op, handler) {
      if (!isHostOp(op)) throw new Error(`[host] operation ${safeOpName(op)} is not in the protocol`);
      if (ops.has(op)) throw new Error(`[host] operation ${op} registered twice`);
      ops.set(op, { handler: handler as unknown as AnyOpHandler, sync: HOST_OPS[op].sync });
    },
    async invoke<K extends HostOpName>(op: K, args?: HostArgs<K>): Promise<HostResult<K>> {
      const entry = isHostOp(op) ? ops.get(op) : undefined;
      if (!entry || !isHostOp(op)) throw new Error(`[host] unknown operation ${safeOpName(op)}`);
      const res = await run(op, entry, [...(args ?? [])], 'host');
      if (!res.ok) throw new Error(res.error);
      return res.value as HostResult<K>;
    },
  };
}
