import { describe, expect, it } from "vitest";
import { registerSendingPeer, sendingPeerId } from "../src/messaging/testing/sending-peer.js";
import { ChatMessage } from "../src/threads/chat-message.js";
import { ChatThread, threadWith } from "../src/threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../src/threads/message-time.js";
import { accountHandle } from "../test-service/routes/account-handle.js";
import type { TestService } from "../test-service/service.js";
import { type ServiceFlow, withServiceFlow } from "./harness.js";
import { seededDevice } from "./seeded-device.js";

const phone = "+8613800138230";
const threadId = "t-reading";
const storedCount = 300;

/** Texts of one to four lines, so that the rows differ in height from the list's estimate. */
function text(index: number): string {
  return `Message ${index} ${"and some more words ".repeat(index % 4 === 0 ? 0 : (index % 9) * 2)}`;
}

/** A chat with Bo whose messages, a minute apart, live only in the history database. */
async function storedChat(service: TestService): Promise<string> {
  const me = accountHandle(service).addUser({ phone, nickname: "Ann" });
  registerSendingPeer(service);
  service.world.createThread({ id: threadId, kind: "direct", members: [me.userId, sendingPeerId] });
  const start = Date.now() - (storedCount + 60) * 60_000;
  const messages = Array.from(
    { length: storedCount },
    (_, index) =>
      new ChatMessage(`m${String(index).padStart(4, "0")}`, index % 3 === 0, text(index), {
        sentAt: utcTimeFromEpochMillis(start + index * 60_000),
        senderName: index % 3 === 0 ? null : "Bo",
      }),
  );
  const last = messages.at(-1);
  const thread = threadWith(
    new ChatThread(threadId, { title: "Bo", participantId: sendingPeerId }),
    {
      preview: last?.text ?? "",
      updatedAt: last?.sentAt ?? null,
    },
  );
  accountHandle(service).lists.threads = [
    { id: threadId, title: "Bo", kind: "direct", participantId: sendingPeerId },
  ];
  return seededDevice(service, { phone, nickname: "Ann" }, [thread], {
    history: [{ thread, messages }],
  });
}

interface SteadyScroll {
  readonly steps: number;
  /** Rows the list had shown, oldest and newest. */
  readonly oldest: string;
  readonly newest: string;
  /** Steps after which the row being read had moved by more than the step itself. */
  readonly slips: readonly string[];
}

// Written as text: the page gets the script as it is. Every frame the list moves by `step`
// pixels towards older (positive) or newer messages, as a wheel turns it, until it stands
// at that end with nothing more to load there. Before each step the script notes the row
// being read as the chat picks it (of the rows whose top lies 80 px down and more than
// 180 px above the bottom, the one nearest the middle of the window); after the step that
// row must have moved by the step and no more, whatever pages came in or went meanwhile.
const steadyScroll = (step: number) => `new Promise((resolve) => {
  const list = document.querySelector(".zd-chat-list");
  const column = list.querySelector(".zd-chat-list__column");
  const slips = [];
  const ids = new Set();
  let steps = 0;
  let quiet = 0;
  let read = null;
  const reading = () => {
    const height = window.innerHeight;
    let best = null;
    for (const row of list.querySelectorAll("[data-message-id]")) {
      ids.add(row.dataset.messageId);
      const top = row.getBoundingClientRect().top;
      if (top < 80 || top >= height - 180) continue;
      if (best === null || Math.abs(top - height / 2) < Math.abs(best.top - height / 2)) best = { row, top };
    }
    return best;
  };
  const frame = () => {
    if (read !== null && read.row.isConnected) {
      const moved = read.row.getBoundingClientRect().top - read.top;
      if (Math.abs(moved - read.expected) > 2) slips.push(read.row.dataset.messageId + " " + Math.round(moved - read.expected));
    }
    const before = list.scrollTop;
    const edge = ${step} > 0 ? list.scrollHeight + before - list.clientHeight <= 1 : before >= -1;
    const loading = column.querySelector(".zd-spinner") !== null;
    quiet = edge && !loading ? quiet + 1 : 0;
    if (quiet > 30 || steps > 3000) {
      const sorted = [...ids].sort();
      resolve({ steps, oldest: sorted[0], newest: sorted.at(-1), slips });
      return;
    }
    const found = reading();
    list.dispatchEvent(new WheelEvent("wheel", { deltaY: ${-step}, bubbles: true }));
    list.scrollTop -= ${step};
    // Reversed: moving towards older messages moves the rows down the screen.
    read = found === null ? null : { ...found, expected: before - list.scrollTop };
    steps += 1;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

describe("the row being read while the list pages", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });

  it("stays where it was under a steady wheel, towards older pages and back to newer ones", async () => {
    const dataDir = await storedChat(flow.service);
    const app = await flow.open({ dataDir, locale: "en-US" });
    const { page } = app;
    try {
      await page.locator(`[data-thread-id="${threadId}"]`).click();
      await page.locator('[data-message-id="m0299"]').waitFor({ timeout: 15_000 });

      // Up to the oldest: a window opens, pages of 30 come in above and the newest go below.
      const up = (await page.evaluate(steadyScroll(200))) as SteadyScroll;
      expect(up.oldest).toBe("m0000");
      expect(up.slips).toEqual([]);
      const inWindow = await page.locator('[data-screen="chat"] [data-message-id]').count();
      expect(inWindow).toBeLessThanOrEqual(120);

      // And down again: the pages that come in below are laid out as they come near.
      const down = (await page.evaluate(steadyScroll(-200))) as SteadyScroll;
      expect(down.newest).toBe("m0299");
      expect(down.slips).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
