/*
 * Runs the shared transport contract against the Node transport, then checks what the contract
 * call leaves to this platform: reuse of kept-alive connections, the Host header, socket error
 * numbers and certificate trust. The tests start their own service, and requests reach it through
 * a dial map built for it. Cleanup sits in `finally`, so a failed expectation still closes the
 * service.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os, { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestService } from "../../../test-service/index.js";
import { sendHttpRequest } from "../http-transport.js";
import {
  describeHttpTransportContract,
  failureOf,
  startContractService,
} from "../testing/contracts/http-transport.contract.js";
import { ensureAppDirectories } from "./app-directories.js";
import { createDial, parseDialMap } from "./dial.js";
import { type FileSinks, NodeFiles } from "./files.js";
import { NodeHttpTransport } from "./http-transport.js";

/** The contract's service and a transport to it that writes into a fresh folder's files. */
async function transportToService(sinks: (files: NodeFiles) => FileSinks = (files) => files) {
  // The `sinks` argument lets a test wrap the file writer before the transport gets it; by default
  // the files are passed through unchanged.
  const service = await startContractService();
  const folder = await mkdtemp(join(tmpdir(), "zumi-http-"));
  const files = new NodeFiles(await ensureAppDirectories(folder));
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
    files: sinks(files),
  });
  return {
    transport,
    service,
    files,
    dispose: async () => {
      // Idle connections are destroyed before the service closes, and the folder is removed last,
      // once nothing is served into it.
      transport.close();
      await service.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

// Called through an arrow without arguments, so nothing the contract passes can land in `sinks`.
describeHttpTransportContract("NodeHttpTransport", () => transportToService());

describe("NodeHttpTransport keeping connections", () => {
  // A taker that is slow, as the bridge is: the connection's answer is all in before the
  // last piece has been taken, or written to its file.
  const slowly = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

  it.each([
    ["taken in pieces", "pieces"],
    ["written to a file", "file"],
  ] as const)(
    "gives back the connection of an answer %s for the next request",
    async (_case, how) => {
      const { service, transport, dispose } = await transportToService((files) => ({
        openSink: async (dir, path) => {
          const sink = await files.openSink(dir, path);
          // The delay comes before the real write. The transport pauses the answer until this
          // promise resolves, so the connection can be reported free while a piece is still
          // waiting.
          return { ...sink, write: async (chunk) => slowly().then(() => sink.write(chunk)) };
        },
      }));
      try {
        // Chunked, so no length is announced and the end of the body is known only from its
        // framing.
        service.answer(
          "GET",
          "/answer",
          { status: 200, body: new Uint8Array(70_000), chunked: true },
          { times: "always" },
        );
        const before = service.tlsConnectionCount("api");
        for (let round = 0; round < 3; round += 1) {
          const stream = await transport.open({ method: "GET", url: `${service.url}/answer` });
          // Here the taker is the delay itself and ignores the bytes; the other case waits in the
          // wrapped sink instead.
          if (how === "pieces") await stream.finishInPieces(slowly);
          else await stream.finishToFile({ dir: "temporary", path: "answer.part" });
        }
        expect(
          (await sendHttpRequest(transport, { method: "GET", url: `${service.url}/healthz` }))
            .status,
        ).toBe(200);
        // Three downloads and the health check make four requests, yet one new connection: the
        // first opens it and the others take it from the pool. Were it destroyed after each
        // answer, the difference would be 4.
        expect(service.tlsConnectionCount("api") - before).toBe(1);
      } finally {
        await dispose();
      }
    },
  );
});

describe("NodeHttpTransport on this machine", () => {
  it("names the port in Host when it is not 443", async () => {
    const service = await startTestService();
    try {
      const map = parseDialMap(`api.zumi-lab.net:8443=127.0.0.1:${service.port}`);
      const transport = new NodeHttpTransport({ dial: createDial(map), ca: service.caPem });
      await sendHttpRequest(transport, {
        method: "GET",
        url: "https://api.zumi-lab.net:8443/healthz",
      });
      expect(service.requests[0]?.header("host")).toBe("api.zumi-lab.net:8443");
    } finally {
      await service.close();
    }
  });

  it("codes a refused connection with Linux's ECONNREFUSED number", async () => {
    const service = await startTestService({
      nodes: [{ address: "203.0.113.30", behaviour: "refuse" }],
    });
    try {
      const transport = new NodeHttpTransport({
        dial: createDial(parseDialMap(service.dialMap)),
        ca: service.caPem,
      });
      // The pinned plan names the node set to refuse, so the failure comes from connecting, before
      // any request is written.
      const failure = await failureOf(
        sendHttpRequest(transport, {
          method: "GET",
          url: `${service.url}/healthz`,
          connect: { kind: "pinned", address: "203.0.113.30" },
        }),
      );
      // On Linux this constant is 111, which makes the expected code `socket_errno_111`.
      const refused = os.constants.errno.ECONNREFUSED;
      expect(failure).toMatchObject({ errno: refused, code: `socket_errno_${refused}` });
    } finally {
      await service.close();
    }
  });

  it("does not trust the test authority unless told to", async () => {
    const service = await startTestService();
    try {
      // No `ca` is given, which leaves only Node's bundled authorities to vouch for the service's
      // certificate.
      const transport = new NodeHttpTransport({ dial: createDial(parseDialMap(service.dialMap)) });
      const failure = await failureOf(
        sendHttpRequest(transport, { method: "GET", url: `${service.url}/healthz` }),
      );
      expect(failure).toMatchObject({ kind: "tls", code: "tls_certificate_untrusted" });
    } finally {
      await service.close();
    }
  });
});
