/*
 * Runs the pruning of cached media files on real folders and a test history store, with an engine
 * held as plain data. `setUp` builds one scene: a thread to clear, another thread, three media
 * files that differ in who refers to them, and matching engine entries. The tests prune the
 * cleared thread, then look at the folder and the engine's sections. Some add a running transfer
 * or end the session midway, because the pruning checks after each wait whether it may go on.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { ensureAppDirectories } from "../platform/node/app-directories.js";
import { NodeFiles } from "../platform/node/files.js";
import { ChatMessage } from "../threads/chat-message.js";
import type { ChatThread } from "../threads/chat-thread.js";
import {
  type PrivateMediaEngine,
  pruneUnreferencedPrivateMedia,
  type RunningTransfer,
} from "./prune-private-media.js";
import { thread, timeAt, writeMessages } from "./testing/history-builders.js";
import { testStoresDisposedAfterEach } from "./testing/test-store-hooks.js";

const testStore = testStoresDisposedAfterEach();

const account = "alice";
/**
 * Builds ids in the grouping of a UUID: "1" gives 11111111-aaaa-bbbb-cccc-111111111111, and "A"
 * gives the upper-case variant used further down.
 */
const mediaId = (digit: string) => `${digit.repeat(8)}-aaaa-bbbb-cccc-${digit.repeat(12)}`;
/**
 * The three cases of the scene: used by both threads, by the cleared thread alone, and by the
 * cleared thread and a favorite. Only the second may be deleted.
 */
const shared = mediaId("1");
const own = mediaId("2");
const inFavorite = mediaId("3");

function imageMessage(id: string, second: number, media: string): ChatMessage {
  return new ChatMessage(id, false, "", {
    sentAt: timeAt(second),
    meta: { attachment: { kind: "image", id: media, name: `${id}.jpg` } },
  });
}

/** The engine's side as plain data: its sections, tasks and running transfers. */
class EngineState implements PrivateMediaEngine {
  persistedState: object = {};
  readonly sections: Record<"media" | "favorites" | "outbox" | "uploads", JsonMap> = {
    media: {},
    favorites: {},
    outbox: {},
    uploads: {},
  };
  readonly cancelled: string[] = [];
  tasks: Record<string, string> = {};
  transfers: RunningTransfer[] = [];
  section(name: "media" | "favorites" | "outbox" | "uploads"): JsonMap {
    return this.sections[name];
  }
  deleteEntry(name: "media", key: string): boolean {
    const had = Object.hasOwn(this.sections[name], key);
    delete this.sections[name][key];
    return had;
  }
  deleteThreadEntries(name: "outbox" | "uploads", threadId: string): void {
    const section = this.sections[name];
    // Object.entries returns a finished list, so deleting from the section does not disturb the
    // loop.
    for (const [key, entry] of Object.entries(section)) {
      if (isJsonMap(entry) && entry.threadId === threadId) delete section[key];
    }
  }
  transferTaskIds(threadId: string): string[] {
    return Object.keys(this.tasks).filter((task) => this.tasks[task] === threadId);
  }
  /**
   * Only notes the id and leaves the task in place, so that a test can compare what was cancelled.
   */
  cancelTransfer(taskId: string): void {
    this.cancelled.push(taskId);
  }
  runningTransfers(): RunningTransfer[] {
    return this.transfers;
  }
  /**
   * Looks at the one attachment in the message's meta and at no inner messages, which is enough
   * for the messages built here.
   */
  collectAttachmentIds(message: JsonMap): Set<string> {
    const meta = message.meta;
    const attachment = isJsonMap(meta) ? meta.attachment : undefined;
    const id = isJsonMap(attachment) ? attachment.id : undefined;
    return new Set(typeof id === "string" ? [id] : []);
  }
}

async function setUp() {
  const test = await testStore();
  const directories = await ensureAppDirectories(join(test.folder.root, "app"));
  const files = new NodeFiles(directories);
  const mediaFolder = join(directories.support, "private-media", account);
  await mkdir(mediaFolder, { recursive: true });
  for (const id of [shared, own, inFavorite])
    await writeFile(join(mediaFolder, id), "sealed bytes");
  const cleared = thread("cleared");
  const other = thread("other");
  await writeMessages(test.store, account, cleared, [
    imageMessage("a", 1, shared),
    imageMessage("b", 2, own),
    imageMessage("c", 3, inFavorite),
  ]);
  await writeMessages(test.store, account, other, [imageMessage("d", 1, shared)]);
  const engine = new EngineState();
  // The pruning reads the threads only when the media section has entries; without these it would
  // find no orphans at all.
  for (const id of [shared, own, inFavorite]) engine.sections.media[id] = { size: 12 };
  // The favorite holds message c of the cleared thread. Favorites count as users outside that
  // thread, so its file has to stay.
  engine.sections.favorites.f1 = { message: { id: "c", meta: { attachment: { id: inFavorite } } } };
  engine.sections.outbox = { o1: { threadId: "cleared" }, o2: { threadId: "other" } };
  engine.sections.uploads = { u1: { threadId: "cleared", mediaId: own } };
  engine.tasks = { t1: "cleared", t2: "other" };
  // `isCurrent` reads this variable on each call, so `stop` takes effect on a pruning already
  // under way.
  let current = true;
  const threads: ChatThread[] = [cleared, other];
  const context = {
    store: test.store,
    files,
    engine,
    account,
    threads: () => threads,
    isCurrent: () => current,
  };
  return {
    context,
    engine,
    mediaFolder,
    stop: () => {
      current = false;
    },
  };
}

