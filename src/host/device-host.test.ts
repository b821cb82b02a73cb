/*
 * Runs a real host on a loopback port and checks what it serves, whom it lets onto the bridge,
 * which calls it refuses and what it writes. Page and upgrade requests are made with raw clients,
 * so that Host, Origin, cookies and protocols can be set to values a browser would not send. Calls
 * go through the fixture's platform ports, across the bridge to the host, and from there to a
 * local test service that records what reaches it. Within a group the tests share one host, so a
 * test that registers something or changes state has to undo it.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import net from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestService, type TestService } from "../../test-service/index.js";
import { encodeFrame } from "../platform/bridge/codec.js";
import { type BridgeClient, BridgeError } from "../platform/bridge/index.js";
import {
  bridgeKeyMetaName,
  bridgeKeyProtocolPrefix,
  bridgeProtocol,
  maxFrameBytes,
} from "../platform/bridge/protocol.js";
import { sendHttpRequest } from "../platform/http-transport.js";
import type { PlatformPorts } from "../platform/ports.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import { LaunchSecret } from "./launch-key.js";
import {
  type BridgeFixture,
  connectTo,
  launchKeyOf,
  serviceHostOptions,
  settleBridge,
  startBridgeFixture,
} from "./testing/bridge-test-host.js";

/**
 * Holds the answer in two forms: bytes as they came over the wire, for compressed answers and
 * lengths, and body decoded as text, which is readable when no encoding was applied.
 */
interface PageAnswer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  readonly bytes: Buffer;
}

/**
 * Repeats a five-character word 600 times, about 3,000 characters, so it is large and regular
 * enough to be worth compressing. The test compares the unpacked answer with this same constant.
 */
const hashedScript = `export const words = ${JSON.stringify("word ".repeat(600))};\n`;

function getPage(
  port: number,
  path: string,
  headers: Readonly<Record<string, string>>,
): Promise<PageAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: "127.0.0.1", port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks).toString("utf8"),
          bytes: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
  });
}

/**
 * Omitted fields fall back to what the real page would send. For origin, null differs from
 * omitted: it sends no Origin header.
 */
interface UpgradeAttempt {
  readonly host?: string;
  readonly origin?: string | null;
  readonly protocols?: readonly string[];
  readonly path?: string;
}

/** "open" when the host accepted the bridge, else the HTTP status of its refusal. */
function tryBridge(port: number, attempt: UpgradeAttempt): Promise<string> {
  // Settles with a string in every outcome, so refusals can sit in a table beside successes. The
  // first resolve counts; an error event that follows a refusal changes nothing.
  return new Promise((resolve) => {
    const origin = attempt.origin === undefined ? `http://127.0.0.1:${port}` : attempt.origin;
    const socket = new WebSocket(
      `ws://127.0.0.1:${port}${attempt.path ?? "/bridge"}`,
      [...(attempt.protocols ?? [])],
      {
        ...(origin === null ? {} : { origin }),
        headers: { Host: attempt.host ?? `127.0.0.1:${port}` },
      },
    );
    // The accepted subprotocol is part of the result, so a host that echoed the key's protocol
    // instead of the bridge's would fail the comparison.
    socket.on("open", () => {
      resolve(`open:${socket.protocol}`);
      socket.close();
    });
    // With this listener in place ws hands over the refusal instead of raising its own error,
    // which gives access to the status but leaves closing the connection to this code.
    socket.on("unexpected-response", (_request, response) => {
      resolve(String(response.statusCode));
      socket.terminate();
    });
    socket.on("error", () => resolve("error"));
  });
}

/**
 * Reduces an error to the fields that tests compare. A field the error lacks becomes undefined,
 * and work that succeeds does not pass as a failure.
 */
async function failureOf(work: Promise<unknown>): Promise<Record<string, unknown>> {
  const error = await rejectionOf(work);
  return { name: error.name, kind: error.kind, code: error.code };
}

