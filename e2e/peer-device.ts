import { Session } from "../src/core/session.js";
import type { RealtimeServiceFixture } from "../src/core/testing/realtime-fixture.js";
import { type InboxDevice, startInboxDevice } from "../src/messaging/testing/inbox-device.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { NodeWebSocketConnector } from "../src/platform/node/websocket-connector.js";
import type { Workers } from "../src/platform/workers.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { realtimeHandle } from "../test-service/routes/realtime.js";
import type { TestService } from "../test-service/service.js";

/**
 * The other person's own device in this process, signed in as `userId`, without a
 * socket: it sends through the service and reads its inbox when a test asks; with
 * media workers it sends and loads attachments too.
 */
export async function startPeerDevice(
  service: TestService,
  userId: string,
  nickname: string,
  options: { readonly mediaWorkers?: Workers } = {},
): Promise<InboxDevice> {
  const dial = createDial(parseDialMap(service.dialMap));
  const http = new NodeHttpTransport({ dial, ca: service.caPem });
  const accounts = accountHandle(service);
  const fixture: RealtimeServiceFixture = {
    service,
    accounts,
    realtime: realtimeHandle(service),
    http,
    connector: new NodeWebSocketConnector({ dial, ca: service.caPem }),
    newSession: () => {
      throw new Error(`${nickname} has a session`);
    },
    reset: () => undefined,
    close: async () => http.close(),
  };
  const session = new Session(accounts.issueSession(userId), userId, nickname);
  const device = await startInboxDevice(fixture, session, {
    connect: false,
    ...(options.mediaWorkers === undefined ? {} : { mediaWorkers: options.mediaWorkers }),
  });
  return {
    ...device,
    async close() {
      await device.close();
      http.close();
    },
  };
}
