/*
 * Runs the shared connector contract against NodeWebSocketConnector, then tests it against local
 * ws servers that send a message as soon as a client connects. That timing shows whether the
 * listener is attached early enough, and oversized messages show how the size cap ends a
 * connection.
 */
import type { AddressInfo } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { WebSocketServer } from "ws";
import { startContractService } from "../testing/contracts/http-transport.contract.js";
import { describeWebSocketConnectorContract } from "../testing/contracts/websocket-connector.contract.js";
import { createDial, parseDialMap } from "./dial.js";
import { maxIncomingFrameBytes, NodeWebSocketConnector } from "./websocket-connector.js";

describeWebSocketConnectorContract("NodeWebSocketConnector", async () => {
  const service = await startContractService();
  const connector = new NodeWebSocketConnector({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  return { connector, service, dispose: () => service.close() };
});

describe("NodeWebSocketConnector against a peer that speaks at once", () => {
  const servers: WebSocketServer[] = [];
  // A server's close finishes only when its connections have ended, so each test must see its
  // socket closed or start closing it.
  afterAll(() =>
    Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))),
  );

  async function serverSending(message: string, deflate: boolean): Promise<number> {
    // Port 0 lets the system pick a free port, which is read back once the server is listening.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: deflate });
    servers.push(server);
    await new Promise<void>((resolve) => server.once("listening", () => resolve()));
    server.on("connection", (socket) => {
      // The compressed case only proves something when compression was agreed.
      expect(socket.extensions.includes("permessage-deflate")).toBe(deflate);
      socket.send(message);
    });
    return (server.address() as AddressInfo).port;
  }

  it("delivers a frame sent together with the upgrade answer", async () => {
    const port = await serverSending("welcome", false);
    const texts: string[] = [];
    const connection = await new NodeWebSocketConnector({ dial: createDial(null) }).connect(
      { url: `ws://127.0.0.1:${port}/` },
      { onText: (text) => texts.push(text), onError() {}, onClose() {} },
    );
    // Polled because the text may arrive before or after connect resolves.
    await expect.poll(() => texts).toEqual(["welcome"]);
    connection.close(1000, "");
  });

  it.each<[string, boolean]>([
    ["a plain message", false],
    ["a compressed message that inflates past the cap", true],
  ])("refuses %s larger than the cap, and the socket ends", async (_case, deflate) => {
    // One byte over: 4 * 1024 * 1024 + 1 = 4194305 bytes, as each "a" is one byte in UTF-8.
    // Compressed, it is far smaller on the wire, so that case passes only if the cap counts
    // inflated bytes.
    const port = await serverSending("a".repeat(maxIncomingFrameBytes + 1), deflate);
    const errors: unknown[] = [];
    const texts: string[] = [];
    // Waits for onClose rather than for connect, because the refusal comes after the upgrade and
    // reaches the listener alone.
    const closed = new Promise<void>((resolve) => {
      void new NodeWebSocketConnector({ dial: createDial(null) }).connect(
        { url: `ws://127.0.0.1:${port}/` },
        {
          onText: (text) => texts.push(text),
          onError: (error) => errors.push(error),
          onClose: () => resolve(),
        },
      );
    });
    await closed;
    expect(texts).toEqual([]);
    // The array must match in length too, so the oversized message is reported exactly once.
    expect(errors).toMatchObject([
      { name: "TransportError", kind: "format", code: "frame_too_large" },
    ]);
  });
});