describe("pruneUnreferencedPrivateMedia", () => {
  it("deletes only the files the cleared thread alone used, with their media entries", async () => {
    const { context, engine, mediaFolder } = await setUp();
    // Damaged copies set aside: the orphan's go with it, the kept attachment's stay.
    const aside = (id: string) => `${id}.corrupt-0123abcd-0000-4000-8000-00000000abcd`;
    await writeFile(join(mediaFolder, aside(own)), "damaged");
    await writeFile(join(mediaFolder, aside(shared)), "damaged");
    await pruneUnreferencedPrivateMedia(context, "cleared");
    // Of five files two are gone: the orphan and its damaged copy.
    expect((await readdir(mediaFolder)).sort()).toEqual([shared, aside(shared), inFavorite].sort());
    expect(Object.keys(engine.sections.media).sort()).toEqual([shared, inFavorite].sort());
    expect(engine.cancelled).toEqual(["t1"]);
    expect(engine.sections.outbox).toEqual({ o2: { threadId: "other" } });
    expect(engine.sections.uploads).toEqual({});
  });

  it("waits for a running transfer of an orphan before deleting its file", async () => {
    const { context, engine, mediaFolder } = await setUp();
    let finish: (value?: unknown) => void = () => {};
    // `finish` receives the reject function, so calling it makes the transfer fail.
    const completion = new Promise((_resolve, reject) => {
      finish = reject;
    });
    engine.transfers = [{ account, mediaId: own, completion }];
    const pruning = pruneUnreferencedPrivateMedia(context, "cleared");
    // Gives the pruning time to get as far as the transfer. Without the wait for it, the file
    // could already be gone when the folder is read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await readdir(mediaFolder)).toContain(own);
    // Its failure is no reason to keep the file.
    finish(new Error("upload failed"));
    await pruning;
    expect(await readdir(mediaFolder)).not.toContain(own);
  });

  it("stops without deleting when the session changes meanwhile", async () => {
    const { context, engine, mediaFolder, stop } = await setUp();
    // `stop` runs as a microtask, so not before the pruning has started and given way at an await.
    // A later check then finds the session ended and returns.
    engine.transfers = [{ account, mediaId: own, completion: Promise.resolve().then(stop) }];
    await pruneUnreferencedPrivateMedia(context, "cleared");
    expect(await readdir(mediaFolder)).toContain(own);
    // Outbox and upload entries are dropped at the very end, so a run that stops early leaves them
    // as well.
    expect(engine.sections.outbox.o1).toBeDefined();
  });

  it("stops when the persisted state is replaced meanwhile", async () => {
    const { context, engine, mediaFolder } = await setUp();
    engine.transfers = [
      {
        account,
        mediaId: own,
        completion: Promise.resolve().then(() => {
          // The pruning remembers the state object it started with and compares by identity, so
          // even a new object with equal content ends the run.
          engine.persistedState = {};
        }),
      },
    ];
    await pruneUnreferencedPrivateMedia(context, "cleared");
    expect(await readdir(mediaFolder)).toContain(own);
  });

  it.each([
    ["a media id of another form", "../../secure/master.key"],
    ["an upper-case media id", mediaId("A")],
  ])("never turns %s into a path", async (_name, badId) => {
    const { context, engine } = await setUp();
    const other = thread("cleared");
    // This thread has the id of the one to clear, and message e is the only user of the bad id.
    // That makes the id an orphan, which the pruning must then skip.
    await writeMessages(context.store, account, other, [imageMessage("e", 4, badId)]);
    engine.sections.media[badId] = {};
    await pruneUnreferencedPrivateMedia(context, "cleared");
    // The media entry is deleted after the file steps for the same id, so an entry that is still
    // there shows the id was passed over.
    expect(engine.sections.media[badId]).toBeDefined();
  });

  it("never deletes another account's files for an account id that leaves its folder", async () => {
    const { context, engine, mediaFolder } = await setUp();
    // Signed in under an id that walks into alice's media folder.
    const intruder = "../private-media/alice";
    // Gives this account an orphan of its own; without one the pruning would never reach the check
    // of the account id.
    await writeMessages(context.store, intruder, thread("cleared"), [imageMessage("x", 1, own)]);
    await pruneUnreferencedPrivateMedia({ ...context, account: intruder }, "cleared");
    // The refused account id ends the run before the folder is listed, so all three files and
    // their entries remain.
    expect((await readdir(mediaFolder)).length).toBe(3);
    expect(Object.keys(engine.sections.media).length).toBe(3);
  });
});
