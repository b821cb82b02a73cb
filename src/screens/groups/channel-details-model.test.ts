/*
 * Tests the channel page's state against a test service, seen as the owner, a subscriber and an
 * outsider. A helper signs in, builds the page with user-interface callbacks that record their
 * calls, and loads the channel once; each test then presses buttons by name or loads again.
 * Results are checked on three sides: the page's snapshot, the recorded callbacks, and the
 * requests or data held by the service. Faults and held answers are set after the first load, so
 * they strike a page that already has its details.
 */
import { describe, expect, it } from "vitest";
import { channelRoutesHandle } from "../../../test-service/routes/channels.js";
import { ApiClient } from "../../core/api/api-client.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import type { ChannelSubscriber } from "../../groups/index.js";
import { channelEditsOf } from "../../groups/index.js";
import { describeError } from "../../texts/index.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/index.js";
import {
  ChannelDetailsState,
  type ChannelPageController,
  type ChannelPageUi,
} from "./channel-details-model.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const phones = { own: "+8613800000001", sub: "+8613800000002", other: "+8613800000003" };
/**
 * Ties the helper's argument to the keys above, so a test can sign in just the users that have a
 * phone here.
 */
type Who = keyof typeof phones;
const texts = newEnglishUiTexts();

/**
 * "own" and "sub" are members and "other" is not. The page is expected to report "1" subscriber,
 * so the owner does not count as one.
 */
function seedChannel(): void {
  fixture.service.world.seed({
    accounts: [
      { phone: phones.own, userId: "own", nickname: "Owner" },
      { phone: phones.sub, userId: "sub", nickname: "Sue" },
      { phone: phones.other, userId: "other", nickname: "Otto" },
    ],
    threads: [{ id: "ch1", kind: "channel", title: "News", members: ["own", "sub"] }],
  });
  channelRoutesHandle(fixture.service).reset();
}

/**
 * What the page did to its surroundings. The lists are filled in place, while the number of
 * closings is replaced and so is not readonly.
 */
interface Recorded {
  readonly toasts: string[];
  readonly opened: ChatThread[];
  readonly subscriberLists: (readonly ChannelSubscriber[])[];
  closed: number;
}

/**
 * Signs in the given user and returns a page that is already loaded. A controller passed in is
 * used by the page in place of the new one, but the returned controller is still the new one. Each
 * call makes its own, so two users can have pages open in the same test.
 */
async function pageOf(
  who: Who,
  ui: Partial<ChannelPageUi> = {},
  controller?: ChannelPageController,
): Promise<{ page: ChannelDetailsState; seen: Recorded; controller: AppController }> {
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller, phones[who]);
  const seen: Recorded = { toasts: [], opened: [], subscriberLists: [], closed: 0 };
  const page = new ChannelDetailsState(controller ?? made.controller, "ch1", {
    describe: (error) => describeError(error, texts),
    toast: (text) => seen.toasts.push(text),
    openThread: (thread) => seen.opened.push(thread),
    // The default answers all decline: no subscriber chosen, no edit, no removal. A test that
    // needs consent passes its own callback, which wins because the overrides are spread last.
    chooseSubscriber: async (list) => {
      seen.subscriberLists.push(list);
      return null;
    },
    editChannel: async () => null,
    confirmRemoval: async () => false,
    close: () => {
      seen.closed += 1;
    },
    ...ui,
  });
  await page.loadChannel();
  return { page, seen, controller: made.controller };
}

/**
 * Keeps each request below the channel and each one that is not a GET; plain reads of the channel
 * itself are left out, so reloads do not disturb the comparison.
 */
const channelRequests = () =>
  fixture.service.requests
    .filter((request) => request.path.startsWith("/channels/ch1/") || request.method !== "GET")
    .map((request) => `${request.method} ${request.path}`);