describe("the page and its assets", () => {
  let fixture: BridgeFixture;
  let pageDir: string;
  let port: number;
  let key: string;
  let cookie: string;

  beforeAll(async () => {
    pageDir = await mkdtemp(join(tmpdir(), "zumi-page-"));
    await mkdir(join(pageDir, "assets"));
    await writeFile(
      join(pageDir, "index.html"),
      "<!doctype html><html><head></head><body></body></html>",
    );
    await writeFile(join(pageDir, "assets", "app.js"), "export {};");
    await writeFile(join(pageDir, "assets", "main-Ab3dE_9x.js"), hashedScript);
    await writeFile(join(tmpdir(), "zumi-outside-page.txt"), "outside");
    // The page folder is filled before the host starts, so the host finds a complete page from its
    // first request on.
    fixture = await startBridgeFixture({ pageDir });
    port = fixture.host.port;
    key = launchKeyOf(fixture.host);
    const first = await getPage(port, `/?key=${key}`, { Host: `127.0.0.1:${port}` });
    // Keeps the name=value part and drops attributes such as HttpOnly, because that pair is what a
    // browser sends back in its Cookie header.
    cookie = String(first.headers["set-cookie"]?.[0] ?? "").split(";")[0] ?? "";
  });
  afterAll(async () => {
    // The host is stopped before its page folder is removed, so it is not serving from a folder
    // that is disappearing.
    await fixture.dispose();
    await rm(pageDir, { recursive: true, force: true });
  });

  // A quality of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" must give gzip although br is
  // named first. Undefined stands for an answer without a Content-Encoding header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("answers a hashed asset for %j %s-encoded, cached for a year", async (accept, encoding) => {
    const answer = await getPage(port, "/assets/main-Ab3dE_9x.js", {
      Host: `127.0.0.1:${port}`,
      Cookie: cookie,
      "Accept-Encoding": accept,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the plain answers too; without it a cache could hand a compressed copy
    // to a client that did not ask for one.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    // 31,536,000 seconds are 365 days of 24 hours. Such a long life suits a name that carries a
    // hash, since changed content gets a new name.
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const bytes =
      encoding === "br"
        ? brotliDecompressSync(answer.bytes)
        : encoding === "gzip"
          ? gunzipSync(answer.bytes)
          : answer.bytes;
    expect(bytes.toString("utf8")).toBe(hashedScript);
    // The length must count the bytes sent, after compression; the length of the original script
    // would leave the client waiting for more.
    expect(Number(answer.headers["content-length"])).toBe(answer.bytes.byteLength);
  });

  it("checks an asset without a hash in its name again on every load", async () => {
    const answer = await getPage(port, "/assets/app.js", {
      Host: `127.0.0.1:${port}`,
      Cookie: cookie,
      "Accept-Encoding": "br",
    });
    // With no-cache a browser may keep a copy but has to ask before using it, so a new build under
    // the same name is picked up.
    expect(answer.headers["cache-control"]).toBe("no-cache");
    // Too small to gain from compression.
    expect(answer.headers["content-encoding"]).toBeUndefined();
  });

  it("opens with the printed key: an HttpOnly, SameSite=Strict cookie and the key in a meta tag", async () => {
    const answer = await getPage(port, `/?key=${key}`, { Host: `127.0.0.1:${port}` });
    expect(answer.status).toBe(200);
    const setCookie = answer.headers["set-cookie"]?.[0] ?? "";
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    // The cookie must hold a value other than the launch key, so the key cannot be read out of the
    // cookie.
    expect(setCookie).not.toContain(key);
    expect(answer.body).toContain(`<meta name="${bridgeKeyMetaName}" content="${key}">`);
    // The page has the key written into it, so it must not be stored. The referrer policy likewise
    // keeps the address with its key from being passed on to other sites.
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  });

  // The headers are functions because the table is built before beforeAll has fetched the cookie;
  // a plain object would capture an undefined value.
  it.each<[string, string, () => Record<string, string>, number]>([
    ["the page", "/", () => ({ Cookie: cookie }), 200],
    ["an asset", "/assets/app.js", () => ({ Cookie: cookie }), 200],
    ["a refusal", "/", () => ({}), 403],
  ])(
    "sends %s under a policy of its own files, no inline script and the bridge only",
    async (_case, path, headers, status) => {
      const answer = await getPage(port, path, { Host: `127.0.0.1:${port}`, ...headers() });
      expect(answer.status).toBe(status);
      const header = String(answer.headers["content-security-policy"] ?? "");
      // Splits the header into a map from directive to sources: "img-src 'self' data:" becomes
      // "img-src" with the list 'self', data:. The order of directives then does not matter, while
      // an added or missing one fails the comparison.
      const directives = Object.fromEntries(
        header.split(";").map((part) => {
          const [name = "", ...sources] = part.trim().split(/\s+/);
          return [name, sources];
        }),
      );
      expect(directives).toEqual({
        "default-src": ["'self'"],
        "script-src": ["'self'"],
        "style-src": ["'self'"],
        "img-src": ["'self'", "data:", "blob:"],
        "media-src": ["'self'", "blob:", "http://127.0.0.1:*"],
        "connect-src": ["'self'", `ws://127.0.0.1:${port}`, `ws://localhost:${port}`],
        "worker-src": ["'self'"],
        "frame-src": [expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/)],
        "object-src": ["'none'"],
        "base-uri": ["'none'"],
        "form-action": ["'none'"],
        "frame-ancestors": ["'none'"],
      });
      // The document viewer's site is the one frame, on a port of its own.
      const viewer = directives["frame-src"]?.[0] ?? "";
      // Another port makes another origin, so the framed viewer has no access to the page that
      // holds the bridge key.
      expect(viewer).not.toBe(`http://127.0.0.1:${port}`);
      // The loopback media servers and the viewer site are the only addresses outside the host's own.
      expect(header.replace(" http://127.0.0.1:*", "").replace(viewer, "")).not.toMatch(
        /unsafe-|\*|https?:/,
      );
    },
  );

  // KEY in a path stands for the launch key, which does not exist yet when the table is built. The
  // refused rows mostly differ from an accepted one in a single respect, such as the Host, the
  // port or the Origin, so each shows that this one thing is enough for a refusal.
  it.each<[string, string, () => Record<string, string>, number]>([
    ["the page with the key", "/?key=KEY", () => ({}), 200],
    ["the page with the cookie", "/", () => ({ Cookie: cookie }), 200],
    ["an asset with the cookie", "/assets/app.js", () => ({ Cookie: cookie }), 200],
    ["a page route with the cookie", "/chats/t1", () => ({ Cookie: cookie }), 200],
    ["the page by localhost", "/", () => ({ Cookie: cookie, Host: `localhost:${port}` }), 200],
    ["the page without key or cookie", "/", () => ({}), 403],
    ["the page with a wrong key", `/?key=${"0".repeat(64)}`, () => ({}), 403],
    ["the page with a short key", "/?key=abc", () => ({}), 403],
    [
      "the page with a wrong cookie",
      "/",
      () => ({ Cookie: `zumi_page_${port}=${"1".repeat(64)}` }),
      403,
    ],
    ["an asset without the cookie", "/assets/app.js", () => ({}), 403],
    [
      "an asset with the key but another Host",
      "/assets/app.js?key=KEY",
      () => ({ Host: "evil.example" }),
      403,
    ],
    [
      "the page with the key under a rebound name",
      "/?key=KEY",
      () => ({ Host: `evil.example:${port}` }),
      403,
    ],
    [
      "the page with the key for another port",
      "/?key=KEY",
      () => ({ Host: `127.0.0.1:${port + 1}` }),
      403,
    ],
    [
      "an asset with the cookie under a rebound name",
      "/assets/app.js",
      () => ({ Cookie: cookie, Host: `rebind.example:${port}` }),
      403,
    ],
    [
      "an asset fetched by another origin",
      "/assets/app.js",
      () => ({ Cookie: cookie, Origin: "http://evil.example" }),
      403,
    ],
    [
      "a file outside the page folder",
      "/..%2f..%2fzumi-outside-page.txt",
      () => ({ Cookie: cookie }),
      404,
    ],
    ["a missing asset", "/assets/missing.js", () => ({ Cookie: cookie }), 404],
  ])("%s answers %i", async (_case, path, headers, status) => {
    // The row's headers are spread last, so a row that sets Host replaces the regular one. Rows
    // without it are sent with the host's own address.
    const answer = await getPage(port, path.replace("KEY", key), {
      Host: `127.0.0.1:${port}`,
      ...headers(),
    });
    expect(answer.status).toBe(status);
    // A refusal must not give the key away, even when the request was close to a valid one.
    if (status !== 200) expect(answer.body).not.toContain(key);
  });

  it("listens on 127.0.0.1 only", async () => {
    // Gathers the addresses of this machine's outward interfaces, to which the IPv6 loopback is
    // added. A host bound to every interface would answer on at least one of them if the machine
    // has any.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry !== undefined && !entry.internal)
      .map((entry) => entry?.address ?? "");
    for (const address of ["::1", ...others]) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = net.connect({ host: address, port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on("error", () => resolve(false));
      });
      // The address stands on both sides so that a failure message names the interface that
      // answered.
      expect({ address, reached }).toEqual({ address, reached: false });
    }
  });
});

