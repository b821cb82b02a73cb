/*
 * Follows the dialer map from text to open socket: strict parsing, the codes given to socket
 * failures, dialing with and without a map, and the dial function at work inside
 * `NodeHttpTransport`. The dial tests run a bare TCP server on loopback that counts what it
 * accepts, so a refusal can be told apart from a connection that was opened and then dropped. The
 * transport tests start the test service instead and close it in `finally`, so a failed
 * expectation does not leave it running.
 */
import net from "node:net";
import os from "node:os";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestService } from "../../../test-service/index.js";
import { sendHttpRequest } from "../http-transport.js";
import { failureOf } from "../testing/contracts/http-transport.contract.js";
import {
  createDial,
  type DialMap,
  dialMapFromEnv,
  osErrnoOf,
  parseDialMap,
  socketError,
} from "./dial.js";
import { NodeHttpTransport } from "./http-transport.js";

/**
 * Pairs come out in insertion order, so `toEqual` checks the order of the entries as well.
 */
const entries = (map: DialMap) =>
  [...map].map(([key, target]) => [key, `${target.host}:${target.port}`]);

describe("parseDialMap", () => {
  it("reads destination=target pairs, names in lower case", () => {
    // The outer space and newline are trimmed before the split at commas. One host with ports 443
    // and 8443 gives two separate keys.
    const map = parseDialMap(
      " API.zumi-lab.net:443=127.0.0.1:41001,203.0.113.10:443=127.0.0.2:41002,api.zumi-lab.net:8443=127.0.0.1:1\n",
    );
    expect(entries(map)).toEqual([
      ["api.zumi-lab.net:443", "127.0.0.1:41001"],
      ["203.0.113.10:443", "127.0.0.2:41002"],
      ["api.zumi-lab.net:8443", "127.0.0.1:1"],
    ]);
  });

  // The messages also pin which check stops an entry. "127.1" has two parts, so it is no IPv4
  // literal, and its numeric last label rules it out as a host name. "[::1]:443" is cut at its
  // last colon, leaving "[::1]", whose brackets and colons no label allows.
  it.each([
    ["", "empty"],
    ["api.zumi-lab.net:443=127.0.0.1:1,", "entry 2 is empty"],
    ["api.zumi-lab.net:443 = 127.0.0.1:1", "white space"],
    ["api.zumi-lab.net:443", "expected destination=target"],
    ["a=b=c", "expected destination=target"],
    ["api.zumi-lab.net=127.0.0.1:1", "expected host:port"],
    ["api.zumi-lab.net:0=127.0.0.1:1", 'port "0"'],
    ["api.zumi-lab.net:65536=127.0.0.1:1", 'port "65536"'],
    ["api.zumi-lab.net:443=127.0.0.1:08", 'port "08"'],
    ["api.zumi-lab.net:+443=127.0.0.1:1", 'port "+443"'],
    ["-bad.zumi-lab.net:443=127.0.0.1:1", "not a host name"],
    ["under_score.net:443=127.0.0.1:1", "not a host name"],
    ["203.0.113.256:443=127.0.0.1:1", "not a host name"],
    ["127.1:443=127.0.0.1:1", "not a host name"],
    ["[::1]:443=127.0.0.1:1", "not a host name"],
    ["api.zumi-lab.net:443=10.0.0.1:1", "not a loopback"],
    ["api.zumi-lab.net:443=localhost:1", "not a loopback"],
    ["api.zumi-lab.net:443=127.0.0.1:1,API.zumi-lab.net:443=127.0.0.1:2", "mapped twice"],
  ])("refuses %j (%s)", (text, message) => {
    expect(() => parseDialMap(text)).toThrow(message);
  });

  it("comes from ZUMI_DIAL_MAP only when it is set, and a set but empty value fails", () => {
    expect(dialMapFromEnv({})).toBeNull();
    expect(
      entries(dialMapFromEnv({ ZUMI_DIAL_MAP: "h.example:443=127.0.0.1:9" }) ?? new Map()),
    ).toEqual([["h.example:443", "127.0.0.1:9"]]);
    // Only `undefined` counts as not set; a blank value must not quietly turn into direct dialing.
    expect(() => dialMapFromEnv({ ZUMI_DIAL_MAP: "" })).toThrow("empty");
  });
});

