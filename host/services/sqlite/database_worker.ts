/*
 * Turns database calls into messages for a worker thread and its replies back into settled
 * promises. A request gets a number, is entered in the pending map of the current thread and is
 * posted; the reply with that number settles it. Failures arrive as plain data and become
 * `PlatformException` here. The thread is referenced only while answers are owed, so an idle
 * worker does not keep the process running. Once closing has begun, new requests are refused.
 */
import { Worker } from "node:worker_threads";
import { PlatformException } from "../../../src/platform/platform_exception";
import { sharedErrors } from "../../../src/platform/services/schema";
import {
  type SqlResult,
  type SqlStatement,
  sqliteService,
} from "../../../src/platform/services/sqlite_service";
import type { Logger } from "../../logger";
import type { WorkerFailure, WorkerReply, WorkerRequest } from "./protocol";

/**
 * The conditional type applies `Omit` to each member of the union separately. `Omit` on the union
 * as a whole would keep just the fields that its members share, losing `file` and `statement`.
 */
type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type RequestBody = WithoutId<WorkerRequest>;

/**
 * SQLite's own code passes through unchanged; the other kinds are mapped to codes of the platform
 * services.
 */
function toException(failure: WorkerFailure): PlatformException {
  switch (failure.kind) {
    case "sqlite":
      return new PlatformException(failure.code, failure.message);
    case "unusable":
      return new PlatformException(sharedErrors.invalidArgument, failure.message);
    case "refused":
      return new PlatformException(sqliteService.errors.statementRefused, failure.message);
    case "other":
      return new PlatformException(sharedErrors.failed, failure.message);
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** One worker thread and the answers it still owes. */
interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
}

/**
 * The host's end of the database worker: requests are posted in call order and answered by
 * id. The worker starts on first use and, when it dies, fails what it owed and starts again
 * on the next request.
 */
export class DatabaseWorker {
  private _thread: Thread | null = null;
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _log: Logger) {}

  execute(file: string, statement: SqlStatement): Promise<SqlResult> {
    return this._request({ op: "execute", file, statement }) as Promise<SqlResult>;
  }

  batch(file: string, statements: readonly SqlStatement[]): Promise<readonly SqlResult[]> {
    return this._request({ op: "batch", file, statements }) as Promise<readonly SqlResult[]>;
  }

  async closeDatabase(file: string): Promise<void> {
    // Nothing is open before the worker exists; no reason to start one just to say so.
    if (this._thread === null) return;
    await this._request({ op: "close", file });
  }

  /** Lets queued statements finish, closes every connection, then ends the thread. */
  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so no request can slip in behind `closeAll`.
    this._closed = true;
    const thread = this._thread;
    if (thread === null) return;
    try {
      // Posted directly, because `_request` already refuses at this point.
      await this._post(thread, { op: "closeAll" });
    } catch (error) {
      this._log.error("Closing the databases failed", error);
    }
    await thread.worker.terminate();
  }

  private _request(body: RequestBody): Promise<unknown> {
    if (this._closed) {
      return Promise.reject(new PlatformException(sharedErrors.failed, "The device is closed"));
    }
    return this._post(this._start(), body);
  }

  private _post({ worker, pending }: Thread, body: RequestBody): Promise<unknown> {
    // The count runs on when a new worker starts, so a number is not used again.
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Entered before posting, so the reply will find its call.
      pending.set(id, { resolve, reject });
      // Keep the process alive only while an answer is awaited.
      if (pending.size === 1) worker.ref();
      try {
        worker.postMessage({ ...body, id } as WorkerRequest);
      } catch (error) {
        // `postMessage` throws for a value that cannot be cloned. No reply will come then, so the
        // entry and the reference are taken back.
        pending.delete(id);
        if (pending.size === 0) worker.unref();
        reject(new PlatformException(sharedErrors.failed, (error as Error).message));
      }
    });
  }

  private _start(): Thread {
    if (this._thread !== null) return this._thread;
    const worker = new Worker(new URL("./worker_entry.mjs", import.meta.url));
    // The map belongs to this one worker, so late events from it cannot settle calls owed by its
    // successor.
    const thread: Thread = { worker, pending: new Map() };
    worker.unref();
    worker.on("message", (reply: WorkerReply) => {
      const call = thread.pending.get(reply.id);
      if (call === undefined) return;
      thread.pending.delete(reply.id);
      if (thread.pending.size === 0) worker.unref();
      if (reply.ok) call.resolve(reply.value);
      else call.reject(toException(reply.error));
    });
    worker.on("error", (error) => {
      this._log.error("The database worker failed", error);
      this._stopped(thread, error.message);
    });
    worker.on("exit", (code) => this._stopped(thread, `exit code ${code}`));
    this._thread = thread;
    return thread;
  }

  private _stopped(thread: Thread, reason: string): void {
    // A failing worker emits `error` and then `exit`, so this runs twice. By the second time a new
    // request may have started another thread, which the comparison keeps in place; the emptied
    // map leaves nothing to reject again.
    if (this._thread === thread) this._thread = null;
    const owed = [...thread.pending.values()];
    thread.pending.clear();
    for (const call of owed) {
      call.reject(
        new PlatformException(sharedErrors.failed, `The database worker stopped (${reason})`),
      );
    }
  }
}
