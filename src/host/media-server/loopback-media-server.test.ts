// The loopback media server over real sockets: what it refuses, the ranges it serves, and
// how a stop or a stale owner cuts a body in flight.
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import {
  parseRawAnswer,
  rawRequest,
  readToEnd,
  requestHead,
  sendRawHead,
} from "../testing/raw-http.js";
import {
  type LoopbackMediaServer,
  loopbackMediaUrl,
  startLoopbackMediaServer,
  stopLoopbackMediaServer,
} from "./loopback-media-server.js";

const servers: LoopbackMediaServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await stopLoopbackMediaServer(server);
});

/**
 * The shifted term keeps the pattern from repeating every 256 bytes: index 0 gives 0, while index
 * 256 gives 1792 + 1, which is 1 in the low byte. A range served from 256 bytes too far along
 * therefore does not compare equal.
 */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 7 + (index >> 8)) & 0xff;
  return bytes;
}

/**
 * Starts a server that afterEach will stop. In `get` the caller's headers are spread after the
 * default Host, so a test can replace it with a wrong one.
 */
async function serve(content: Uint8Array, isOwnerCurrent: () => boolean = () => true) {
  const server = await startLoopbackMediaServer(content, isOwnerCurrent);
  servers.push(server);
  const host = `127.0.0.1:${server.port}`;
  const get = (target: string, headers: Record<string, string> = {}, method = "GET") =>
    rawRequest(server.port, method, target, { Host: host, ...headers });
  return { server, host, get };
}

