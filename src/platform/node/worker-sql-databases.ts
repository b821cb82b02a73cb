import { extname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Worker } from "node:worker_threads";
import { ownCopy } from "../packed-values.js";
import {
  type SqlBatchOptions,
  type SqlDatabase,
  type SqlDatabases,
  SqlError,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from "../sql-database.js";
import {
  type PackedBatch,
  type PackedSqlDatabase,
  packBatch,
  unpackResults,
  unpackRows,
  unstorableParameter,
} from "../sql-packed.js";
import type { NodeSqlDatabasesOptions } from "./sql-database.js";
import type { SqlWorkerAnswer, SqlWorkerRequest } from "./sql-worker-protocol.js";
import { WorkerBoot } from "./worker-boot.js";

const ownExtension = extname(fileURLToPath(import.meta.url));
const entryUrl = new URL(`./sql-worker-entry${ownExtension}`, import.meta.url);

export interface WorkerSqlDatabasesOptions extends NodeSqlDatabasesOptions {
  /**
   * Longest time one call may run before it is given up (`SQLITE_INTERRUPT`); none by
   * default. See `interrupt` for what giving up means.
   */
  readonly budgetMs?: number;
}

type WithoutId<T> = T extends unknown ? Omit<T, "id"> : never;
type Request = WithoutId<SqlWorkerRequest>;

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: SqlError) => void;
}

/** One database thread; replaced by a fresh one when its work is given up. */
class SqlThread {
  readonly worker: Worker;
  readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private budgetTimer: ReturnType<typeof setTimeout> | undefined;
  // The budget counts from the thread's start-up on: loading it is not the call's time.
  private ready = false;
  ended = false;

  constructor(
    boot: WorkerBoot,
    private readonly budgetMs: number | undefined,
    private readonly onOverBudget: (thread: SqlThread) => void,
    private readonly onStopped: (thread: SqlThread) => void,
  ) {
    this.worker = boot.start();
    this.worker.unref();
    this.worker.on("message", (answer: SqlWorkerAnswer) => this.answer(answer));
    this.worker.on("error", () => this.onStopped(this));
    this.worker.on("exit", () => this.onStopped(this));
  }

  /** Posts the request; `transfer` lists buffers moved to the thread instead of copied. */
  call(request: Request, transfer: readonly ArrayBuffer[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.pending.size === 0) {
        // A call in flight keeps the process alive; an idle thread does not.
        this.worker.ref();
        this.armBudget();
      }
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, ...request } as SqlWorkerRequest, transfer);
    });
  }

  /** Fails every call it holds and ends the thread; see `WorkerSqlDatabases.interrupt`. */
  end(first: SqlError, rest: SqlError): void {
    if (this.ended) return;
    this.ended = true;
    if (this.budgetTimer !== undefined) clearTimeout(this.budgetTimer);
    let index = 0;
    for (const { reject } of this.pending.values()) reject(index++ === 0 ? first : rest);
    this.pending.clear();
    void this.worker.terminate();
  }

  private answer(answer: SqlWorkerAnswer): void {
    if ("ready" in answer) {
      this.ready = true;
      if (this.pending.size > 0) this.armBudget();
      return;
    }
    const pending = this.pending.get(answer.id);
    if (pending === undefined || this.ended) return;
    this.pending.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new SqlError(answer.code, answer.message));
    if (this.budgetTimer !== undefined) clearTimeout(this.budgetTimer);
    this.budgetTimer = undefined;
    // The thread answers in order, so the oldest call left is the one running now.
    if (this.pending.size > 0) this.armBudget();
    else this.worker.unref();
  }

  private armBudget(): void {
    if (this.budgetMs === undefined || !this.ready) return;
    this.budgetTimer = setTimeout(() => this.onOverBudget(this), this.budgetMs);
  }
}

/**
 * NodeSqlDatabases on a thread of its own, so that a long statement never stalls the
 * calling thread (the host's page server, bridges and relays). Calls keep their order
 * and meaning: each runs to its end before the next, a batch is one transaction.
 */
export class WorkerSqlDatabases implements SqlDatabases {
  private readonly boot: WorkerBoot;
  private readonly budgetMs: number | undefined;
  private thread: SqlThread | null = null;

  constructor(options: WorkerSqlDatabasesOptions) {
    const { budgetMs, ...databaseOptions } = options;
    if (budgetMs !== undefined && !(budgetMs > 0))
      throw new RangeError("budgetMs must be positive");
    this.budgetMs = budgetMs;
    this.boot = new WorkerBoot(entryUrl, "serveSql", { value: databaseOptions });
  }

  async open(fileName: string): Promise<SqlDatabase> {
    const thread = this.current();
    const handle = (await thread.call({ op: "open", name: fileName })) as number;
    return new WorkerSqlDatabase(this, fileName, thread, handle);
  }

  /**
   * Gives up the running call now: it fails with `SQLITE_INTERRUPT`, the calls queued
   * behind it fail too, and later calls run on a fresh thread (open handles reopen their
   * file there, so temporary tables are gone). A batch given up is rolled back. SQLite
   * cannot be stopped inside a statement from JavaScript, so the abandoned thread ends
   * once that statement returns: a single write statement may still be applied, and
   * until then it keeps its locks (later writers wait for them as for any busy file).
   */
  interrupt(reason = "The statement was interrupted"): void {
    const thread = this.thread;
    if (thread === null) return;
    this.thread = null;
    thread.end(
      new SqlError("SQLITE_INTERRUPT", reason),
      new SqlError("SQLITE_INTERRUPT", "A statement before this one was interrupted"),
    );
  }

