// The bridge's own cost: each figure is compared with the same work done without it, in
// the same run. A small call against a bare ws echo; a 30-row SQL batch and a 1 MiB
// HTTP body against the Node implementations used directly.
import { randomBytes } from "node:crypto";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { type DeviceHost, startDeviceHost } from "../src/host/device-host.js";
import { connectTo, noWorkers, serviceHostOptions } from "../src/host/testing/bridge-test-host.js";
import type { BridgeClient } from "../src/platform/bridge/client.js";
import { createBridgePorts } from "../src/platform/bridge/ports.js";
import { type HttpTransport, sendHttpRequest } from "../src/platform/http-transport.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { NodeSqlDatabases } from "../src/platform/node/sql-database.js";
import { WorkerSqlDatabases } from "../src/platform/node/worker-sql-databases.js";
import type { SqlDatabase, SqlStatement } from "../src/platform/sql-database.js";
import { startTestService, type TestService } from "../test-service/index.js";
import { type BenchFigure, type Comparison, compareInTurns } from "./measure.js";
import { createRowsTable, insertRow, rowAt, rowsPerBatch } from "./sqlite-insert.bench.js";

const bodyBytes = 1024 * 1024;

/** A ws server that sends every binary message straight back, and a client of it. */
async function startEcho(): Promise<{
  roundTrip(frame: Uint8Array): Promise<void>;
  close(): Promise<void>;
}> {
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  // Compression is off on both ends, so the round trip carries no deflate work.
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => {
    // isBinary is passed on so that the echo comes back as the same kind of frame; received data
    // arrives as a Buffer even for text.
    socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary }));
  });
  const { port } = server.address() as AddressInfo;
  const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  client.binaryType = "arraybuffer";
  await new Promise((resolve) => client.once("open", resolve));
  // The resolver of the one round trip under way. There is a single slot, so calls must not
  // overlap: a second call before the echo would replace the first resolver, and the first promise
  // would never settle.
  let waiting: (() => void) | null = null;
  client.on("message", () => {
    const done = waiting;
    waiting = null;
    done?.();
  });
  return {
    roundTrip(frame) {
      return new Promise<void>((resolve) => {
        waiting = resolve;
        client.send(frame);
      });
    },
    // The client goes first, because the server's close reports back only after its connections
    // have ended.
    async close() {
      client.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** The rows of the plain insert baseline, as one batch of statements. */
function historyBatch(sequence: number): SqlStatement[] {
  // Each sequence takes its own run of row numbers: with 30 rows per batch, sequence 2 covers rows
  // 60 to 89, and no two sequences overlap.
  return Array.from({ length: rowsPerBatch }, (_, row) => {
    const { threadId, sentAt, body } = rowAt(sequence * rowsPerBatch + row);
    return { sql: insertRow, params: [threadId, sentAt, body] };
  });
}

/**
 * Creates the table and builds 64 batches up front, so that a timed call holds little but the
 * insert. The returned function takes the batches in turn and starts over: call 65 sends the first
 * batch's statements again.
 */
async function batchWork(database: SqlDatabase): Promise<() => Promise<unknown>> {
  await database.execute(createRowsTable);
  const batches = Array.from({ length: 64 }, (_, index) => historyBatch(index));
  let next = 0;
  return () => {
    const batch = batches[next % batches.length] ?? [];
    next += 1;
    return database.batch(batch);
  };
}

/**
 * One random body is made here and reused by every call, which keeps its generation out of the
 * timing. The reset does run inside each timed call, on both sides of the comparison alike.
 */
function uploadWork(transport: HttpTransport, service: TestService): () => Promise<unknown> {
  const body = new Uint8Array(randomBytes(bodyBytes));
  return async () => {
    // The service keeps what it received; only the latest upload is needed.
    service.reset();
    const response = await sendHttpRequest(transport, {
      method: "POST",
      url: `${service.url}/upload`,
      headers: [["Content-Type", "application/octet-stream"]],
      body,
    });
    // Status 0 is taken as a request that got no answer. Throwing stops the benchmark, where a
    // quick failure would otherwise count as a fast upload.
    if (response.status === 0) throw new Error("no answer");
  };
}

/** Both sides in alternating turns, after one round of each for the connections to settle. */
function compare(
  subject: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  turns = 5,
): Promise<Comparison> {
  return compareInTurns(subject, baseline, {
    measure: { warmupMs: 200, rounds: 3, roundMs: 150, budgetMs: 1_000 },
    turns,
    warmUp: true,
  });
}

function figures(
  comparison: Comparison,
  names: { subject: string; baseline: string; ratio: string },
): BenchFigure[] {
  return [
    { name: names.baseline, value: comparison.baseline, unit: "µs/call" },
    { name: names.subject, value: comparison.subject, unit: "µs/call" },
    { name: names.ratio, value: comparison.ratio, unit: "×" },
  ];
}

/**
 * Sets up the service, the echo server and both kinds of ports, runs the five comparisons one
 * after the other and returns their figures. Host and client start as null and are assigned inside
 * the try, so the finally block can clean up even when starting or connecting fails.
 */
export async function run(): Promise<BenchFigure[]> {
  const service = await startTestService();
  // realpath resolves symbolic links in the temporary path, as on macOS, where the system's
  // temporary folder lies behind one.
  const dataDir = await realpath(await mkdtemp(join(tmpdir(), "zumi-bench-bridge-")));
  const directDir = await mkdtemp(join(tmpdir(), "zumi-bench-direct-"));
  const echo = await startEcho();
  let host: DeviceHost | null = null;
  let client: BridgeClient | null = null;
  // Dials by the same map and accepts the same certificate authority as the service gives out, so
  // the direct uploads reach the very service that the bridged ones do.
  const directHttp = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  // Each side has a directory of its own, so the databases that share the name zumi-history.sqlite
  // are separate files. The later thread comparison opens its direct baseline under another name,
  // and so does not add to the table that the bridge comparison filled.
  const directSql = new NodeSqlDatabases({ directory: directDir });
  const threadDir = await mkdtemp(join(tmpdir(), "zumi-bench-thread-"));
  const threadSql = new WorkerSqlDatabases({ directory: threadDir });
  try {
    host = await startDeviceHost({
      dataDir,
      ...serviceHostOptions(service),
      log: () => {},
    });
    client = await connectTo(host);
    const bridged = createBridgePorts(client, { workers: noWorkers });
    // A constant for the closures below: TypeScript does not keep the non-null narrowing of a
    // reassignable variable inside a callback.
    const connected = client;

    // A ping frame and its answer are about 40 bytes each way.
    const smallFrame = new Uint8Array(40);
    const small = await compare(
      () => connected.call("ping"),
      () => echo.roundTrip(smallFrame),
    );
    // Measured against the echo once more, so that the ratio comes from turns taken side by side.
    // The echo's own time is not reported a second time.
    const preference = await compare(
      () => bridged.preferences.get("appearance"),
      () => echo.roundTrip(smallFrame),
    );
    // Both arguments are awaited before compare runs, so opening the databases, creating the
    // tables and building the batches stay outside the measurement.
    const batch = await compare(
      await batchWork(await bridged.sql.open("zumi-history.sqlite")),
      await batchWork(await directSql.open("zumi-history.sqlite")),
    );
    // The part of the bridge's batch that is the database thread's: the same batch on a
    // database thread of this process, without the bridge.
    const onThread = await compare(
      await batchWork(await threadSql.open("zumi-history.sqlite")),
      await batchWork(await directSql.open("thread-baseline.sqlite")),
    );
    // Three turns instead of the default five; each call here moves a whole mebibyte.
    const body = await compare(
      uploadWork(bridged.http, service),
      uploadWork(directHttp, service),
      3,
    );
    return [
      ...figures(small, {
        baseline: "bare ws echo round trip",
        subject: "bridge small call (ping) round trip",
        ratio: "small call / bare echo (goal ≤ 1.5)",
      }),
      {
        name: "bridge preference read round trip",
        value: preference.subject,
        unit: "µs/call",
      },
      { name: "preference read / bare echo", value: preference.ratio, unit: "×" },
      ...figures(batch, {
        baseline: `direct SQL batch of ${rowsPerBatch} rows`,
        subject: `bridge SQL batch of ${rowsPerBatch} rows`,
        ratio: "SQL batch, bridge / direct (goal ≤ 2)",
      }),
      {
        name: `SQL batch of ${rowsPerBatch} rows on the database thread, no bridge`,
        value: onThread.subject,
        unit: "µs/call",
      },
      { name: "SQL batch, database thread / direct (no goal)", value: onThread.ratio, unit: "×" },
      ...figures(body, {
        baseline: "direct 1 MiB HTTP body",
        subject: "bridge 1 MiB HTTP body",
        ratio: "1 MiB body, bridge / direct (goal ≤ 2)",
      }),
    ];
  } finally {
    // Teardown goes from the users to what they use: the client before its host, the transports
    // and databases before the service, and the directories last, when the databases kept in them
    // have been closed. The optional calls cover a run that failed before the host or the client
    // existed.
    client?.close();
    await host?.close();
    directHttp.close();
    directSql.closeAll();
    threadSql.closeAll();
    await echo.close();
    await service.close();
    await rm(dataDir, { recursive: true, force: true });
    await rm(directDir, { recursive: true, force: true });
    await rm(threadDir, { recursive: true, force: true });
  }
}
