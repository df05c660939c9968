// Runs statements on an open SQLite handle; shared by the worker and by tests
// that use an in-memory database under Node.
import type { SqlExecResult, SqlStatement } from './sql-protocol.ts';

/** the few members of the SQLite library's database object this needs */
export interface Oo1Db {
  exec(opts: { sql: string; bind?: unknown[]; rowMode: 'object'; returnValue: 'resultRows' }): Record<string, unknown>[];
  changes(): number;
  selectValue(sql: string): unknown;
}

export function execStatement(db: Oo1Db, stmt: SqlStatement): SqlExecResult {
  const rows = db.exec({
    sql: stmt.sql,
    bind: stmt.params.length ? stmt.params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  });
  const isWrite = /^\s*(insert|update|delete|replace)\b/i.test(stmt.sql);
  const rowsAffected = isWrite ? db.changes() : 0;
  const insertId = /^\s*(insert|replace)\b/i.test(stmt.sql) ? Number(db.selectValue('SELECT last_insert_rowid()')) : undefined;
  return { rows, rowsAffected, insertId };
}
