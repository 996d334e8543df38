import type { SqlResult, SqlStatement } from "../../../src/platform/services/sqlite_service";

/** What the host asks of the database worker; `file` is an absolute path already vetted. */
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

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly value: SqlResult | readonly SqlResult[] | null;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };

/**
 * Why a request failed: SQLite's own error with its extended code, a statement unusable as
 * sent (none, several, wrong parameter count), one that would reach beyond its database, or
 * anything else.
 */
export type WorkerFailure =
  | { readonly kind: "sqlite"; readonly code: string; readonly message: string }
  | { readonly kind: "unusable" | "refused" | "other"; readonly message: string };
