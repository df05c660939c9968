// The handle shape the features use (transaction / executeSql with callbacks)
// over an asynchronous SQLite backend. Transactions of one database run one
// after the other; statements queued from callbacks join the same transaction.
import type { SqlExecResult, SqlStatement } from './sql-protocol.ts';
import type { SqlDatabase, SqlError, SqlPort, SqlResultSet, SqlTransaction } from './ports.ts';

export interface SqlBackend {
  open(name: string): Promise<void>;
  begin(name: string): Promise<void>;
  exec(name: string, stmt: SqlStatement): Promise<SqlExecResult>;
  commit(name: string): Promise<void>;
  rollback(name: string): Promise<void>;
}

type Queued = {
  stmt: SqlStatement;
  ok?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  err?: (tx: SqlTransaction, e: SqlError) => boolean | void;
};

function toResultSet(r: SqlExecResult): SqlResultSet {
  const rows = r.rows;
  return {
    insertId: r.insertId,
    rowsAffected: r.rowsAffected,
    rows: { length: rows.length, item: (i) => rows[i] },
  };
}

const asError = (e: unknown): SqlError => ({ message: e instanceof Error ? e.message : String(e) });

class Database implements SqlDatabase {
  /**
   * Tail of the queue: each transaction hangs itself on this promise and replaces it, so the next
   * one starts only after the one before has settled.
   */
  private chain: Promise<void>;

  constructor(private backend: SqlBackend, private name: string) {
    this.chain = backend.open(name);
  }

  transaction(fn: (tx: SqlTransaction) => void, error?: (e: SqlError) => void, success?: () => void): void {
    const run = async () => {
      const queue: Queued[] = [];
      const tx: SqlTransaction = {
        executeSql: (sql, params = [], ok, err) => queue.push({ stmt: { sql, params }, ok, err }),
      };
      // The callback runs before BEGIN and its executeSql calls only fill the queue, so if it
      // throws there is nothing to roll back.
      try {
        fn(tx);
      } catch (e) {
        error?.(asError(e));
        return;
      }
      await this.backend.begin(this.name);
      try {
        // The length is read again on each pass because ok and err callbacks may push more
        // statements through the same tx; the commit follows once the queue is empty.
        while (queue.length) {
          const q = queue.shift()!;
          let rs: SqlExecResult;
          try {
            rs = await this.backend.exec(this.name, q.stmt);
          } catch (e) {
            // a statement error handler that returns false lets the transaction go on
            const goOn = q.err ? q.err(tx, asError(e)) === false : false;
            // Only a strict false continues; no handler, undefined or true rethrows to the outer
            // catch, which rolls back.
            if (goOn) continue;
            throw e;
          }
          q.ok?.(tx, toResultSet(rs));
        }
        await this.backend.commit(this.name);
      } catch (e) {
        // A failing rollback is swallowed so that the error callback still receives the failure
        // that ended the transaction.
        await this.backend.rollback(this.name).catch(() => undefined);
        error?.(asError(e));
        return;
      }
      success?.();
    };
    // A rejected open lands in the second handler: that transaction gets the error and its fn
    // never runs.
    this.chain = this.chain.then(run, (e) => { error?.(asError(e)); });
  }
}

export function sqlPort(backend: SqlBackend): SqlPort {
  const open = new Map<string, Database>();
  return {
    openDatabase({ name }) {
      let db = open.get(name);
      // One Database per name, so callers opening the same name share one chain.
      if (!db) open.set(name, (db = new Database(backend, name)));
      return db;
    },
  };
}
