// Forwarding a message from the action menu to two recipients while one of them
// refuses every send; Retry posts only that one again and nothing is sent twice.
import { afterAll, describe, expect, it } from "vitest";
import { Session } from "../src/core/session.js";
import type { RealtimeServiceFixture } from "../src/core/testing/realtime-fixture.js";
import { sendTextMessage } from "../src/messaging/send-message.js";
import { type InboxDevice, startInboxDevice } from "../src/messaging/testing/inbox-device.js";
import { createDial, parseDialMap } from "../src/platform/node/dial.js";
import { NodeHttpTransport } from "../src/platform/node/http-transport.js";
import { NodeWebSocketConnector } from "../src/platform/node/websocket-connector.js";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import { privateSendHandle } from "../test-service/routes/private-send.js";
import { realtimeHandle } from "../test-service/routes/realtime.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138400";
const meId = "f2f2f2f2-0000-4000-8000-000000000001";
const bobId = "f2f2f2f2-0000-4000-8000-000000000002";
const sourceId = "f2f2f2f2-0000-4000-8000-0000000000d1";
const goodId = "f2f2f2f2-0000-4000-8000-0000000000a1";
const badId = "f2f2f2f2-0000-4000-8000-0000000000b1";

/** Bob's device in this process, writing one message into the direct chat. */
async function bobSays(service: TestService, texts: readonly string[]): Promise<InboxDevice> {
  // Both the HTTP transport and the WebSocket connector use the service's dial map and its CA
  // certificate, so they reach the same service as the browser does.
  const dial = createDial(parseDialMap(service.dialMap));
  const http = new NodeHttpTransport({ dial, ca: service.caPem });
  const accounts = accountHandle(service);
  const fixture: RealtimeServiceFixture = {
    service,
    accounts,
    realtime: realtimeHandle(service),
    http,
    connector: new NodeWebSocketConnector({ dial, ca: service.caPem }),
    // The session is passed in explicitly below, so asking the fixture for a new one is treated as
    // a mistake and fails loudly.
    newSession: () => {
      throw new Error("Bob has his session");
    },
    reset: () => undefined,
    close: async () => http.close(),
  };
  // Bob's session is issued by the service for his seeded user id, so the accounts must be seeded
  // before this runs. The device is started with connect off: Bob only writes here, and nothing
  // waits for him to receive anything.
  const device = await startInboxDevice(
    fixture,
    new Session(accounts.issueSession(bobId), bobId, "Bob"),
    {
      connect: false,
    },
  );
  // The chat must be in Bob's thread store by the time his device has started. Stopping here gives
  // a clear message instead of a failure inside the send.
  const thread = device.controller.threadStore.findThread(sourceId);
  if (thread === null) throw new Error("Bob has no such chat");
  // Sent strictly in turn, and any status other than "sent" stops the test at once. The last text
  // is therefore the newest one in the chat.
  for (const text of texts) {
    const sent = await sendTextMessage(device.controller, thread, text);
    if (sent.status !== "sent") throw new Error(`Bob's message is ${sent.status}`);
  }
  return {
    ...device,
    // Replaces the device's own close with one that also shuts the HTTP transport, in that order,
    // so the device can still use the transport while it closes.
    async close() {
      await device.close();
      http.close();
    },
  };
}

