import type { SqlResult, SqlStatement } from "../../../src/platform/services/sqlite_service";

/** What the host asks of a database process; `file` is an absolute path already vetted. */
export type WorkerRequest =
  | {
      readonly id: number;
      readonly op: "execute";
      readonly file: string;
      readonly statement: SqlStatement;
    }
  | {
      readonly id: number;
      readonly op: "batch";
      readonly file: string;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly op: "close"; readonly file: string }
  | { readonly id: number; readonly op: "closeAll" };

/**
 * Every reply says whether the connection is left inside a transaction, so the host knows what
 * a killed process took with it.
 */
export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: SqlResult | readonly SqlResult[] | null;
      readonly inTransaction: boolean;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: WorkerFailure;
      readonly inTransaction: boolean;
    };

/** The first message of a process: it is loaded and takes requests. */
export interface WorkerReady {
  readonly ready: true;
}

/**
 * Why a request failed: SQLite's own error with its extended code, a statement unusable as
 * sent (none, several, wrong parameter count), one that would reach beyond its database, a
 * database file that is a link, or anything else.
 */
export type WorkerFailure =
  | { readonly kind: "sqlite"; readonly code: string; readonly message: string }
  | { readonly kind: "unusable" | "refused" | "linked" | "other"; readonly message: string };

/** Settings a database process starts with, passed as its one argument (JSON). */
export interface WorkerSettings {
  /** The most a reply's values may add up to, in bytes. */
  readonly maxResultBytes: number;
}