describe("the bridge connection", () => {
  let fixture: BridgeFixture;
  let key: string;
  beforeAll(async () => {
    fixture = await startBridgeFixture();
    key = launchKeyOf(fixture.host);
  });
  afterAll(() => fixture.dispose());

  const open = `open:${bridgeProtocol}`;
  // Builds the protocol list a page offers: the bridge's own name, then one entry per key. The key
  // travels as a subprotocol, as a browser's WebSocket takes protocols but no headers of its own.
  const keyed = (...keys: string[]) => [
    bridgeProtocol,
    ...keys.map((k) => bridgeKeyProtocolPrefix + k),
  ];
  // Port and key are passed in, as they are known only once the fixture has started. A row returns
  // what differs from a correct attempt, so the first one returns an empty object and must open.
  it.each<[string, string, (port: number, key: string) => UpgradeAttempt]>([
    ["the key and the page's origin", open, () => ({})],
    [
      "the page's origin by localhost",
      open,
      (port) => ({ host: `localhost:${port}`, origin: `http://localhost:${port}` }),
    ],
    ["no key", "403", () => ({ protocols: [bridgeProtocol] })],
    ["a wrong key", "403", () => ({ protocols: keyed("0".repeat(64)) })],
    ["a key cut short", "403", (_port, key) => ({ protocols: keyed(key.slice(0, 63)) })],
    ["the key and a wrong one", "403", (_port, key) => ({ protocols: keyed(key, "0".repeat(64)) })],
    [
      "the key without the bridge protocol",
      "403",
      (_port, key) => ({ protocols: [bridgeKeyProtocolPrefix + key] }),
    ],
    ["another Origin", "403", () => ({ origin: "http://evil.example" })],
    ["the origin of another port", "403", (port) => ({ origin: `http://127.0.0.1:${port + 1}` })],
    ["no Origin", "403", () => ({ origin: null })],
    ["another Host", "403", (port) => ({ host: `evil.example:${port}` })],
    ["another path", "403", () => ({ path: "/bridge2" })],
  ])("with %s: %s", async (_case, outcome, attempt) => {
    const port = fixture.host.port;
    const made = attempt(port, key);
    // The correct protocols come first and the row's own fields replace them. A row about Origin,
    // Host or path therefore still offers the right key, and its 403 comes from the field it
    // changes.
    expect(await tryBridge(port, { protocols: keyed(key), ...made })).toBe(outcome);
  });

  it("answers an unknown function, even one every object has, with a typed error", async () => {
    const client = fixture.client as unknown as {
      call(name: string, ...args: unknown[]): Promise<unknown>;
    };
    // Apart from the first, these names exist on ordinary objects. A host that looked functions up
    // by plain property access would find something to call there instead of reporting an unknown
    // function.
    for (const name of [
      "noSuchFunction",
      "constructor",
      "toString",
      "__proto__",
      "hasOwnProperty",
    ]) {
      expect(await failureOf(client.call(name))).toEqual({
        name: "BridgeError",
        kind: undefined,
        code: "unknown_function",
      });
    }
  });

  it("drops a malformed frame and keeps serving", async () => {
    // Opens a second connection with the right key and writes to it directly, since the regular
    // client would not produce such frames.
    const raw = new WebSocket(
      fixture.host.bridgeUrl,
      [bridgeProtocol, `${bridgeKeyProtocolPrefix}${key}`],
      {
        origin: fixture.host.origin,
      },
    );
    await new Promise((resolve) => raw.once("open", resolve));
    // The first frame is raw bytes that bypass the encoder. The other four are encoded properly
    // but carry a value of the wrong shape: no object, a number as method name, missing fields, or
    // a string as call id.
    for (const frame of [
      new Uint8Array([0xc1]),
      encodeFrame(null),
      encodeFrame({ t: "q", m: 5, a: [] }),
      encodeFrame({ t: "s" }),
      encodeFrame({ t: "q", i: "x", m: "ping", a: [], o: true }),
    ]) {
      raw.send(frame);
    }
    raw.close();
    // This goes through the fixture's regular client, so it also shows that the host still serves
    // others after the bad frames.
    await settleBridge(fixture.client);
    // Expects one log line per bad frame. The count covers the whole log of the shared fixture, so
    // another test in this group that causes dropped frames would upset it.
    expect(fixture.log.filter((line) => line.includes("bridge.frame_dropped"))).toHaveLength(5);
  });

  it("fails what is pending on the page once the bridge is gone", async () => {
    // Uses a client of its own, because closing the fixture's would break the tests that follow.
    const client: BridgeClient = await connectTo(fixture.host);
    client.close();
    expect(await failureOf(client.call("ping"))).toMatchObject({
      name: "BridgeError",
      code: "bridge_closed",
    });
  });

  it("fails a call too large for one frame in either direction, and keeps the bridge", async () => {
    const ports = fixture.ports;
    // One byte over the limit in the payload alone, so it cannot fit whatever the framing adds.
    const tooLarge = new Uint8Array(maxFrameBytes + 1);
    expect(await failureOf(ports.files.write("temporary", "big.bin", tooLarge))).toMatchObject({
      name: "BridgeError",
      code: "frame_too_large",
    });
    // Placed on disk directly, since the bridge has just refused to carry it. The request to read
    // it is small, so this time it is the answer that exceeds a frame.
    await writeFile(join(fixture.dataDir, "app", "temporary", "big.bin"), tooLarge);
    expect(await failureOf(ports.files.read("temporary", "big.bin"))).toMatchObject({
      name: "BridgeError",
      code: "frame_too_large",
    });
    await ports.files.delete("temporary", "big.bin");
    // An answer on the same client shows that the oversized calls failed alone and did not take
    // the connection down with them.
    expect(await fixture.client.call("ping")).toBe("pong");
  });

  it("compares the launch key in full", () => {
    // A secret of 32 bytes gives 64 hex digits, so the variants below are one digit too long and
    // one too short. A comparison that stopped at the shorter length would accept them; the empty
    // string and null must yield false without throwing.
    const secret = new LaunchSecret(new Uint8Array(32).fill(7));
    expect([
      secret.matches(secret.hex),
      secret.matches(`${secret.hex}0`),
      secret.matches(secret.hex.slice(0, 63)),
      secret.matches(""),
      secret.matches(null),
    ]).toEqual([true, false, false, false, false]);
  });
});

