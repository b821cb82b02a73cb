/*
 * Drives the rendered data and cache page through its rows and confirmation dialogs, then checks
 * what is left on disk, in the SQLite tables, in decrypted snapshots and in the controller's
 * memory. The first group runs without a server and covers cancelling, navigation and Chinese
 * texts; the second signs in against a test service and covers the three clearing actions and a
 * sign-out in the middle of one. Tests get a page fixture from `fixtureFor`, fill it with the
 * history and file helpers, show the page, and act through `confirmWith`. Fixtures collect in one
 * module-level list that is emptied after each test.
 */
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { privateMediaHandle } from "../../../test-service/routes/private-media.js";
import { type ServiceFixture, withServiceFixture } from "../../core/testing/session-fixture.js";
import type { JsonMap } from "../../platform/json-value.js";
import { documentWorkspacesPath, privateStoreSection } from "../../private/index.js";
import { privateMediaFolder } from "../../store/account-paths.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread, threadToJson } from "../../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../../threads/message-time.js";
import { liveThreadOf } from "../../threads/testing/live-thread.js";
import {
  openPageFixture,
  type PageFixture,
  recordRequests,
} from "../search/testing/page-fixture.js";
import { DataAndCachePage } from "./data-and-cache-page.js";

/**
 * Holds the fixtures opened by the running test, so that `afterEach` can dispose them even when an
 * assertion threw halfway.
 */
