// Twenty sequential GETs through the host's HTTP transport against a bare keep-alive HTTPS
// client doing the same in the same run, over the same loopback service: what pooling the
// verified connections leaves of the cost of a request.
import https from "node:https";
import { sendHttpRequest } from "../src/platform/http-transport.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { startTestService, type TestService } from "../test-service/index.js";
import { type BenchFigure, compareInTurns } from "./measure.js";

/**
 * One timed call is this many GETs on either side, so the millisecond figures are for all twenty,
 * not for one request.
 */
const requestsPerCall = 20;

/** Node's own client with a keep-alive agent, to the same listener under the same name. */
function bareGets(service: TestService): { run: () => Promise<void>; close: () => void } {
  // The agent keeps sockets open between requests, and the service's own CA lets its certificate
  // pass verification.
  const agent = new https.Agent({ keepAlive: true, ca: service.caPem });
  const get = () =>
    new Promise<void>((resolve, reject) => {
      // The connection goes to the loopback address, while servername supplies the name for SNI
      // and the certificate check, and the Host header repeats it.
      const request = https.request(
        {
          host: "127.0.0.1",
          port: service.port,
          servername: service.hostName,
          path: "/healthz",
          headers: { Host: service.hostName },
          agent,
        },
        (response) => {
          // The body has to be consumed even though it isn't used: an unread response never emits
          // end, so the promise would stay pending and the socket would not return to the agent.
          response.on("data", () => {});
          response.on("end", () => (response.statusCode === 200 ? resolve() : reject()));
        },
      );
      request.on("error", reject);
      request.end();
    });
  return {
    run: async () => {
      // Each GET waits for the one before it, which lets the agent hand the same socket on.
      for (let index = 0; index < requestsPerCall; index += 1) await get();
    },
    close: () => agent.destroy(),
  };
}

/**
 * Counts connections first, then times the pooled transport and the unpooled case against the same
 * bare client, so the two ratios share one baseline.
 */
export async function run(): Promise<BenchFigure[]> {
  const service = await startTestService();
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  const bare = bareGets(service);
  try {
    const gets = async () => {
      for (let index = 0; index < requestsPerCall; index += 1) {
        const response = await sendHttpRequest(transport, {
          method: "GET",
          url: `${service.url}/healthz`,
        });
        if (response.status !== 200) throw new Error(`the service answered ${response.status}`);
      }
    };
    // Counted before the bare client runs, because its connections to the same service would be
    // added too. A difference of 1 means all twenty GETs shared a connection; 20 would mean none
    // was reused.
    const before = service.tlsConnectionCount();
    await gets();
    const opened = service.tlsConnectionCount() - before;
    // With no turns given, compareInTurns takes five. The planned 100 ms warm-up and three 150 ms
    // rounds come to 550 ms, inside the 1,000 ms budget.
    const comparison = await compareInTurns(gets, bare.run, {
      measure: { warmupMs: 100, rounds: 3, roundMs: 150, budgetMs: 1_000 },
      warmUp: true,
    });
    // The old way for scale: a fresh connection for every request.
    const fresh = await compareInTurns(
      async () => {
        for (let index = 0; index < requestsPerCall; index += 1) {
          // Reset inside the loop, before each request, so that no GET finds a connection left by
          // the previous one.
          transport.resetConnections();
          await sendHttpRequest(transport, { method: "GET", url: `${service.url}/healthz` });
        }
      },
      bare.run,
      { measure: { warmupMs: 50, rounds: 3, roundMs: 150, budgetMs: 1_000 }, turns: 3 },
    );
    // Comparison times are in microseconds, hence the division: 5,000 becomes 5 ms for twenty
    // GETs, or 0.25 ms each.
    return [
      {
        name: `TLS connections opened for ${requestsPerCall} sequential GETs`,
        value: opened,
        unit: "",
      },
      {
        name: `bare keep-alive HTTPS client, ${requestsPerCall} sequential GETs`,
        value: comparison.baseline / 1_000,
        unit: "ms",
      },
      {
        name: `HTTP transport, ${requestsPerCall} sequential GETs`,
        value: comparison.subject / 1_000,
        unit: "ms",
      },
      { name: "transport / bare client (goal ≤ 1.2)", value: comparison.ratio, unit: "×" },
      {
        name: "a fresh connection for every GET / bare client, no goal",
        value: fresh.ratio,
        unit: "×",
      },
    ];
  } finally {
    // Both clients close before the service they are connected to.
    bare.close();
    transport.close();
    await service.close();
  }
}
