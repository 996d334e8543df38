import { type ChildProcess, fork } from "node:child_process";
import type { Socket } from "node:net";
import { fileURLToPath } from "node:url";
import { PlatformException } from "../../../src/platform/platform_exception";
import { sharedErrors } from "../../../src/platform/services/schema";
import {
  type SqlResult,
  type SqlStatement,
  sqliteService,
} from "../../../src/platform/services/sqlite_service";
import type { Logger } from "../../logger";
import type {
  WorkerFailure,
  WorkerReady,
  WorkerReply,
  WorkerRequest,
  WorkerSettings,
} from "./protocol";
import { transactionEnd } from "./statement_guard";

/**
 * The conditional type applies `Omit` to each member of the union separately. `Omit` on the union
 * as a whole would keep just the fields that its members share, losing `file` and `statement`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type RequestBody = WithoutId<WorkerRequest>;

const codes = sqliteService.errors;
const ENTRY = fileURLToPath(new URL("./worker_entry.mjs", import.meta.url));
// What a database process may hold in JavaScript before it is stopped: results are capped far
// below this, so only a runaway statement gets there.
const PROCESS_HEAP_MB = 512;
const STDERR_KEPT = 2000;

export interface DatabaseWorkerOptions {
  readonly log: Logger;
  /** Where SQLite puts its temporary files. */
  readonly tempDir: string;
  /** How long one request may run before its process is stopped. */
  readonly statementTimeoutMs: number;
  /** The most one reply's values may add up to, in bytes. */
  readonly maxResultBytes: number;
}

function toException(failure: WorkerFailure): PlatformException {
  switch (failure.kind) {
    case "sqlite":
      return new PlatformException(failure.code, failure.message);
    case "unusable":
      return new PlatformException(sharedErrors.invalidArgument, failure.message);
    case "refused":
      return new PlatformException(codes.statementRefused, failure.message);
    case "linked":
      return new PlatformException(codes.badDatabaseName, failure.message);
    case "other":
      return new PlatformException(sharedErrors.failed, failure.message);
  }
}

interface Call {
  readonly body: RequestBody;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Running {
  readonly call: Call;
  readonly id: number;
  readonly timer: NodeJS.Timeout;
}

const NOTHING: SqlResult = { columns: [], rows: [], changes: 0, lastInsertRowId: 0 };

/**
 * One database file's process and the requests waiting for it. SQLite calls cannot be
 * interrupted from outside, so a request past its deadline ends the whole process; WAL keeps
 * the file intact, the uncommitted transaction is rolled back, and the next request starts a
 * fresh process. Requests are sent one at a time, so each deadline counts only its own run.
 */
class DatabaseProcess {
  private _child: ChildProcess | null = null;
  /** The process has loaded; a deadline counts from here, never the start-up. */
  private _ready = false;
  /** A killed process not yet gone; the next one waits so its locks are surely released. */
  private _exiting: Promise<void> | null = null;
  private readonly _queue: Call[] = [];
  private _running: Running | null = null;
  private _nextId = 1;
  /** As the last reply said: the page has a transaction open on this connection. */
  private _inTransaction = false;
  /** A transaction the page opened died with its process; refused until the page ends it. */
  private _lost = false;
  private _stderr = "";

  constructor(private readonly _options: DatabaseWorkerOptions) {}