describe("the channel details page", () => {
  it.each<[Who, string[]]>([
    ["own", ["publish", "subscribers", "edit", "delete"]],
    ["sub", ["view", "contactOwner", "unsubscribe"]],
    ["other", ["subscribe"]],
  ])("%s sees the buttons %j", async (who, buttons) => {
    seedChannel();
    const { page } = await pageOf(who);
    expect(page.getSnapshot()).toMatchObject({
      channel: { name: "News", subscriberCount: "1" },
      errorText: null,
      buttons,
    });
  });

  it("a 404 on reload leaves only the notice; another failure keeps the details", async () => {
    seedChannel();
    const { page } = await pageOf("sub");
    // Served three times, so a client that repeats a failed GET still meets the failure.
    fixture.service.answer("GET", "/channels/ch1", { status: 503, json: {} }, { times: 3 });
    await page.loadChannel();
    // A 503 says nothing about the channel itself, so the loaded details stay and the notice is
    // added to them.
    expect(page.getSnapshot().channel?.name).toBe("News");
    expect(page.getSnapshot().errorText).not.toBeNull();
    fixture.service.answer("GET", "/channels/ch1", {
      status: 404,
      json: { code: "channel_not_found" },
    });
    await page.loadChannel();
    // A 404 means the channel is gone: details and buttons both go, so nothing can be pressed for
    // it any more.
    expect(page.getSnapshot()).toMatchObject({ channel: null, buttons: [] });
    expect(page.getSnapshot().errorText).not.toBeNull();
  });

  it("a time-out keeps the details under the notice", async () => {
    seedChannel();
    const made = await makeController(fixture);
    const session = signInDirectly(fixture, made.controller, phones.sub);
    // Waits 100 ms for response headers while the service will delay them by 400 ms, so the
    // time-out is sure to come first.
    const impatient = new ApiClient({
      baseUrl: fixture.service.url,
      webSocketUrl: fixture.service.wsUrl,
      http: fixture.transport,
      retryDelayMs: 1,
      timeouts: { headersMs: 100 },
    });
    impatient.setSession(session);
    // A hand-made controller with just the members the page needs: requests go through the
    // impatient client, thread handling through the real controller.
    const host: ChannelPageController = {
      apiClient: impatient,
      session,
      disposed: false,
      threadStore: made.controller.threadStore,
      refreshThreadList: () => made.controller.refreshThreadList(),
      adoptChannelThread: (id) => made.controller.adoptChannelThread(id),
      forgetChannelThread: (id) => made.controller.forgetChannelThread(id),
    };
    // The helper's first load runs here, before the delay is set, and gives the page the details
    // it must keep.
    const { page } = await pageOf("sub", {}, host);
    fixture.service.fault("GET", "/channels/ch1", { kind: "delay", ms: 400 }, { times: 3 });
    await page.loadChannel();
    expect(page.getSnapshot().channel?.name).toBe("News");
    expect(page.getSnapshot().errorText).not.toBeNull();
    impatient.closeApiClient();
  });

  it("subscribing once, however often it is pressed, then shows the subscriber's buttons", async () => {
    seedChannel();
    const { page } = await pageOf("other");
    const release = fixture.accounts.hold("POST", "/channels/ch1/subscribe");
    // Not awaited on purpose: the answer is held, and the lines below need the action to be still
    // running.
    const first = page.press("subscribe");
    // Busy is set before press() first yields, so there is no gap in which a quick second press
    // could slip through.
    expect(page.getSnapshot().busy).toBe(true);
    await fixture.service.waitForRequest((request) => request.path === "/channels/ch1/subscribe");
    // Returns although the first press is still waiting, which shows that it is dropped and not
    // queued.
    await page.press("subscribe");
    // A different button is dropped as well, so the busy state covers the whole page and not just
    // the pressed button.
    await page.press("edit");
    release();
    await first;
    expect(channelRequests().filter((line) => line.includes("/subscribe"))).toEqual([
      "POST /channels/ch1/subscribe",
    ]);
    expect(page.getSnapshot()).toMatchObject({
      busy: false,
      buttons: ["view", "contactOwner", "unsubscribe"],
    });
  });

  it("Contact channel owner opens the subscriber's inbox thread, which later refreshes keep", async () => {
    seedChannel();
    const { page, seen, controller } = await pageOf("sub");
    await page.press("contactOwner");
    const inbox = fixture.service.requests.find(
      (request) => request.path === "/channels/ch1/inbox",
    );
    // The subscriber asks for an inbox in their own name; the exact body text is compared.
    expect(inbox?.text).toBe('{"userId":"sub"}');
    // The service files inboxes under channel and user, here "ch1:sub".
    const inboxId = channelRoutesHandle(fixture.service).inboxes.get("ch1:sub");
    expect(seen.opened.map((thread) => [thread.id, thread.kind])).toEqual([
      [inboxId, "channel_private"],
    ]);
    // The refresh replaces what the list knows, and the inbox thread must still be found
    // afterwards.
    await controller.refreshThreadList();
    expect(controller.threadStore.findThread(inboxId ?? "")).not.toBeNull();
    expect(seen.toasts).toEqual([]);
  });

  it("an inbox whose thread is missing from the list and the service opens nothing and shows nothing", async () => {
    seedChannel();
    const { page, seen } = await pageOf("sub");
    // The inbox call succeeds but names a thread that was not seeded, so looking it up finds
    // nothing.
    fixture.service.answer("POST", "/channels/ch1/inbox", {
      status: 200,
      json: { threadId: "gone" },
    });
    await page.press("contactOwner");
    // Neither a thread nor a toast: the press ends quietly in this case.
    expect([seen.opened, seen.toasts]).toEqual([[], []]);
  });

  it("the owner picks a subscriber for the inbox; a refused action is a toast", async () => {
    seedChannel();
    const { page, seen } = await pageOf("own", {
      // Takes the first subscriber offered, which is "sub", the one member besides the owner.
      chooseSubscriber: async (list) => list[0]?.id ?? null,
    });
    await page.press("subscribers");
    // The body names the chosen subscriber, although it is the owner who is signed in.
    expect(
      fixture.service.requests
        .filter((request) => request.path === "/channels/ch1/inbox")
        .map((request) => request.text),
    ).toEqual(['{"userId":"sub"}']);
    // A second page for another user, with its own record, so the refusal below must show up there
    // and leave the owner's toasts empty.
    const { page: subscriber, seen: subscriberSeen } = await pageOf("sub");
    fixture.service.answer("POST", "/channels/ch1/inbox", {
      status: 403,
      json: { code: "forbidden" },
    });
    await subscriber.press("contactOwner");
    expect(subscriberSeen.toasts).toHaveLength(1);
    // The refusal must free the page again; otherwise each later press would be dropped.
    expect(subscriber.getSnapshot().busy).toBe(false);
    expect(seen.toasts).toEqual([]);
  });

  it("sends the edit trimmed, also an About that becomes empty, then reads the channel again", async () => {
    seedChannel();
    const { page } = await pageOf("own", {
      // With the name "News" this makes "  News daily ", which is sent as "News daily". The three
      // spaces become an empty description that is still sent, as that is how an About is cleared.
      editChannel: async (channel) => channelEditsOf(`  ${channel.name} daily `, "   ", "QUJD"),
    });
    await page.press("edit");
    expect(channelRoutesHandle(fixture.service).edits).toEqual([
      { name: "News daily", description: "", avatar: "QUJD" },
    ]);
    // The new name comes from reading the channel again after the edit, so the page shows what the
    // service stored.
    expect(page.getSnapshot().channel).toMatchObject({ name: "News daily", avatar: "QUJD" });
  });

  it("deletes only once confirmed, then closes", async () => {
    seedChannel();
    let confirm = false;
    // The callback reads the variable at each press, so changing it below turns the refusal into
    // consent on the same page.
    const { page, seen, controller } = await pageOf("own", { confirmRemoval: async () => confirm });
    // Puts the channel in the local store first. The check that it is there gives the final null
    // its meaning: the deletion removed it.
    controller.threadStore.replaceThreads([new ChatThread("ch1", { kind: "channel" })]);
    await controller.refreshThreadList();
    expect(controller.threadStore.findThread("ch1")).not.toBeNull();
    await page.press("delete");
    // Declining must stop before the service is asked at all.
    expect(fixture.service.requests.some((request) => request.method === "DELETE")).toBe(false);
    confirm = true;
    await page.press("delete");
    expect(fixture.service.world.thread("ch1")).toBeUndefined();
    expect(seen.closed).toBe(1);
    expect(controller.threadStore.findThread("ch1")).toBeNull();
  });

  it("drops a load that ends after the page closed", async () => {
    seedChannel();
    const { page } = await pageOf("sub");
    // A 404 that was applied would clear the channel, so the name still being there shows that the
    // answer was dropped.
    fixture.service.answer("GET", "/channels/ch1", { status: 404, json: {} });
    const late = page.loadChannel();
    // Closes the page between the start of the load and its end, which is why the load above is
    // not awaited at once.
    page.dispose();
    await late;
    expect(page.getSnapshot().channel?.name).toBe("News");
  });
});
