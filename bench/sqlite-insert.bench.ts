// Baseline: plain SQLite inserts, the cost every stored-history figure is compared against.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import {
  type BenchFigure,
  type Measurement,
  type MeasureOptions,
  measure,
  throughputFigures,
} from "./measure.js";

/**
 * Sets both the size of each batch and the units counted per call, so the reported rate stays in
 * rows when this number changes.
 */
export const rowsPerBatch = 30;

export const createRowsTable =
  "CREATE TABLE IF NOT EXISTS rows (id INTEGER PRIMARY KEY, thread_id TEXT NOT NULL, sent_at TEXT NOT NULL, body TEXT NOT NULL)";
export const insertRow = "INSERT INTO rows (thread_id, sent_at, body) VALUES (?, ?, ?)";

export interface Row {
  readonly threadId: string;
  readonly sentAt: string;
  readonly body: string;
}

/** A row of about 300 bytes: a thread id, a sortable time and a body of 260 characters. */
export function rowAt(sequence: number): Row {
  // Sequence 98 gives thread-0001 (98 % 97 = 1) and 2026-01-01T00:01:38.000000Z: one second per
  // step, with three zeros added before the Z. The 195 random bytes divide evenly by three, so
  // Base64 makes exactly 260 characters without padding.
  return {
    threadId: `thread-${(sequence % 97).toString().padStart(4, "0")}`,
    sentAt: new Date(Date.UTC(2026, 0, 1) + sequence * 1_000).toISOString().replace("Z", "000Z"),
    body: randomBytes(195).toString("base64"),
  };
}

/**
 * Sequences start at 1 and run on without gaps across batches: row 0 of batch 1 is 1 * 30 + 0 + 1
 * = 31.
 */
function makeBatches(count: number): Row[][] {
  return Array.from({ length: count }, (_, batch) =>
    Array.from({ length: rowsPerBatch }, (_, row) => rowAt(batch * rowsPerBatch + row + 1)),
  );
}

/** Batches of 30 rows, one transaction each, into a WAL database in a temporary folder. */
export async function measureRawBatchInserts(options: MeasureOptions = {}): Promise<Measurement> {
  const folder = await mkdtemp(join(tmpdir(), "zumi-bench-sqlite-"));
  const db = new Database(join(folder, "bench.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    // In WAL mode, NORMAL does not sync the log on each commit, so the figure excludes a disk
    // flush per batch. FULL would give a much slower baseline.
    db.pragma("synchronous = NORMAL");
    db.exec(createRowsTable);
    const insert = db.prepare(insertRow);
    // The wrapper commits once after the loop and rolls the batch back if an insert throws.
    // Without it each row would be its own transaction.
    const insertBatch = db.transaction((rows: readonly Row[]) => {
      for (const row of rows) insert.run(row.threadId, row.sentAt, row.body);
    });
    // Built before timing starts, so generating 1,920 random bodies does not count as insert time.
    const batches = makeBatches(64);
    let next = 0;
    // The await keeps the finally block from closing the database while the measurement is still
    // running.
    return await measure(
      () => {
        // After 64 batches the same rows come round again. That is allowed because SQLite assigns
        // the id and no other column is unique.
        const rows = batches[next % batches.length] ?? [];
        next += 1;
        insertBatch(rows);
      },
      { unitsPerCall: rowsPerBatch, ...options },
    );
  } finally {
    // The database is closed before its folder is removed, since some platforms refuse to delete
    // an open file.
    db.close();
    await rm(folder, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  const measurement = await measureRawBatchInserts();
  return throughputFigures(
    `raw inserts, ${rowsPerBatch} rows of ~300 B per transaction`,
    measurement,
    {
      unit: "rows",
      call: "batch",
    },
  );
}