describe("socket error codes", () => {
  // Node reports errno as a negative number. "EWEIRD" is not in the errno table, so -71 is simply
  // negated to 71, while -3008 lies in the getaddrinfo range and gives none.
  it.each([
    ["a refused connect", { code: "ECONNREFUSED", errno: -111, syscall: "connect" }, 111],
    ["a reset read", { code: "ECONNRESET", errno: -104, syscall: "read" }, 104],
    ["an unknown OS code", { code: "EWEIRD", errno: -71, syscall: "connect" }, 71],
    ["Node's own 'socket hang up'", { code: "ECONNRESET" }, undefined],
    [
      "a failed name lookup",
      { code: "ENOTFOUND", errno: -3008, syscall: "getaddrinfo" },
      undefined,
    ],
  ])("reads %s", (_case, error, errno) => {
    expect(osErrnoOf(error)).toBe(errno);
  });

  it("codes socket failures socket_errno_N, or by what is known", () => {
    // The expected number is read from the host's own table because `osErrnoOf` prefers the known
    // name over the -111 passed in.
    expect(socketError({ code: "ECONNREFUSED", errno: -111 }, "x").toFields()).toEqual({
      kind: "socket",
      code: `socket_errno_${os.constants.errno.ECONNREFUSED}`,
      errno: os.constants.errno.ECONNREFUSED,
      message: `x failed (OS error ${os.constants.errno.ECONNREFUSED})`,
    });
    expect(socketError({ code: "ENOTFOUND", errno: -3008 }, "x").code).toBe(
      "socket_name_not_resolved",
    );
    // With neither errno nor code on the error, the general code is what remains.
    expect(socketError(new Error("?"), "x").code).toBe("socket_error");
  });
});

describe("createDial", () => {
  let server: net.Server;
  let port: number;
  let accepted: number;

  beforeEach(async () => {
    accepted = 0;
    server = net.createServer((socket) => {
      accepted += 1;
      // Dropped at once, since `server.close` in `afterEach` calls back only after every
      // connection has ended.
      socket.destroy();
    });
    // Port 0 lets the system pick a free port.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it("connects a mapped destination to its loopback target", async () => {
    const dial = createDial(parseDialMap(`203.0.113.10:443=127.0.0.1:${port}`));
    const socket = await dial({ host: "203.0.113.10", port: 443 });
    expect(socket.remotePort).toBe(port);
    socket.destroy();
  });

  it("refuses a reachable address that is not in the map, before any connection", async () => {
    const dial = createDial(parseDialMap(`203.0.113.10:443=127.0.0.1:${port}`));
    // The first target is the listening server itself, which a direct dial would reach; the others
    // miss the mapped key by port alone and by host alone.
    for (const target of [
      { host: "127.0.0.1", port },
      { host: "203.0.113.10", port: 444 },
      { host: "203.0.113.11", port: 443 },
    ]) {
      expect(await failureOf(dial(target))).toMatchObject({
        kind: "socket",
        code: "dial_not_mapped",
      });
    }
    // A connection made by mistake could be accepted after the rejection arrives, so the count is
    // read a little later.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted).toBe(0);
  });

  it("dials directly without a map", async () => {
    const socket = await createDial(null)({ host: "127.0.0.1", port });
    expect(socket.remotePort).toBe(port);
    socket.destroy();
  });

  it("fails with the abort reason when aborted", async () => {
    // Aborting without a reason leaves a `DOMException` as the reason, which is no
    // `TransportError`, so the dial answers with its own "cancelled" failure.
    const controller = new AbortController();
    controller.abort();
    const failure = await failureOf(
      createDial(null)({ host: "127.0.0.1", port, signal: controller.signal }),
    );
    expect(failure).toMatchObject({ kind: "cancelled" });
  });
});

describe("the transports' dial", () => {
  it("keeps a request to the service's own loopback port out when only the API host is mapped", async () => {
    const service = await startTestService();
    try {
      const transport = new NodeHttpTransport({
        dial: createDial(parseDialMap(service.dialMap)),
        ca: service.caPem,
      });
      const failure = await failureOf(
        sendHttpRequest(transport, {
          method: "GET",
          url: `https://127.0.0.1:${service.port}/healthz`,
        }),
      );
      expect(failure).toMatchObject({ kind: "socket", code: "dial_not_mapped" });
      // The error code alone would not show that nothing reached the service.
      expect(service.requests).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it("uses ZUMI_DIAL_MAP when no dial function is given", async () => {
    const service = await startTestService();
    const saved = process.env.ZUMI_DIAL_MAP;
    process.env.ZUMI_DIAL_MAP = service.dialMap;
    try {
      const transport = new NodeHttpTransport({ ca: service.caPem });
      const response = await sendHttpRequest(transport, {
        method: "GET",
        url: `${service.url}/healthz`,
      });
      expect(response.status).toBe(200);
    } finally {
      // Assigning `undefined` to an environment variable stores the text "undefined", which would
      // then be parsed as a map and refused.
      if (saved === undefined) delete process.env.ZUMI_DIAL_MAP;
      else process.env.ZUMI_DIAL_MAP = saved;
      await service.close();
    }
  });
});
