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
import { NodeFiles } from "./files.js";
import { NodeHttpTransport } from "./http-transport.js";

describeHttpTransportContract("NodeHttpTransport", async () => {
  const service = await startContractService();
  const folder = await mkdtemp(join(tmpdir(), "zumi-http-"));
  const files = new NodeFiles(await ensureAppDirectories(folder));
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
    files,
  });
  return {
    transport,
    service,
    files,
    dispose: async () => {
      transport.close();
      await service.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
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
      const failure = await failureOf(
        sendHttpRequest(transport, {
          method: "GET",
          url: `${service.url}/healthz`,
          connect: { kind: "pinned", address: "203.0.113.30" },
        }),
      );
      const refused = os.constants.errno.ECONNREFUSED;
      expect(failure).toMatchObject({ errno: refused, code: `socket_errno_${refused}` });
    } finally {
      await service.close();
    }
  });

  it("does not trust the test authority unless told to", async () => {
    const service = await startTestService();
    try {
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