/**
 * Polls about every 5 ms and gives up after some 2,000 tries, roughly ten seconds. The server's
 * request count changes on its own side of the socket, so the tests have no event to wait for.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 2_000) throw new Error("the condition never held");
    await new Promise((resolveLater) => setTimeout(resolveLater, 5));
  }
}

describe("the loopback media server", () => {
  it("answers its own URL, a path of two random ids, on 127.0.0.1", async () => {
    const { server } = await serve(patterned(10));
    const url = loopbackMediaUrl(server);
    expect(url.origin).toBe(`http://127.0.0.1:${server.port}`);
    // Two version 4 UUIDs back to back: the 4 opens the third group, and 8, 9, a or b the fourth.
    // With the slash that makes 1 + 36 + 36 = 73 characters.
    expect(server.tokenPath).toMatch(
      /^\/([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}){2}$/,
    );
    expect(server.tokenPath).toHaveLength(73);
    const other = await serve(patterned(10));
    expect(other.server.tokenPath).not.toBe(server.tokenPath);
  });

  // Each case changes one thing about a request that would otherwise be served. Even the server's
  // own origin is refused in an Origin header, and the path must match exactly, with no decoding
  // or case folding.
  it.each<[string, (token: string, port: number) => [string, Record<string, string>]]>([
    ["a Host of localhost", (token, port) => [token, { Host: `localhost:${port}` }]],
    ["a Host without its port", (token) => [token, { Host: "127.0.0.1" }]],
    ["an Origin of the app", (token, port) => [token, { Origin: `http://127.0.0.1:${port}` }]],
    ["an Origin of null", (token) => [token, { Origin: "null" }]],
    ["a wrong path", () => ["/x", {}]],
    ["a climb out", () => ["/../x", {}]],
    ["an encoded climb", (token) => [`/%2e%2e${token}`, {}]],
    ["the token with more path", (token) => [`${token}/x`, {}]],
    ["the token in upper case", (token) => [token.toUpperCase(), {}]],
    ["an encoded NUL", (token) => [`${token}%00`, {}]],
    ["a NUL byte", (token) => [`${token}\u0000`, {}]],
  ])("refuses %s with 404 and no-store", async (_case, request) => {
    const { server, get } = await serve(patterned(1000));
    const [target, headers] = request(server.tokenPath, server.port);
    const answer = await get(target, headers);
    expect(answer.status).toBe(404);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["accept-ranges"]).toBeUndefined();
    expect(answer.body).toHaveLength(0);
  });

  it("refuses every request while the owner no longer wants the bytes", async () => {
    let current = true;
    const { server, get } = await serve(patterned(1000), () => current);
    // The query string does not count towards the path match, so a URL with "?t=1" added is still
    // served.
    expect((await get(`${server.tokenPath}?t=1`)).status).toBe(200);
    current = false;
    expect((await get(server.tokenPath)).status).toBe(404);
  });

  it("refuses other methods with 405 and a third request at once with 503", async () => {
    // 32 MiB is meant to be far more than the socket buffers hold, so a reader that takes nothing
    // keeps its request active.
    const { server, host, get } = await serve(patterned(32 * 1024 * 1024));
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS"]) {
      const answer = await get(server.tokenPath, { "Content-Length": "0" }, method);
      expect([answer.status, answer.headers["cache-control"]]).toEqual([405, "no-store"]);
    }
    // Two readers that read nothing keep their bodies in flight.
    const head = requestHead("GET", server.tokenPath, { Host: host });
    const first = await sendRawHead(server.port, head);
    const second = await sendRawHead(server.port, head);
    // Both readers must be counted before the third request goes out; otherwise it could take a
    // free place and be answered 200.
    await until(() => server.activeRequests === 2);
    const third = await get(server.tokenPath);
    expect([third.status, third.headers["cache-control"]]).toEqual([503, "no-store"]);
    first.destroy();
    second.destroy();
    // Dropped connections must give their places back. The one-byte range then shows that the
    // server serves again, without moving 32 MiB.
    await until(() => server.activeRequests === 0);
    expect((await get(server.tokenPath, { Range: "bytes=0-0" })).status).toBe(206);
  });

  const content = patterned(1000);
  // A suffix longer than the content starts at 0, and an end past the last byte is cut to 999. The
  // 20-digit numbers are too large to be exact, so byteRangeOf reads them as the size, 1000: as an
  // end that is not below the size and leaves 999, as a suffix it gives 1000 - 1000 = 0.
  it.each<[string, number, number]>([
    ["bytes=0-0", 0, 0],
    ["bytes=500-", 500, 999],
    ["bytes=-200", 800, 999],
    ["bytes=-5000", 0, 999],
    ["bytes=900-5000", 900, 999],
    ["bytes=999-999", 999, 999],
    ["bytes=0-99999999999999999999", 0, 999],
    ["bytes=-99999999999999999999", 0, 999],
  ])("serves %s of 1,000 bytes as 206", async (range, start, end) => {
    const { server, get } = await serve(content);
    const answer = await get(server.tokenPath, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers).toMatchObject({
      "content-range": `bytes ${start}-${end}/1000`,
      "content-length": String(end - start + 1),
      "accept-ranges": "bytes",
      "content-type": "application/octet-stream",
      "cache-control": "no-store",
    });
    // The range's end is inclusive and subarray's is exclusive, hence the + 1: bytes=0-0 compares
    // one byte.
    expect(answer.body).toEqual(content.subarray(start, end + 1));
  });

  // The refusals have different grounds in byteRangeOf: a start at or past the size, an end before
  // the start, a suffix of zero, no number at all, or text that does not match the single-range
  // pattern, which is strict about case and spaces. The 20-digit start is read as 1000, just past
  // the last byte.
  it.each([
    "bytes=1000-",
    "bytes=5-3",
    "bytes=-0",
    "bytes=-",
    "bytes=0-1,5-6",
    "bytes=99999999999999999999-",
    "Bytes=0-1",
    "bytes= 0-1",
    "items=0-1",
  ])("refuses %s of 1,000 bytes with 416", async (range) => {
    const { server, get } = await serve(content);
    const answer = await get(server.tokenPath, { Range: range });
    expect(answer.status).toBe(416);
    expect(answer.headers["content-range"]).toBe("bytes */1000");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["accept-ranges"]).toBeUndefined();
    expect(answer.body).toHaveLength(0);
  });

  it("serves the whole content with 200, and HEAD the same head without a body", async () => {
    const { server, get } = await serve(content);
    const whole = await get(server.tokenPath);
    const head = await get(server.tokenPath, {}, "HEAD");
    // HEAD must announce the 1000 bytes it does not send, so both answers go through the same
    // header checks and differ only in the body.
    for (const answer of [whole, head]) {
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        "content-length": "1000",
        "accept-ranges": "bytes",
        "content-type": "application/octet-stream",
        "cache-control": "no-store",
      });
      expect(answer.headers["content-range"]).toBeUndefined();
    }
    expect(whole.body).toEqual(content);
    expect(head.body).toHaveLength(0);
    expect(server.activeRequests).toBe(0);
  });

  it("serves empty content as 200 of length 0 and refuses any range of it", async () => {
    const { server, get } = await serve(new Uint8Array(0));
    const whole = await get(server.tokenPath);
    expect([whole.status, whole.headers["content-length"], whole.body.length]).toEqual([
      200,
      "0",
      0,
    ]);
    // With size 0 the last index is -1, so no start can fit: bytes=-1 is clamped to start 0, which
    // still lies after the end.
    for (const range of ["bytes=0-0", "bytes=0-", "bytes=-1"]) {
      const answer = await get(server.tokenPath, { Range: range });
      expect([answer.status, answer.headers["content-range"]]).toEqual([416, "bytes */0"]);
    }
  });

  it("listens on 127.0.0.1 alone", async () => {
    const { server } = await serve(content);
    for (const host of ["127.0.0.2", "::1"]) {
      const refused = await new Promise<string>((resolveTry) => {
        const socket = connect({ host, port: server.port }, () => {
          socket.destroy();
          resolveTry("connected");
        });
        // The error code depends on the system, for instance on whether it has IPv6, so any
        // failure to connect is accepted.
        socket.on("error", (error: NodeJS.ErrnoException) => resolveTry(error.code ?? "error"));
      });
      expect(refused).not.toBe("connected");
    }
  });

  it("cuts a 10 MB body on a stop, leaves no request counted, and answers nothing after", async () => {
    const { server, host } = await serve(patterned(10 * 1024 * 1024));
    const socket = await sendRawHead(
      server.port,
      requestHead("GET", server.tokenPath, { Host: host, Connection: "close" }),
    );
    // The reader takes nothing until the stop, so the body is surely still in flight.
    await until(() => server.activeRequests === 1);
    await stopLoopbackMediaServer(server);
    // A second stop must resolve too; afterEach also stops this server once more.
    await stopLoopbackMediaServer(server);
    const answer = parseRawAnswer(await readToEnd(socket));
    // The head went out before the stop, so the status is still 200 and the cut shows only in a
    // body shorter than announced.
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBeLessThan(10 * 1024 * 1024);
    await until(() => server.activeRequests === 0);
    // The port no longer takes connections, so the request fails outright instead of getting an
    // error status.
    await expect(
      rawRequest(server.port, "GET", server.tokenPath, { Host: host }),
    ).rejects.toThrow();
  });

  it("stops writing within one chunk once the owner no longer wants the bytes", async () => {
    let current = true;
    const size = 32 * 1024 * 1024;
    const { server, host } = await serve(patterned(size), () => current);
    const socket = await sendRawHead(
      server.port,
      requestHead("GET", server.tokenPath, { Host: host, Connection: "close" }),
    );
    await until(() => server.activeRequests === 1);
    // Flipping the flag sends the server no signal; it has to ask again while the body is being
    // written. Reading below drains the socket so that writing can go on and reach that question.
    current = false;
    const answer = parseRawAnswer(await readToEnd(socket));
    // The announced length stays the full size, which lets a client recognise the shorter body as
    // cut off.
    expect(answer.headers["content-length"]).toBe(String(size));
    expect(answer.body.length).toBeLessThan(size);
    await until(() => server.activeRequests === 0);
  });
});