  /** Ends the thread, whatever handles are still open (host shutdown). */
  closeAll(): void {
    const thread = this.thread;
    this.thread = null;
    const closed = new SqlError("SQLITE_MISUSE", "The database is closed");
    thread?.end(closed, closed);
  }

  /** @internal The thread calls go to; started when there is none. */
  current(): SqlThread {
    if (this.thread === null) {
      this.thread = new SqlThread(
        this.boot,
        this.budgetMs,
        (thread) => {
          if (thread === this.thread) {
            this.interrupt(`The statement ran past its time budget of ${this.budgetMs} ms`);
          }
        },
        (thread) => {
          if (thread === this.thread) this.thread = null;
          const stopped = new SqlError("SQLITE_IOERR", "The database thread stopped");
          thread.end(stopped, stopped);
        },
      );
    }
    return this.thread;
  }
}

/**
 * Bytes to post as a copy: the view itself when its buffer holds little besides it (a
 * posted view takes its whole buffer along), else a copy of the view alone.
 */
function postableCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const { buffer } = bytes;
  if (buffer instanceof ArrayBuffer && buffer.byteLength - bytes.byteLength <= 4096) {
    return bytes as Uint8Array<ArrayBuffer>;
  }
  return ownCopy(bytes);
}

type Bound = { readonly thread: SqlThread; readonly handle: number };

class WorkerSqlDatabase implements SqlDatabase, PackedSqlDatabase {
  private closed = false;
  private binding: Promise<Bound>;
  /** The binding while it is settled and its thread runs: calls then post at once. */
  private bound: Bound | null;

  constructor(
    private readonly owner: WorkerSqlDatabases,
    private readonly fileName: string,
    thread: SqlThread,
    handle: number,
  ) {
    this.bound = { thread, handle };
    this.binding = Promise.resolve(this.bound);
  }

  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    if (params !== undefined && (!Array.isArray(params) || unstorableParameter(params) !== null)) {
      return this.call((handle) => ({ op: "query", handle, sql, params })) as Promise<SqlRow[]>;
    }
    return this.queryPacked(sql, params ?? []).then(unpackRows);
  }

  /** The rows come back as one run of bytes moved from the thread, not copied value by value. */
  queryPacked(sql: string, params: readonly SqlValue[]): Promise<Uint8Array> {
    return this.call((handle) => ({
      op: "queryPacked",
      handle,
      sql,
      params,
    })) as Promise<Uint8Array>;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.call((handle) => ({
      op: "execute",
      handle,
      sql,
      params,
    })) as Promise<SqlRunResult>;
  }

  batch(statements: readonly SqlStatement[], options?: SqlBatchOptions): Promise<SqlRunResult[]> {
    const durable = options?.durable === true;
    let packed: PackedBatch;
    try {
      packed = packBatch(statements);
    } catch {
      // Sent as given, so that the thread's database refuses it as it would here.
      return this.call((handle) => ({ op: "batch", handle, statements, durable })) as Promise<
        SqlRunResult[]
      >;
    }
    // Bytes of this call alone: moved to the thread, not copied.
    const { texts, statements: bytes } = packed;
    return this.call(
      (handle) => ({ op: "batchPacked", handle, texts, statements: bytes, durable }),
      [bytes.buffer],
    ).then((answer) => unpackResults(answer as Uint8Array));
  }

  /** A packed batch (sql-packed.ts), its results packed. The caller's bytes stay the caller's. */
  batchPacked(
    texts: readonly string[],
    statements: Uint8Array,
    durable: boolean,
  ): Promise<Uint8Array> {
    const bytes = postableCopy(statements);
    return this.call((handle) => ({
      op: "batchPacked",
      handle,
      texts,
      statements: bytes,
      durable,
    })) as Promise<Uint8Array>;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const { thread, handle } = await this.binding;
    if (!thread.ended) await thread.call({ op: "close", handle });
  }

  private call(
    request: (handle: number) => Request,
    transfer?: readonly ArrayBuffer[],
  ): Promise<unknown> {
    if (this.closed) return Promise.reject(new SqlError("SQLITE_MISUSE", "The database is closed"));
    const bound = this.bound;
    if (bound !== null && !bound.thread.ended)
      return bound.thread.call(request(bound.handle), transfer);
    // Every call waits on the same binding, so they are posted in the order they were made.
    return this.rebind().then(({ thread, handle }) => thread.call(request(handle), transfer));
  }

  /** The binding to the current thread: the file reopened there after an interrupt. */
  private rebind(): Promise<Bound> {
    this.bound = null;
    const reopen = async (): Promise<Bound> => {
      const thread = this.owner.current();
      return { thread, handle: (await thread.call({ op: "open", name: this.fileName })) as number };
    };
    const next = this.binding.then((bound) => (bound.thread.ended ? reopen() : bound), reopen);
    this.binding = next;
    // Settled and still the latest: later calls post at once again. Calls that waited on
    // it post right after this, before anything else can.
    next.then(
      (bound) => {
        if (this.binding === next && !bound.thread.ended) this.bound = bound;
      },
      () => {},
    );
    return next;
  }
}
