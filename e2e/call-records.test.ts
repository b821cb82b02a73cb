// A call the peer placed and that ended unanswered leaves one silent "Missed call" record
// in the conversation, learnt from the event feed alone.
import { afterAll, describe, expect, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { voiceCallsHandle } from "../test-service/routes/voice-calls.js";
import { type ServiceFlow, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138740";
const meId = "c0c0c0c0-0000-4000-8000-0000000007a1";
const friendId = "c0c0c0c0-0000-4000-8000-0000000007a2";
const friendThread = "c0c0c0c0-0000-4000-8000-0000000007b1";

describe("call records", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("shows a missed call once in the conversation", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone, userId: meId, nickname: "Ann", friends: [friendId] },
        { phone: "+8613800138741", userId: friendId, nickname: "Bob" },
      ],
      threads: [{ id: friendThread, kind: "direct", members: [meId, friendId] }],
    });
    const dataDir = await seededDevice(service, { phone }, []);
    const { page } = await flow.open({ dataDir, locale: "en-US" });
    await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
    await page.locator(`[data-thread-id="${friendThread}"]`).first().waitFor({ state: "attached" });

    const calls = voiceCallsHandle(service);
    const call = calls.seedCall({
      callerId: friendId,
      calleeId: meId,
      threadId: friendThread,
      status: "ringing",
      callerDeviceId: "bob-phone",
    });
    calls.endCall(call.id, "no_answer");
    // The chat list's preview shows the record once the event feed brought it.
    const record = page.getByText("Missed call", { exact: true });
    await record.first().waitFor({ timeout: 30_000 });
    // A later report of the same call changes nothing.
    calls.endCall(call.id, "no_answer");
    service.world.notify([meId], {
      events: [{ type: "calls.ended", data: { callId: call.id } }],
    });
    await page.waitForTimeout(1_000);
    expect(await record.count()).toBe(1);
  });
});