describe("calls the host refuses", () => {
  let service: TestService;
  let fixture: BridgeFixture;
  let demo: BridgeFixture;
  let ports: PlatformPorts;

  beforeAll(async () => {
    service = await startTestService({ nodes: [{ address: "203.0.113.10" }] });
    // The extra entry makes the foreign host name lead to the test service as well. A request
    // wrongly let through would then arrive and be recorded, rather than fail for lack of a route
    // and look like a refusal.
    fixture = await startBridgeFixture({
      ...serviceHostOptions(service),
      dialMap: `${service.dialMap},elsewhere.zumi-lab.net:443=127.0.0.1:${service.port}`,
    });
    // This fixture knows the way to the service and its certificate authority but lacks the
    // service's host options, so its refusals do not come from an unreachable or untrusted server.
    demo = await startBridgeFixture({ dialMap: service.dialMap, extraCa: service.caPem });
    ports = fixture.ports;
  });
  afterAll(async () => {
    await fixture.dispose();
    await demo.dispose();
    await service.close();
  });
  // Clears what the service has recorded and any fault set on it, so the checks for empty lists
  // speak about the current test.
  beforeEach(() => service.reset());

  // What a blocked destination looks like to the caller: an ordinary transport error of kind
  // socket, with a code that tells it from a network failure.
  const refusedSocket = { name: "TransportError", kind: "socket", code: "destination_not_allowed" };

  // Rows receive the ports of both fixtures and use the one they are about. The size rows sit just
  // past a limit or past a sum: 1,048,577 characters for a single value, five items of 262,144
  // that are small alone but make 1,310,720 together, and a key of 65,537 characters.
  it.each<[string, (ports: PlatformPorts, demo: PlatformPorts) => Promise<unknown>, object]>([
    [
      "HTTP to another host",
      (p) =>
        sendHttpRequest(p.http, { method: "GET", url: "https://elsewhere.zumi-lab.net/healthz" }),
      refusedSocket,
    ],
    [
      "HTTP to the API host without TLS",
      (p) => sendHttpRequest(p.http, { method: "GET", url: "http://api.zumi-lab.net/healthz" }),
      refusedSocket,
    ],
    [
      "HTTP to the API host on another port",
      (p) =>
        sendHttpRequest(p.http, { method: "GET", url: "https://api.zumi-lab.net:8443/healthz" }),
      refusedSocket,
    ],
    [
      "HTTP to an address",
      (p) => sendHttpRequest(p.http, { method: "GET", url: "https://127.0.0.1/healthz" }),
      refusedSocket,
    ],
    [
      "HTTP pinned to a node no route document verified",
      (p) =>
        sendHttpRequest(p.http, {
          method: "GET",
          url: `${service.url}/healthz`,
          connect: { kind: "pinned", address: "203.0.113.10" },
        }),
      refusedSocket,
    ],
    [
      "a connection prepared for another host",
      (p) => p.http.prepareConnection({ url: "https://elsewhere.zumi-lab.net/" }),
      refusedSocket,
    ],
    [
      "a WebSocket to another host",
      (p) =>
        p.webSockets.connect(
          { url: "wss://elsewhere.zumi-lab.net/ws" },
          { onText() {}, onError() {}, onClose() {} },
        ),
      refusedSocket,
    ],
    [
      "a WebSocket pinned to an unverified node",
      (p) =>
        p.webSockets.connect(
          { url: service.wsUrl, connect: { kind: "pinned", address: "203.0.113.10" } },
          { onText() {}, onError() {}, onClose() {} },
        ),
      refusedSocket,
    ],
    [
      "HTTP to the API host in demonstration mode",
      (_p, d) => sendHttpRequest(d.http, { method: "GET", url: `${service.url}/healthz` }),
      refusedSocket,
    ],
    [
      "a WebSocket in demonstration mode",
      (_p, d) =>
        d.webSockets.connect({ url: service.wsUrl }, { onText() {}, onError() {}, onClose() {} }),
      refusedSocket,
    ],
    [
      "a file path out of the app directories",
      (p) => p.files.read("support", "../secure-storage/master.key"),
      { name: "FilePathError" },
    ],
    [
      "an absolute file path",
      (p) => p.files.write("documents", "/etc/zumi", new Uint8Array([1])),
      { name: "FilePathError" },
    ],
    ["a file path with NUL", (p) => p.files.read("support", "a\0b"), { name: "FilePathError" }],
    [
      "a directory that is not an app directory",
      (p) => p.files.read("secure" as "support", "master.key"),
      { name: "BridgeError", code: "invalid_request" },
    ],
    [
      "SQL on another database",
      (p) => p.sql.open("other.sqlite"),
      { name: "SqlError", code: "DATABASE_NOT_ALLOWED" },
    ],
    [
      "SQL on a path",
      (p) => p.sql.open("../preferences.json"),
      { name: "SqlError", code: "DATABASE_NOT_ALLOWED" },
    ],
    [
      "a preference value larger than a secret may be",
      (p) => p.preferences.set("big", "x".repeat(1024 * 1024 + 1)),
      { name: "BridgeError", code: "invalid_request" },
    ],
    [
      "a preference list whose items together are too large",
      (p) =>
        p.preferences.set(
          "big",
          Array.from({ length: 5 }, () => "x".repeat(256 * 1024)),
        ),
      { name: "BridgeError", code: "invalid_request" },
    ],
    [
      "a preference key too long",
      (p) => p.preferences.set("k".repeat(65_537), true),
      { name: "BridgeError", code: "invalid_request" },
    ],
    [
      "an unknown channel",
      (p) => p.channels.channel("com.example/unknown").invokeMethod("choice"),
      { name: "PlatformChannelError", code: "unimplemented" },
    ],
  ])("refuses %s", async (_case, work, expected) => {
    expect(await failureOf(work(ports, demo.ports))).toMatchObject(expected);
    // The error alone would not prove a refusal, because a request could be sent and fail
    // afterwards. Empty lists show that neither a request nor an upgrade reached the service.
    expect(service.requests).toEqual([]);
    expect(service.upgrades).toEqual([]);
  });

  it("answers an unknown method of a registered channel with unimplemented", async () => {
    // Registers a channel with one method, so that a missing method can be told apart from a
    // missing channel. The call to choice proves that the registration works before the unknown
    // name is tried.
    const handle = fixture.host.channels.register("com.derivode/privacy", {
      methods: { choice: () => "privacy-2026-11-21-sdk" },
    });
    const channel = ports.channels.channel("com.derivode/privacy");
    expect(await channel.invokeMethod("choice")).toBe("privacy-2026-11-21-sdk");
    expect(await failureOf(channel.invokeMethod("format"))).toMatchObject({
      name: "PlatformChannelError",
      code: "unimplemented",
    });
    // The host is shared by the group, so the channel is removed again.
    handle.unregister();
  });

  it("reaches a node once the route document's nodes are registered", async () => {
    // The request below is the one the table expects to be refused; the registration is the single
    // difference between the two.
    fixture.host.registerVerifiedRouteNodes(["203.0.113.10"]);
    const response = await sendHttpRequest(ports.http, {
      method: "GET",
      url: `${service.url}/healthz`,
      connect: { kind: "pinned", address: "203.0.113.10" },
    });
    expect(response.status).toBe(200);
    // The listener shows that the connection went to the pinned node and not to the host name's
    // usual address.
    expect(service.requests.map((request) => request.listener)).toEqual(["203.0.113.10"]);
    // An empty list withdraws the node again. Left registered, it would let through the pinned
    // requests that other tests expect to be refused.
    fixture.host.registerVerifiedRouteNodes([]);
  });

  it("keeps the key, Authorization, bodies and URL queries out of everything it writes", async () => {
    // Used by position below: 0 is the token for Authorization, 1 the password in bodies, 2 the
    // value in URL queries and 3 the real launch key. Distinct texts show which of them leaked.
    const secrets = [
      "tok-7f3a-secret",
      "pw-body-secret",
      "query-secret-9",
      launchKeyOf(fixture.host),
    ];
    const written: string[] = [];
    // The fixture's host runs in this process, so replacing the two write functions catches its
    // direct output as well as its log. The originals are kept for the finally block, without
    // which the test runner's own output would stay swallowed.
    const original = { out: process.stdout.write, err: process.stderr.write };
    const capture = (chunk: unknown) => {
      written.push(String(chunk));
      // Returning true tells the writer that the stream can take more; a false value could leave
      // it waiting for a drain event.
      return true;
    };
    process.stdout.write = capture as typeof process.stdout.write;
    process.stderr.write = capture as typeof process.stderr.write;
    try {
      const options = {
        method: "POST",
        headers: [["Authorization", `Bearer ${secrets[0]}`]] as const,
        body: new TextEncoder().encode(`{"password":"${secrets[1]}"}`),
      };
      // The same secrets go through the different ways a request can end: answered here, refused
      // by destination next, and cut off by the service after that. Failures matter most, since
      // error messages tend to quote the URL.
      await sendHttpRequest(ports.http, {
        ...options,
        url: `${service.url}/account/password?secret=${secrets[2]}`,
      });
      await failureOf(
        sendHttpRequest(ports.http, {
          ...options,
          url: `https://elsewhere.zumi-lab.net/x?secret=${secrets[2]}`,
        }),
      );
      service.fault("POST", "/account/password", { kind: "drop" });
      await failureOf(
        sendHttpRequest(ports.http, {
          ...options,
          url: `${service.url}/account/password?secret=${secrets[2]}`,
        }),
      );
      const socket = await ports.webSockets.connect(
        {
          url: `${service.wsUrl}?token=${secrets[2]}`,
          headers: [["Authorization", `Bearer ${secrets[0]}`]],
        },
        { onText() {}, onError() {}, onClose() {} },
      );
      socket.send(`{"password":"${secrets[1]}"}`);
      socket.close();
      // Storage calls carry secrets as plain arguments, so logging a bridge call with its
      // arguments would show up here.
      await ports.secureStorage.write("zumi.session", secrets[0] ?? "");
      await ports.preferences.set("k", secrets[1] ?? "");
      await getPage(fixture.host.port, `/?key=${secrets[3]}`, {
        Host: `127.0.0.1:${fixture.host.port}`,
      });
      // A wrong key and, further down, the right key from a foreign origin take the refusal paths,
      // where a log line might be tempted to say what was presented.
      await getPage(fixture.host.port, `/?key=${"f".repeat(64)}`, {
        Host: `127.0.0.1:${fixture.host.port}`,
      });
      await tryBridge(fixture.host.port, {
        protocols: [bridgeProtocol, `${bridgeKeyProtocolPrefix}${secrets[3]}`],
        origin: "http://evil.example",
      });
      await failureOf(
        connectTo({ ...fixture.host, url: `${fixture.host.origin}/?key=${"e".repeat(64)}` }),
      );
      // Output is still being captured at this point, so lines written while the bridge settles
      // are caught before the streams are restored.
      await settleBridge(fixture.client);
    } finally {
      process.stdout.write = original.out;
      process.stderr.write = original.err;
    }
    const everything = [...written, ...fixture.log].join("\n");
    // Guards the checks below: with an empty log they would pass without having examined anything.
    expect(fixture.log.length).toBeGreaterThan(0);
    for (const secret of secrets) expect(everything).not.toContain(secret);
    // Neither the path nor the scheme word is secret, but their absence shows that URLs and
    // headers are left out as a whole and not merely masked.
    expect(everything).not.toContain("/account/password");
    expect(everything).not.toContain("Bearer");
  });

  it("is refused typed when the client is told to use a malformed key", async () => {
    // The copy keeps the host's details and replaces its URL, from which the client takes the key.
    // The rejection must be a BridgeError, so callers can handle a bad key like other bridge
    // failures.
    await expect(
      connectTo({ ...fixture.host, url: `${fixture.host.origin}/?key=nothex` }),
    ).rejects.toBeInstanceOf(BridgeError);
  });
});