const fixtures: PageFixture[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a fixture is not disposed a
  // second time after the next test.
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

/**
 * Registers the fixture before returning it; a test that called `openPageFixture` directly would
 * have to dispose its own. With null the page runs without a server.
 */
async function fixtureFor(service: ServiceFixture | null = null): Promise<PageFixture> {
  const fixture = await openPageFixture({ service });
  fixtures.push(fixture);
  return fixture;
}

/**
 * Doubles as the test for "enabled": `getByText` throws when the title is absent, while null means
 * the title is shown but not inside a button, as happens while a clearing action runs.
 */
const row = (title: string) => screen.getByText(title).closest("button");
/**
 * Null while the page still shows its skeleton, because the usage paragraph is rendered only once
 * a size is known.
 */
const usage = () => document.querySelector('[data-key="usage"]')?.textContent ?? null;

/**
 * Taps a row and accepts its dialog. The row is looked up once and must be enabled at that moment,
 * so after an earlier action a test has to wait for the button to return. The dialog button is
 * awaited because it appears after the tap, and its name is matched in full: "Clear cache" does
 * not match the row "Clear attachment cache".
 */
async function confirmWith(rowTitle: string, label: string): Promise<void> {
  const target = row(rowTitle);
  if (target === null) throw new Error(`${rowTitle} is not enabled`);
  fireEvent.click(target);
  fireEvent.click(await screen.findByRole("button", { name: label }));
}

describe("the data and cache page without a server", () => {
  it("shows 0.0 MB, and a cancelled confirmation changes nothing", async () => {
    const fixture = await fixtureFor();
    const listed = new ChatThread("t1", { title: "Lin Mei", draft: "half a thought" });
    fixture.controller.threadStore.replaceThreads([listed]);
    // Later assertions read the store's own thread rather than the `listed` object given to it,
    // since the clearing works on what the store holds.
    const thread = liveThreadOf(fixture.controller.threadStore, listed);
    fixture.show(<DataAndCachePage />);
    expect(screen.getByRole("heading", { name: "Data and cache" })).toBeTruthy();
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    await waitFor(() => expect(usage()).toBe("Local attachments: 0.0 MB"));
    for (const [title, subtitle] of [
      ["Transfers", "View progress, cancel, or retry"],
      ["Clear regenerable cache", "Keep chats, favorites, and attachments"],
      [
        "Clear attachment cache",
        "Keep chats and download attachments again when needed. Pending uploads and files that cannot be downloaded again are kept.",
      ],
      ["Clear local chat data", "Delete chats, favorites, attachments, and drafts"],
    ] as const) {
      // Title and subtitle must sit in the same button, so this also proves that the four rows can
      // be tapped at rest.
      expect(row(title)?.textContent).toContain(subtitle);
    }

    fireEvent.click(row("Clear local chat data") as HTMLElement);
    await screen.findByText("Clear local chat data?");
    screen.getByText(
      "This device's chats, favorites, attachments, and drafts will be permanently deleted. Your sign-in and encrypted identity are kept. Other devices are unaffected.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The dialog may take a moment to go; checking the chat before that could pass while the
    // cancellation is still being handled.
    await waitFor(() => expect(screen.queryByText("Clear local chat data?")).toBeNull());
    expect([thread.hidden, thread.draft]).toEqual([false, "half a thought"]);
    // Buttons that are still there show that a cancelled confirmation leaves no clearing in
    // progress.
    expect(row("Clear regenerable cache")).not.toBeNull();
    expect(row("Clear local chat data")).not.toBeNull();

    // The demonstration account's chats are cleared all the same.
    await confirmWith("Clear local chat data", "Clear data");
    await screen.findByText("Local chat data cleared");
    expect([thread.hidden, thread.draft]).toEqual([true, ""]);
  });

  it("opens the transfers page", async () => {
    const fixture = await fixtureFor();
    fixture.show(<DataAndCachePage />);
    // No other page was put into `TransfersPageContext`, so this opens its default.
    fireEvent.click(row("Transfers") as HTMLElement);
    await screen.findByRole("heading", { name: "Transfers" });
  });

  it("speaks Chinese", async () => {
    const fixture = await fixtureFor();
    fixture.show(<DataAndCachePage />, "zh");
    expect(screen.getByRole("heading", { name: "数据与缓存" })).toBeTruthy();
    await waitFor(() => expect(usage()).toBe("本机附件：0.0 MB"));
    fireEvent.click(row("清理可再生成缓存") as HTMLElement);
    await screen.findByText("清理图片内存和文档渲染资源，不删除聊天、收藏及本机附件。");
    fireEvent.click(screen.getByRole("button", { name: "清理缓存" }));
    await screen.findByText("缓存已清理");
  });
});

describe("the data and cache page against the service", () => {
  let service!: ServiceFixture;
  // `service` is assigned in this callback, so it may be read inside hooks and tests but not in
  // the body of `describe`, which runs earlier to collect them.
  withServiceFixture((started) => {
    service = started;
  });
  beforeEach(() => privateMediaHandle(service.service).reset());

  // Builds a file id with a fixed shape; `n` must be a single digit to keep the first group at
  // eight characters, so `media(1)` starts with 00000001.
  const media = (n: number) => `0000000${n}-aaaa-bbbb-cccc-dddddddddddd`;

  function sent(id: string, minute: number, text: string): ChatMessage {
    // Months count from zero in `Date.UTC`, so minute 2 gives 1 February 2026, 09:02 UTC. The
    // differing minutes give the messages a definite order, which the search result is checked
    // against.
    return new ChatMessage(id, false, text, {
      sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 1, 1, 9, minute)),
      senderName: "Lin Mei",
    });
  }

  // Writes a file of zeros straight into the account's media folder, without any download. Only
  // the length matters for the displayed size. It adds no "media" entry to the private store;
  // tests that need one set it themselves.
  async function cachedFile(fixture: PageFixture, account: string, id: string, bytes: number) {
    const folder = fixture.state.path(privateMediaFolder(account));
    await mkdir(folder, { recursive: true });
    await writeFile(`${folder}/${id}`, new Uint8Array(bytes));
    return `${folder}/${id}`;
  }

  // Counts one account's rows through a second, read-only connection, so the check sees what was
  // really written to the database and cannot change it. Comparing the returned object as a whole
  // catches a change in any of the five counts.
  function rowCounts(fixture: PageFixture, account: string): Record<string, number> {
    const database = new Database(fixture.state.test.databasePath, { readonly: true });
    try {
      // `count(*)` yields a row even when nothing matches, so the cast holds and an empty table
      // reads as 0.
      const count = (sql: string) => (database.prepare(sql).get(account) as { n: number }).n;
      return {
        messages: count("SELECT count(*) AS n FROM messages WHERE account = ?"),
        documents: count("SELECT count(*) AS n FROM search_documents WHERE account = ?"),
        tokens: count(
          "SELECT count(*) AS n FROM search_tokens JOIN search_documents USING (doc) WHERE account = ?",
        ),
        dirty: count("SELECT count(*) AS n FROM search_dirty WHERE account = ?"),
        progress: count("SELECT count(*) AS n FROM search_progress WHERE account = ?"),
      };
    } finally {
      // Closed in `finally`, so a failing query does not leave the connection open when the
      // fixture is disposed.
      database.close();
    }
  }

  // Returns the account's snapshots as one searchable string. The payloads are decrypted first:
  // looking for a chat's words in the stored form would find nothing whether or not they had been
  // deleted.
  async function snapshotTexts(fixture: PageFixture, account: string): Promise<string> {
    const database = new Database(fixture.state.test.databasePath, { readonly: true });
    const rows = database
      .prepare("SELECT payload FROM snapshots WHERE account = ?")
      .all(account) as {
      payload: string;
    }[];
    // The rows are already in memory after `.all`, so the connection can close before the
    // decryption is awaited.
    database.close();
    const opened = await Promise.all(
      rows.map((item) => fixture.state.store.decryptHistoryJson(item.payload)),
    );
    return JSON.stringify(opened);
  }

  /** The signed-in account with two chats in its history, indexed by one search. */
  async function withHistory(fixture: PageFixture): Promise<void> {
    const { controller } = fixture;
    const first = new ChatThread("t1", {
      title: "Lin Mei",
      historyRestored: true,
      messages: [
        sent("m1", 1, "secret plans"),
        sent("m2", 2, "more plans"),
        new ChatMessage("m3", true, "undelivered words", {
          sentAt: utcTimeFromEpochMillis(Date.UTC(2026, 1, 1, 9, 3)),
          status: "failed",
        }),
      ],
      preview: "undelivered words",
      draft: "an unsent draft",
      unreadCount: 2,
    });
    const second = new ChatThread("t2", {
      title: "Work",
      historyRestored: true,
      messages: [sent("w1", 4, "meeting notes")],
    });
    controller.threadStore.replaceThreads([first, second]);
    await controller.persistAndNotify();
    // The empty query matches the whole history: m1, m2, m3 and w1 make 4. Running it also fills
    // the index that the clearing tests later expect to be emptied.
    const answer = await controller.apiClient.apiRequest("/messages/search?q=");
    expect((answer.messages as JsonMap[]).length).toBe(4);
  }

  /** Another account of the device, with its own history, index and attachment. */
  async function otherAccount(fixture: PageFixture): Promise<string> {
    const other = "other-account";
    // Uses the chat id t1 on purpose, the same as the signed-in account's first chat: a deletion
    // that went by chat id and forgot the account would show up here.
    const thread = new ChatThread("t1", {
      historyRestored: true,
      messages: [sent("x1", 5, "other's words")],
    });
    await fixture.state.accounts.saveAccountState(other, {
      threads: [threadToJson(thread)],
      contacts: [],
    });
    await fixture.state.store.searchIndex.backfillThreadIndex(
      other,
      thread,
      () => true,
      () => {},
    );
    await cachedFile(fixture, other, media(9), 100);
    return other;
  }

  it("clears all local chat data of the account and leaves other accounts' data", async () => {
    const fixture = await fixtureFor(service);
    const { controller, account } = fixture;
    await withHistory(fixture);
    const other = await otherAccount(fixture);
    const engine = controller.privateMessages;
    // Entries of several kinds are stored first, because the later comparison of the private
    // store's sections with empty objects would prove nothing if they had been empty from the
    // start.
    engine.setEntry("favorites", "f1", { message: { id: "m1", text: "secret plans" } });
    engine.keepPacket(false, "o1", { threadId: "t1", blobIds: [media(2)] });
    engine.keepUpload(false, "u1", { threadId: "t1", mediaId: media(2) });
    engine.setEntry("forwardRequests", "r1", { threadId: "t2" });
    engine.setEntry("media", media(1), { id: media(1) });
    const mine = await cachedFile(fixture, account, media(1), 1_048_576);
    await controller.persistAndNotify();
    // As after a restart: the chats' stored snapshots hold the draft, and no chat was opened yet.
    for (const item of controller.threads) {
      controller.threadStore.updateThread(item.id, { historyRestored: false });
    }
    // A control for the check after clearing: the draft can be found this way beforehand, so its
    // later absence means that it was removed.
    expect(await snapshotTexts(fixture, account)).toContain("an unsent draft");
    const before = rowCounts(fixture, other);
    // One fewer than the 4 messages the search returned.
    expect(rowCounts(fixture, account).documents).toBe(3);

    fixture.show(<DataAndCachePage />);
    await waitFor(() => expect(usage()).toBe("Local attachments: 1.0 MB"));
    await confirmWith("Clear local chat data", "Clear data");
    await screen.findByText("Local chat data cleared");
    // Read without waiting, because the page finishes measuring again before it shows the success
    // toast.
    expect(usage()).toBe("Local attachments: 0.0 MB");

    expect(rowCounts(fixture, account)).toEqual({
      messages: 0,
      documents: 0,
      tokens: 0,
      dirty: 0,
      progress: 0,
    });
    expect(existsSync(mine)).toBe(false);
    const saved = JSON.stringify(await fixture.state.accounts.loadAccountState(account));
    const snapshots = await snapshotTexts(fixture, account);
    for (const text of [
      "secret plans",
      "more plans",
      "undelivered words",
      "an unsent draft",
      "meeting notes",
    ]) {
      // The second argument of `expect` names the text in the failure message, which would
      // otherwise not tell which pass of the loop failed.
      expect(saved, text).not.toContain(text);
      expect(snapshots, text).not.toContain(text);
    }
    for (const name of ["media", "favorites", "outbox", "uploads", "forwardRequests"]) {
      expect(privateStoreSection(engine, name), name).toEqual({});
    }
    // The chats stay in the list but are hidden, with the draft emptied and t1's unread count down
    // from 2 to 0.
    expect(
      controller.threads.map((item) => [item.id, item.hidden, item.draft, item.unreadCount]),
    ).toEqual([
      ["t1", true, "", 0],
      ["t2", true, "", 0],
    ]);

    // The other account of the device keeps all of it.
    expect(rowCounts(fixture, other)).toEqual(before);
    // Pins the earlier count to a real row; the comparison above would also hold if both sides
    // were empty.
    expect(before.messages).toBe(1);
    const otherState = await fixture.state.accounts.loadAccountState(other);
    expect(((otherState?.threads ?? []) as JsonMap[]).map((item) => item.id)).toEqual(["t1"]);
    expect(existsSync(fixture.state.path(`${privateMediaFolder(other)}/${media(9)}`))).toBe(true);
    // The clearing is local: no request with "deletions" in its path reached the service, so other
    // devices are not told to delete anything.
    expect(service.service.requests.some((request) => request.path.includes("deletions"))).toBe(
      false,
    );
  });

  it("clears the regenerable cache: resources, the index and the document workspaces", async () => {
    const fixture = await fixtureFor(service);
    const { controller, account } = fixture;
    await withHistory(fixture);
    controller.resources.store("/users/u9/profile", { nickname: "Nine" });
    // Remembered because clearing must raise the generation by exactly one, besides emptying the
    // entries.
    const generation = controller.resources.localGeneration;
    // The workspaces lie under the "temporary" root, unlike the attachments, so the same argument
    // is needed wherever this path is built.
    const workspace = fixture.state.path(`${documentWorkspacesPath}/doc-1/page.bin`, "temporary");
    await mkdir(fixture.state.path(`${documentWorkspacesPath}/doc-1`, "temporary"), {
      recursive: true,
    });
    await writeFile(workspace, "rendered");

    fixture.show(<DataAndCachePage />);
    await waitFor(() => expect(usage()).not.toBeNull());
    await confirmWith("Clear regenerable cache", "Clear cache");
    await screen.findByText("Cache cleared");
    expect(controller.resources.entries.size).toBe(0);
    expect(controller.resources.localGeneration).toBe(generation + 1);
    expect(existsSync(fixture.state.path(documentWorkspacesPath, "temporary"))).toBe(false);
    // The three stored messages survive while the index built from them is gone, which is what
    // sets this action apart from clearing the chat data.
    expect(rowCounts(fixture, account)).toMatchObject({ messages: 3, documents: 0, progress: 0 });
    expect(controller.threads.every((item) => !item.hidden)).toBe(true);
    // The next search builds the index again from the stored history.
    const answer = await controller.apiClient.apiRequest("/messages/search?q=plans");
    // Newest first: m2 was sent at 09:02 and m1 at 09:01. The meeting notes and the undelivered
    // message do not contain "plans".
    expect((answer.messages as JsonMap[]).map((item) => item.id)).toEqual(["m2", "m1"]);
  });

  it("clears the attachments the service confirms, or says why it cannot", async () => {
    const fixture = await fixtureFor(service);
    const { controller, account } = fixture;
    const media1 = await cachedFile(fixture, account, media(1), 1_048_576);
    const media2 = await cachedFile(fixture, account, media(2), 524_288);
    controller.privateMessages.setEntry("media", media(1), { id: media(1) });
    controller.privateMessages.setEntry("media", media(2), { id: media(2) });
    privateMediaHandle(service.service).access.set(media(1), "available");
    privateMediaHandle(service.service).access.set(media(2), "unavailable");
    fixture.show(<DataAndCachePage />);
    // 1,048,576 + 524,288 = 1,572,864 bytes, and with 1,048,576 bytes to the megabyte that is 1.5.
    await waitFor(() => expect(usage()).toBe("Local attachments: 1.5 MB"));

    await confirmWith("Clear attachment cache", "Clear cache");
    await screen.findByText(
      "Safe attachment cache clearing is not supported by this server yet. Local files were kept.",
    );
    // Without the server's capability even the file marked available stays, since nothing confirms
    // that it could be fetched again.
    expect([existsSync(media1), existsSync(media2)]).toEqual([true, true]);

    service.accounts.capabilities = { attachmentRedownload: true };
    // The error toast appears just before the first action ends, so the row has to become a button
    // again before `confirmWith` can use it.
    await waitFor(() => expect(row("Clear attachment cache")).not.toBeNull());
    await confirmWith("Clear attachment cache", "Clear cache");
    await screen.findByText("Downloadable attachment cache cleared. Your chats are kept.");
    // Only the file the service reports as available is removed; the 524,288 bytes left are the
    // 0.5 MB shown next.
    expect([existsSync(media1), existsSync(media2)]).toEqual([false, true]);
    expect(usage()).toBe("Local attachments: 0.5 MB");
  });

  it("drops the results of an action started before a sign-out", async () => {
    const fixture = await fixtureFor(service);
    const { controller } = fixture;
    service.accounts.capabilities = { attachmentRedownload: true };
    fixture.show(<DataAndCachePage />);
    await waitFor(() => expect(usage()).toBe("Local attachments: 0.0 MB"));
    // Keeps the answer's promise, so the test can wait for the action to have it.
    const asked = recordRequests(fixture);
    // Holds back the answer until `release` is called, which keeps the action waiting while the
    // session changes.
    const release = service.accounts.hold("GET", "/auth/capabilities");
    await confirmWith("Clear attachment cache", "Clear cache");
    // Waits until the request has arrived, so the sign-out below surely falls in the middle of the
    // action and not before it.
    await service.service.waitForRequest((request) => request.path === "/auth/capabilities");
    // While it runs, the rows do nothing and a busy indicator shows.
    await waitFor(() => expect(row("Clear local chat data")).toBeNull());
    expect(screen.getAllByRole("status", { name: "Loading" }).length).toBeGreaterThan(0);

    // `act` lets the page's session effect run before the next line, which expects the row to be
    // enabled at once, with the old request still unanswered.
    act(() => {
      controller.sessionState.setSession(null);
      controller.notifyListeners();
    });
    expect(row("Clear local chat data")).not.toBeNull();
    release();
    await act(async () => {
      // `allSettled` waits for the old request whether it succeeds or fails; either outcome has to
      // go unnoticed by the page.
      await Promise.allSettled(asked);
    });
    // The page shows the new state: signed out, nothing cached, and no word of the old action.
    await waitFor(() => expect(usage()).toBe("Local attachments: 0.0 MB"));
    // Only the held request was made: after its answer the action did not go on to ask about
    // files.
    expect(asked).toHaveLength(1);
    expect(document.querySelector(".zd-toast")).toBeNull();
  });
});