describe("forwarding against the service", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("forwards with a comment to two recipients, retrying only the one that failed", async () => {
    const service = flow.service;
    // Ann and Bob are members of all three threads: the direct chat is where the messages come
    // from, and the two groups are the recipients.
    service.world.seed({
      accounts: [
        { phone, userId: meId, nickname: "Ann", friends: [bobId] },
        { phone: "+8613800138401", userId: bobId, nickname: "Bob" },
      ],
      threads: [
        { id: sourceId, kind: "direct", members: [meId, bobId] },
        { id: goodId, kind: "group", title: "Good group", members: [meId, bobId] },
        { id: badId, kind: "group", title: "Bad group", members: [meId, bobId] },
      ],
    });
    const sends = privateSendHandle(service);
    const dataDir = await seededDevice(service, { phone }, []);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page } = app;
    // Stays null until Bob's device has started, so the cleanup can tell whether there is anything
    // to close if an earlier step fails.
    let bob: InboxDevice | null = null;
    try {
      await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
      // Bob writes once this device is registered, so the message is sealed for it too.
      await expect
        .poll(() => service.requests.some((request) => request.path.startsWith("/private/inbox")), {
          timeout: 15_000,
        })
        .toBe(true);
      const said = ["Worth passing on", "Second thought", "Third line"];
      bob = await bobSays(service, said);
      const row = page.locator(`[data-thread-id="${sourceId}"]`);
      // The chat row previews the newest message, so seeing the third text means Bob's writing has
      // come through before the chat is opened.
      await row.getByText("Third line").waitFor({ timeout: 15_000 });
      await row.click();
      const chat = page.locator('[data-screen="chat"]');
      // Narrows from the message row to the text inside it, so that a right click lands on the
      // bubble and opens its menu.
      const bubbleOf = (text: string) =>
        chat.locator("[data-message-id]", { hasText: text }).getByText(text).first();
      for (const text of said) await bubbleOf(text).waitFor();

      // Set up before anything is forwarded, and only for the bad group. The returned function
      // ends the refusals again.
      const lift = sends.failThreadSends(badId);
      // Three messages chosen: the first from its menu, the others ticked; one bundle.
      await bubbleOf("Worth passing on").click({ button: "right" });
      await page.getByRole("menuitem", { name: "Multiple choice" }).click();
      // The first message is skipped because choosing from its menu has already selected it. One
      // plus these two gives the 3 in the button's label below.
      for (const text of said.slice(1)) {
        await chat.locator("[data-message-id]", { hasText: text }).getByRole("checkbox").check();
      }
      await page.getByRole("button", { name: "Forward (3)" }).click();
      await page.getByRole("button", { name: "Merge as chat history" }).click();
      const picker = page.locator('[data-key="forward-selector"]');
      await picker.waitFor();
      await picker.getByRole("button", { name: "Multiple choice" }).click();
      // The recipients are ticked one by one, and the "Done (2)" label below confirms that both
      // were counted.
      await picker.getByRole("checkbox", { name: "Good group" }).check();
      await picker.getByRole("checkbox", { name: "Bad group" }).check();
      await picker.getByRole("button", { name: "Done (2)" }).click();
      const confirm = page.locator('[data-key="forward-confirmation"]');
      await confirm.getByText("Send to 2 recipients?").waitFor();
      await confirm.getByRole("textbox").fill("  Read this  ");
      await shootAtRest(page, "forward-confirmation-390x844");
      await confirm.getByRole("button", { name: "Send" }).click();

      // One of the two recipients got everything, so the tally stops at 1/2 rather than failing as
      // a whole.
      await page.getByText(/^Completed 1\/2\./).waitFor({ timeout: 20_000 });
      await page.getByText("Forwarding incomplete").waitFor();
      // The client ids are copied out before the retry, to be compared with what gets accepted
      // later. At least one must exist, or the comparison would have no id to work with.
      const refused = sends.refused.map((item) => item.clientMessageId);
      expect(refused.length).toBeGreaterThan(0);
      expect(sends.accepted.filter((item) => item.threadId === badId)).toEqual([]);
      // Lifted only after the checks above and before Retry is pressed; otherwise the second
      // attempt would be refused as well.
      lift();
      // The dialog's Retry (the chat screen's error toast offers one of its own).
      await page.locator(".zd-action-sheet__action", { hasText: "Retry" }).click();
      await page.getByText("Forwarded to 2 recipients").waitFor({ timeout: 20_000 });

      // Each recipient holds the copy and the comment once; the retry re-sent the refused
      // copy under its first client id, and the good one was not posted again.
      const acceptedIn = (threadId: string) =>
        sends.accepted.filter((item) => item.threadId === threadId);
      // Two posts for each recipient: the bundle and the comment. If the retry had posted to the
      // good group again, its count would be above 2.
      expect(acceptedIn(goodId)).toHaveLength(2);
      expect(acceptedIn(badId)).toHaveLength(2);
      // The first post accepted for the bad group is the one that was first refused. Keeping its
      // client id marks it as the same message and not a new one.
      expect(acceptedIn(badId)[0]?.clientMessageId).toBe(refused[0]);

      // The bundle in a recipient's chat opens as the chat-history page listing all three.
      await page
        .locator('[data-key="chat-selection-bar"]')
        .getByRole("button", { name: "Cancel" })
        .click();
      await page.getByRole("button", { name: "Back" }).click();
      await page.locator(`[data-thread-id="${goodId}"]`).click({ timeout: 15_000 });
      await chat.locator('[data-card="composite"]').first().click({ timeout: 15_000 });
      const history = page.locator('[data-page="chat-history"]');
      // Searched inside the history page only, because the same three texts also exist in the
      // source chat.
      for (const text of said) await history.getByText(text).waitFor({ timeout: 15_000 });
    } finally {
      await app.close();
      await bob?.close();
    }
  });
});
