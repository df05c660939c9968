/*
 * Runs the SQL handle of `sqlPort` against a real SQLite engine in memory, with a small backend
 * standing where the worker would be. Statements go from the handle through the backend to
 * `execStatement`, and their results come back to the callbacks. The backend is built once and
 * shared, so each test opens a database name of its own to keep its tables apart.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { execStatement, type Oo1Db } from './sql-engine.ts';
import { sqlPort, type SqlBackend } from './sql-database.ts';
import type { SqlDatabase, SqlError } from './ports.ts';

// the same engine the worker runs, on an in-memory database
let backend: SqlBackend;
beforeAll(async () => {
  const sqlite3 = await sqlite3InitModule();
  const dbs = new Map<string, Oo1Db>();
  // The name must have been opened first: the lookup is asserted, not checked.
  const raw = (name: string, sql: string) => execStatement(dbs.get(name)!, { sql, params: [] });
  backend = {
    // Each `:memory:` database is separate and starts empty, so a second open of a name must keep
    // the first one or its tables would be lost.
    open: async (name) => { if (!dbs.has(name)) dbs.set(name, new sqlite3.oo1.DB(':memory:') as unknown as Oo1Db); },
    begin: async (n) => { raw(n, 'BEGIN'); },
    exec: async (n, stmt) => execStatement(dbs.get(n)!, stmt),
    commit: async (n) => { raw(n, 'COMMIT'); },
    rollback: async (n) => { raw(n, 'ROLLBACK'); },
  };
});

/**
 * The error callback comes before the success callback in `transaction`.
 */
const tx = (db: SqlDatabase, fn: Parameters<SqlDatabase['transaction']>[0]) =>
  new Promise<void>((resolve, reject) => db.transaction(fn, (e) => reject(e), resolve));

describe('SQL handle over the worker backend', () => {
  it('runs statements queued from callbacks in the same transaction, with params and results', async () => {
    const db = sqlPort(backend).openDatabase({ name: 'a.db' });
    const seen: unknown[] = [];
    await tx(db, (t) => {
      t.executeSql('CREATE TABLE IF NOT EXISTS guida_report (id_guida, lat, nota)');
      // The apostrophe in the text would break the statement if values were spliced into the SQL
      // instead of bound.
      t.executeSql('INSERT INTO guida_report VALUES (?, ?, ?)', [7, 45.5, "l'allievo"], (t2, rs) => {
        seen.push(rs.insertId, rs.rowsAffected);
        t2.executeSql('SELECT * FROM guida_report', [], (_t, rows) => seen.push(rows.rows.length, rows.rows.item(0)));
      });
    });
    // First insert id 1, one row affected, one row read back, then the row itself.
    expect(seen).toEqual([1, 1, 1, { id_guida: 7, lat: 45.5, nota: "l'allievo" }]);
  });

  it('rolls the whole transaction back on a failing statement and reports it', async () => {
    const db = sqlPort(backend).openDatabase({ name: 'b.db' });
    await tx(db, (t) => t.executeSql('CREATE TABLE t (x)'));
    // Only the error callback settles this promise; a transaction that succeeded would leave the
    // test to time out.
    const err = await new Promise<SqlError>((resolve) =>
      db.transaction((t) => {
        t.executeSql('INSERT INTO t VALUES (1)');
        t.executeSql('INSERT INTO nope VALUES (1)');
      }, resolve),
    );
    expect(err.message).toMatch(/no such table/);
    // Starts at -1 so that 0 can only come from the query.
    let count = -1;
    await tx(db, (t) => t.executeSql('SELECT count(*) AS n FROM t', [], (_t, rs) => { count = Number(rs.rows.item(0).n); }));
    expect(count).toBe(0);
  });

  it('keeps transactions of one database in order even when started together', async () => {
    const db = sqlPort(backend).openDatabase({ name: 'c.db' });
    await tx(db, (t) => t.executeSql('CREATE TABLE s (i)'));
    // All three start without waiting for one another; row ids then record the order in which the
    // inserts ran.
    await Promise.all([1, 2, 3].map((i) => tx(db, (t) => t.executeSql('INSERT INTO s VALUES (?)', [i]))));
    const got: number[] = [];
    await tx(db, (t) => t.executeSql('SELECT i FROM s ORDER BY rowid', [], (_t, rs) => {
      for (let k = 0; k < rs.rows.length; k++) got.push(Number(rs.rows.item(k).i));
    }));
    expect(got).toEqual([1, 2, 3]);
  });
});
