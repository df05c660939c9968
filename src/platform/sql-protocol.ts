// Messages between the page and the SQLite worker.
export interface SqlStatement {
  sql: string;
  params: unknown[];
}
/**
 * The id pairs a request with its response, since answers are matched by number and not by order
 * of arrival.
 */
export type SqlWorkerRequest =
  | { id: number; kind: 'open'; name: string }
  | { id: number; kind: 'begin'; db: string }
  | { id: number; kind: 'exec'; db: string; stmt: SqlStatement }
  | { id: number; kind: 'commit'; db: string }
  | { id: number; kind: 'rollback'; db: string };
export interface SqlExecResult {
  rows: Record<string, unknown>[];
  rowsAffected: number;
  /**
   * Set for statements starting with insert or replace; undefined otherwise.
   */
  insertId?: number;
}
export type SqlWorkerResponse =
  | { id: number; ok: true; result?: SqlExecResult }
  | { id: number; ok: false; error: string };