  request(body: RequestBody): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._queue.push({ body, resolve, reject });
      this._pump();
    });
  }

  /** Resolves once no process of this database is left running. */
  async stopped(): Promise<void> {
    while (this._exiting !== null) await this._exiting;
  }

  private _pump(): void {
    if (this._running !== null || this._exiting !== null) return;
    const call = this._queue.shift();
    if (call === undefined) return;
    if (this._answerLocally(call)) {
      this._pump();
      return;
    }
    let child: ChildProcess;
    try {
      child = this._start();
    } catch (error) {
      call.reject(new PlatformException(sharedErrors.failed, (error as Error).message));
      this._pump();
      return;
    }
    if (!this._ready) {
      this._queue.unshift(call);
      return;
    }
    const id = this._nextId++;
    const timer = setTimeout(() => this._timedOut(), this._options.statementTimeoutMs);
    this._running = { call, id, timer };
    child.channel?.ref();
    child.send({ ...call.body, id } as WorkerRequest);
  }

  /** Calls that need no process: closing one that is not running, or a lost transaction. */
  private _answerLocally(call: Call): boolean {
    const { body } = call;
    if (body.op === "close" || body.op === "closeAll") {
      this._lost = false;
      if (this._child !== null) return false;
      call.resolve(null);
      return true;
    }
    if (!this._lost) return false;
    const end = body.op === "execute" ? transactionEnd(body.statement.sql) : null;
    if (end === "rollback") {
      this._lost = false;
      call.resolve(NOTHING);
      return true;
    }
    if (end === "commit") this._lost = false;
    call.reject(
      new PlatformException(
        codes.transactionLost,
        end === "commit"
          ? "Nothing was committed: the transaction was rolled back when its statement was stopped"
          : "The open transaction was rolled back when its statement was stopped; end it with ROLLBACK",
      ),
    );
    return true;
  }

  private _start(): ChildProcess {
    if (this._child !== null) return this._child;
    const settings: WorkerSettings = { maxResultBytes: this._options.maxResultBytes };
    const child = fork(ENTRY, [JSON.stringify(settings)], {
      serialization: "advanced",
      execArgv: ["--expose-gc", `--max-old-space-size=${PROCESS_HEAP_MB}`],
      env: { ...process.env, SQLITE_TMPDIR: this._options.tempDir },
      stdio: ["ignore", "ignore", "pipe", "ipc"],
    });
    this._child = child;
    this._ready = false;
    this._stderr = "";
    // Only a request waiting for its answer keeps the host's process alive.
    child.unref();
    (child.stderr as Socket | null)?.unref();
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this._stderr = (this._stderr + chunk).slice(-STDERR_KEPT);
    });
    child.on("message", (message: WorkerReply | WorkerReady) => {
      if (!("ready" in message)) this._replied(child, message);
      else if (child === this._child) {
        this._ready = true;
        this._pump();
      }
    });
    child.on("error", (error) => {
      this._options.log.error("A database process failed", error);
    });
    child.on("exit", (code, signal) => this._exited(child, signal ?? `exit code ${code}`));
    return child;
  }

  private _replied(child: ChildProcess, reply: WorkerReply): void {
    const running = this._running;
    if (child !== this._child || running === null || running.id !== reply.id) return;
    clearTimeout(running.timer);
    this._running = null;
    this._inTransaction = reply.inTransaction;
    if (this._queue.length === 0) child.channel?.unref();
    if (reply.ok) running.call.resolve(reply.value);
    else running.call.reject(toException(reply.error));
    const op = running.call.body.op;
    // A closed database needs no process of its own until it is used again.
    if (op === "close" || op === "closeAll") this._stop(child, false);
    this._pump();
  }

  private _timedOut(): void {
    const running = this._running;
    const child = this._child;
    if (running === null || child === null) return;
    this._running = null;
    const lost = this._inTransaction;
    this._stop(child, true);
    const ms = this._options.statementTimeoutMs;
    running.call.reject(
      new PlatformException(
        codes.statementTimeout,
        `The statement ran longer than ${ms} ms and was stopped` +
          (lost ? "; the open transaction was rolled back" : ""),
      ),
    );
  }

  /** Ends `child`; the next request waits until it has really gone. */
  private _stop(child: ChildProcess, kill: boolean): void {
    if (this._inTransaction) this._lost = true;
    this._inTransaction = false;
    this._child = null;
    this._exiting = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    }).then(() => {
      this._exiting = null;
      this._pump();
    });
    if (kill) child.kill("SIGKILL");
    else if (child.connected) child.disconnect();
  }

  /** The process went away on its own (a crash, or memory beyond its limit). */
  private _exited(child: ChildProcess, reason: string): void {
    if (child !== this._child) return;
    this._child = null;
    if (this._inTransaction) this._lost = true;
    this._inTransaction = false;
    const running = this._running;
    this._running = null;
    const detail = this._stderr.trim();
    this._options.log.error(
      `The database process stopped (${reason})${detail === "" ? "" : `: ${detail.slice(-300)}`}`,
    );
    // One that never started fails the request that wanted it, rather than starting again.
    const owed = running?.call ?? (this._ready ? undefined : this._queue.shift());
    if (running !== null) clearTimeout(running.timer);
    owed?.reject(
      new PlatformException(sharedErrors.failed, `The database process stopped (${reason})`),
    );
    this._pump();
  }
}

/**
 * The host's end of the databases: one process per database file, so a statement on one file
 * never waits for another file's, and a stuck one can be stopped without touching the rest.
 */
export class DatabaseWorker {
  private readonly _databases = new Map<string, DatabaseProcess>();
  private _closed = false;

  constructor(private readonly _options: DatabaseWorkerOptions) {}

  execute(file: string, statement: SqlStatement): Promise<SqlResult> {
    return this._request(file, { op: "execute", file, statement }) as Promise<SqlResult>;
  }

  batch(file: string, statements: readonly SqlStatement[]): Promise<readonly SqlResult[]> {
    return this._request(file, { op: "batch", file, statements }) as Promise<readonly SqlResult[]>;
  }

  async closeDatabase(file: string): Promise<void> {
    await this._request(file, { op: "close", file });
  }

  /** Lets queued statements finish, closes every connection, then ends the processes. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await Promise.all(
      [...this._databases.values()].map((database) =>
        database
          .request({ op: "closeAll" })
          .catch((error: unknown) => {
            this._options.log.error("Closing a database failed", error);
          })
          .then(() => database.stopped()),
      ),
    );
  }

  private _request(file: string, body: RequestBody): Promise<unknown> {
    if (this._closed) {
      return Promise.reject(new PlatformException(sharedErrors.failed, "The device is closed"));
    }
    let database = this._databases.get(file);
    if (database === undefined) {
      database = new DatabaseProcess(this._options);
      this._databases.set(file, database);
    }
    return database.request(body);
  }
}
