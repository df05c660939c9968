// The page side of the SQLite worker.
import type { SqlBackend } from './sql-database.ts';
import type { SqlExecResult, SqlWorkerRequest, SqlWorkerResponse } from './sql-protocol.ts';

type Pending = { resolve: (r: SqlExecResult | undefined) => void; reject: (e: Error) => void };
/**
 * The conditional type distributes over the union, so each request kind keeps its own fields; a
 * plain Omit on the union would leave only the shared keys.
 */
type WithoutId<T> = T extends unknown ? Omit<T, 'id'> : never;

export function workerSqlBackend(): SqlBackend {
  let worker: Worker | null = null;
  let next = 1;
  const pending = new Map<number, Pending>();
  const call = (req: WithoutId<SqlWorkerRequest>) =>
    new Promise<SqlExecResult | undefined>((resolve, reject) => {
      // The worker starts with the first call, so creating the backend alone loads nothing.
      if (!worker) {
        worker = new Worker(new URL('./sql-worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (ev: MessageEvent<SqlWorkerResponse>) => {
          const p = pending.get(ev.data.id);
          if (!p) return;
          pending.delete(ev.data.id);
          if (ev.data.ok) p.resolve(ev.data.result);
          else p.reject(new Error(ev.data.error));
        };
        worker.onerror = (ev) => {
          // An error event carries no request id, so every waiting call is rejected and the map
          // emptied.
          for (const p of pending.values()) p.reject(new Error(ev.message || 'sqlite worker failed'));
          pending.clear();
        };
      }
      const id = next++;
      // Registered before posting, so that the answer finds its entry.
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as SqlWorkerRequest);
    });
  return {
    open: async (name) => { await call({ kind: 'open', name }); },
    begin: async (db) => { await call({ kind: 'begin', db }); },
    // A successful exec answer carries a result, hence the assertion; a failed one has already
    // rejected.
    exec: async (db, stmt) => (await call({ kind: 'exec', db, stmt }))!,
    commit: async (db) => { await call({ kind: 'commit', db }); },
    rollback: async (db) => { await call({ kind: 'rollback', db }); },
  };
}
