// The outgoing keyword filter in the page against the service's policy: a refused text, a
// policy that comes too late for a private send and the retry once it answers, and the
// recall of a message whose text the rules now hold.
import type { Page } from "playwright-core";
import { afterAll, describe, it } from "vitest";
import { closeTestWorkers } from "../src/store/testing/test-store.js";
import { moderationHandle } from "../test-service/routes/moderation.js";
import { type AppSession, type ServiceFlow, shootAtRest, withServiceFlow } from "./harness.js";
import { startPeerDevice } from "./peer-device.js";
import { seededDevice } from "./seeded-device.js";

const annPhone = "+8613800138120";
const annId = "d1d1d1d1-0000-4000-8000-000000000001";
const bobId = "d1d1d1d1-0000-4000-8000-000000000002";
const directId = "d1d1d1d1-0000-4000-8000-0000000000d1";

const chat = (page: Page) => page.locator('[data-screen="chat"]');
const row = (page: Page, text: string | RegExp) =>
  chat(page).locator("[data-message-id]", { hasText: text });
const withStatus = (page: Page, text: string, status: string) =>
  row(page, text).and(page.locator(`[data-status="${status}"]`));

async function openChat(page: Page): Promise<void> {
  await page.locator('[data-layout="phone"]').waitFor({ timeout: 15_000 });
  await page.locator(`[data-thread-id="${directId}"]`).click({ timeout: 15_000 });
  await chat(page).waitFor();
}

async function type(page: Page, text: string): Promise<void> {
  await page.locator('[data-key="chat-input"]').fill(text);
  await page.getByRole("button", { name: "Send Message" }).click();
}

describe("the keyword filter against the service's policy", () => {
  let flow: ServiceFlow;
  withServiceFlow((started) => {
    flow = started;
  });
  afterAll(closeTestWorkers);

  it("refuses a keyword, waits 5 s for the policy, retries, and lets a recall through", async () => {
    const service = flow.service;
    service.world.seed({
      accounts: [
        { phone: annPhone, userId: annId, nickname: "Ann", friends: [bobId] },
        { phone: "+8613800138121", userId: bobId, nickname: "Bob" },
      ],
      threads: [{ id: directId, kind: "direct", members: [annId, bobId] }],
    });
    const policy = moderationHandle(service).policyOf(annId);
    const annData = await seededDevice(service, { phone: annPhone }, []);
    const bob = await startPeerDevice(service, bobId, "Bob");
    // Each start is a new session of Ann's on the same device.
    const ann: { current: AppSession | null } = { current: null };
    const open = async () => {
      await ann.current?.close();
      ann.current = await flow.open({ dataDir: annData, locale: "en-US" });
      await openChat(ann.current.page);
      return ann.current.page;
    };
    try {
      // The service's list holds nothing yet: the keyword goes out.
      let page = await open();
      const noted = "a note on 色情 films";
      await type(page, noted);
      await withStatus(page, noted, "sent").waitFor({ timeout: 15_000 });
      // The saves are written in order: once the next message is out, the first one is
      // kept as sent for the start that follows.
      await type(page, "ok");
      await withStatus(page, "ok", "sent").waitFor({ timeout: 15_000 });

      // A new start asks again, and the service's list now holds the keyword.
      policy.keywords = ["色情"];
      page = await open();
      await type(page, "色 情");
      await withStatus(page, "色 情", "failed").waitFor({ timeout: 15_000 });
      // The chat's toast says why.
      await page
        .getByText("This content did not pass the text rules. Edit and try again.")
        .waitFor();
      await shootAtRest(page, "moderation-refused-390x844");

      // A recall is a control: the filter lets it through.
      await row(page, noted).getByText(noted).first().click({ button: "right" });
      await page.getByRole("menu").getByRole("menuitem", { name: "Recall", exact: true }).click();
      await row(page, "You recalled a message").waitFor({ timeout: 15_000 });
      await row(page, noted).waitFor({ state: "detached" });

      // The policy answers after 6 s: the private send gives up on it after 5 s.
      policy.knob = "slow";
      page = await open();
      const later = "see you later";
      await type(page, later);
      await withStatus(page, later, "failed").waitFor({ timeout: 30_000 });
      await page
        .getByText("Could not update text rules. Check your network and send again.")
        .waitFor();
      await shootAtRest(page, "moderation-unavailable-390x844");
      // Once the policy answers at once, the retry sends it.
      policy.knob = null;
      await row(page, later).getByRole("button", { name: "Retry sending" }).click();
      await withStatus(page, later, "sent").waitFor({ timeout: 15_000 });
    } finally {
      await ann.current?.close();
      await bob.close();
    }
  });
});
