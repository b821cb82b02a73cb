// A 50 MB GET from the loopback media server against a bare node:http server in the same run
// that writes the same buffer the same way (64 KiB chunks, each after the previous one was
// flushed): what the checks of each request and chunk cost. And the first byte of a seek.
import http, { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  loopbackChunkBytes,
  loopbackMediaUrl,
  startLoopbackMediaServer,
  stopLoopbackMediaServer,
} from "../src/host/media-server/loopback-media-server.js";
import { type BenchFigure, compareInTurns } from "./measure.js";

/**
 * 50 * 1024 * 1024 is 52,428,800 bytes; both servers send this same content.
 */
const size = 50 * 1024 * 1024;
/**
 * A seek from here leaves 13 MiB, or 13,631,488 bytes, to the end.
 */
const seekFrom = 37 * 1024 * 1024;

async function bareServer(content: Uint8Array): Promise<{ server: Server; port: number }> {
  const server = createServer(async (request, response) => {
    // The header's value isn't parsed: any Range request gets the tail from seekFrom, which
    // matches the only range this benchmark sends.
    const start = request.headers.range === undefined ? 0 : seekFrom;
    response.writeHead(start === 0 ? 200 : 206, {
      "Content-Type": "application/octet-stream",
      "Content-Length": String(size - start),
    });
    for (let at = start; at < size; at += loopbackChunkBytes) {
      // subarray gives a view on the buffer, so no chunk is copied here, and the minimum keeps the
      // last one within the content. At 64 KiB a full GET takes 800 writes.
      const chunk = content.subarray(at, Math.min(at + loopbackChunkBytes, size));
      await new Promise<void>((resolveWrite) => response.write(chunk, () => resolveWrite()));
    }
    response.end();
  });
  // Port 0 makes the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolveListen) =>
    server.listen({ host: "127.0.0.1", port: 0 }, resolveListen),
  );
  return { server, port: (server.address() as AddressInfo).port };
}

/**
 * Shared by the requests to both servers. It allows one socket per host and port and keeps it
 * open, so repeated GETs need not pay for a new connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET, the whole body read and dropped; the time to its first body byte. */
function get(port: number, path: string, range: string | null): Promise<number> {
  // Taken before the request is created, so the result includes sending it and, when no kept
  // socket is available, connecting.
  const started = performance.now();
  return new Promise((resolveGet, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        agent,
        headers: range === null ? {} : { Range: range },
      },
      (response) => {
        // -1 marks that no body byte has arrived; only the first piece replaces it.
        let firstByte = -1;
        let received = 0;
        response.on("data", (piece: Buffer) => {
          if (firstByte < 0) firstByte = performance.now() - started;
          received += piece.length;
        });
        response.on("end", () => {
          // The byte count catches a truncated body and also an ignored range: a seek answered
          // with all 52,428,800 bytes rejects, since 13,631,488 were expected.
          const expected = range === null ? size : size - seekFrom;
          if (received !== expected) reject(new Error(`got ${received} of ${expected} bytes`));
          else resolveGet(firstByte);
        });
        response.on("error", reject);
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** The first byte of a seek range: the median of several, since each one is short. */
async function seekFirstByteMs(port: number, path: string): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < 9; index += 1)
    times.push(await get(port, path, `bytes=${seekFrom}-`));
  // The comparison must be numeric, as the default sort compares text and would put 10.2 before
  // 9.1. Index 4 then has four of the nine times on either side.
  times.sort((a, b) => a - b);
  return times[4] ?? Number.NaN;
}

export async function run(): Promise<BenchFigure[]> {
  const content = new Uint8Array(size);
  for (let index = 0; index < size; index += 4096) content[index] = index & 0xff;
  const media = await startLoopbackMediaServer(content, () => true);
  const bare = await bareServer(content);
  const mediaPath = loopbackMediaUrl(media).pathname;
  try {
    // The timing here is of the whole promise, thus the full body; the first-byte time that get
    // resolves to is ignored.
    const whole = await compareInTurns(
      () => get(media.port, mediaPath, null),
      () => get(bare.port, "/", null),
      { measure: { warmupMs: 100, rounds: 3, roundMs: 200, budgetMs: 2_000 }, warmUp: true },
    );
    // Takes the microseconds of one GET: 25,000 gives 50 / 0.025 = 2,000. The whole.ratio value
    // compares times, so throughput is its inverse: a ratio of 1.25 prints as 80 %.
    const mbPerSecond = (us: number) => size / 1_048_576 / (us / 1_000_000);
    const mediaSeek = await seekFirstByteMs(media.port, mediaPath);
    const bareSeek = await seekFirstByteMs(bare.port, "/");
    return [
      { name: "bare server, 50 MB GET", value: mbPerSecond(whole.baseline), unit: "MB/s" },
      { name: "media server, 50 MB GET", value: mbPerSecond(whole.subject), unit: "MB/s" },
      {
        name: "media server / bare server throughput (goal ≥ 80 %)",
        value: 100 / whole.ratio,
        unit: "%",
      },
      { name: "bare server, first byte of a seek range", value: bareSeek, unit: "ms" },
      { name: "media server, first byte of a seek range", value: mediaSeek, unit: "ms" },
      {
        name: "media server / bare server first byte of a seek (goal ≤ 2)",
        value: mediaSeek / bareSeek,
        unit: "×",
      },
    ];
  } finally {
    agent.destroy();
    await stopLoopbackMediaServer(media);
    await new Promise<void>((resolveClose) => {
      // close stops new connections but calls back only when the existing ones have ended, so
      // closeAllConnections follows to end them.
      bare.server.close(() => resolveClose());
      bare.server.closeAllConnections();
    });
  }
}
