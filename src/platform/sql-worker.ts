// SQLite in a worker, on the OPFS "SAH pool" storage: it persists in the
// browser profile without cross-origin isolation.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { execStatement, type Oo1Db } from './sql-engine.ts';
import type { SqlWorkerRequest, SqlWorkerResponse } from './sql-protocol.ts';

type Db = Oo1Db & { close(): void };

// The engine also tries its plain OPFS storage, which needs cross-origin
// isolation and is not used here: its notice about that is dropped, every other
// warning is kept.
const OPFS_NOT_INSTALLED = 'Ignoring inability to install OPFS sqlite3_vfs:';
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: (...args: unknown[]) => {
    if (args[0] !== OPFS_NOT_INSTALLED) console.warn(...args);
  },
};

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'drevanto-sahpool' });
  return pool;
})();

const dbs = new Map<string, Db>();

async function handle(req: SqlWorkerRequest): Promise<SqlWorkerResponse> {
  const pool = await ready;
  if (req.kind === 'open') {
    if (!dbs.has(req.name)) dbs.set(req.name, new pool.OpfsSAHPoolDb('/' + req.name) as unknown as Db);
    return { id: req.id, ok: true };
  }
  const db = dbs.get(req.db);
  if (!db) return { id: req.id, ok: false, error: `database ${req.db} is not open` };
  switch (req.kind) {
    case 'begin':
      db.exec({ sql: 'BEGIN', rowMode: 'object', returnValue: 'resultRows' });
      return { id: req.id, ok: true };
    case 'commit':
      db.exec({ sql: 'COMMIT', rowMode: 'object', returnValue: 'resultRows' });
      return { id: req.id, ok: true };
    case 'rollback':
      db.exec({ sql: 'ROLLBACK', rowMode: 'object', returnValue: 'resultRows' });
      return { id: req.id, ok: true };
    case 'exec':
      return { id: req.id, ok: true, result: execStatement(db, req.stmt) };
  }
}

self.onmessage = async (ev: MessageEvent<SqlWorkerRequest>) => {
  let res: SqlWorkerResponse;
  try {
    res = await handle(ev.data);
  } catch (e) {
    res = { id: ev.data.id, ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  (self as unknown as Worker).postMessage(res);
};
