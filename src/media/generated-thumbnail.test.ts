// A thumbnail made after the attachment arrived reaches its descriptor and every loaded
// message naming it, and is saved with the account.
import { afterEach, describe, expect, it } from "vitest";
import {
  closeDemonstrationControllers,
  openDemonstrationController,
} from "../core/testing/demonstration-controller.js";
import { jpegHeader } from "../platform/testing/image-headers.js";
import type { ThumbnailMap } from "../private/index.js";
import { privateStoreSection } from "../private/index.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { applyGeneratedThumbnail } from "./generated-thumbnail.js";
import { sampleThumbnail } from "./testing/sample-thumbnail.js";

// Vitest runs this after a failed test too, so closing does not depend on a test reaching its end.
afterEach(closeDemonstrationControllers);

const thumbnail = sampleThumbnail();

/**
 * The caption sits beside the attachment so that a test can tell whether replacing the attachment
 * keeps the rest of the meta.
 */
function video(id: string, attachmentId: string) {
  return new ChatMessage(id, false, "[Video]", {
    meta: { attachment: { id: attachmentId, kind: "video", name: "clip.mp4" }, caption: "c" },
  });
}

/**
 * Runs against a real controller; only the save call is wrapped, to count it.
 */
async function sceneWith(threads: readonly ChatThread[]) {
  const controller = await openDemonstrationController();
  controller.threadStore.replaceThreads(threads);
  let saves = 0;
  const host = {
    privateMessages: controller.privateMessages,
    threadStore: controller.threadStore,
    persistAndNotify: () => {
      saves += 1;
      // The controller's promise is passed on, so awaiting the call under test also waits for the
      // save.
      return controller.persistAndNotify();
    },
  };
  // The count is read through a function, since a plain number would be copied here as 0.
  return { controller, host, saves: () => saves };
}

describe("applyGeneratedThumbnail", () => {
  it("records the map in the saved descriptor and in each message naming the attachment", async () => {
    // The attachment v1 appears in two threads, and m2 names another one to show that unrelated
    // messages stay as they are.
    const scene = await sceneWith([
      new ChatThread("t1", { messages: [video("m1", "v1"), video("m2", "other")] }),
      new ChatThread("t2", { messages: [video("m3", "v1")] }),
    ]);
    const engine = scene.controller.privateMessages;
    // Kept in a variable so that the test can later check this very object, not just an equal one.
    const descriptor = { id: "v1", sha256: "ab", size: 9 };
    engine.setEntry("media", "v1", descriptor);
    // Read before the update, to compare with the messages afterwards.
    const before = scene.controller.threadStore.findThread("t1");
    await applyGeneratedThumbnail(scene.host, "v1", thumbnail);

    expect(privateStoreSection(engine, "media").v1).toEqual({
      id: "v1",
      sha256: "ab",
      size: 9,
      thumbnail,
    });
    // Changed in place: a holder of the descriptor sees the thumbnail.
    expect(descriptor).toHaveProperty("thumbnail", thumbnail);
    // Looks the thread up again on every call, because the update replaces messages and an earlier
    // reference would show the old ones.
    const attachmentOf = (threadId: string, index: number) =>
      scene.controller.threadStore.findThread(threadId)?.messages[index]?.meta?.toJson();
    expect(attachmentOf("t1", 0)).toEqual({
      attachment: { id: "v1", kind: "video", name: "clip.mp4", thumbnail },
      caption: "c",
    });
    expect(attachmentOf("t2", 0)?.attachment).toMatchObject({ thumbnail });
    expect(attachmentOf("t1", 1)?.attachment).not.toHaveProperty("thumbnail");
    // Values: the messages changed by copy, the one read before is as it was.
    expect(before?.messages[0]?.meta?.toJson().attachment).not.toHaveProperty("thumbnail");
    // Two messages changed, yet there is one save: it comes after the loop over the threads.
    expect(scene.saves()).toBe(1);
  });

  it("prefers the engine's in-memory descriptor of a chat room", async () => {
    const scene = await sceneWith([]);
    const engine = scene.controller.privateMessages;
    // Both places hold a descriptor for v1, so the lookup order decides which one gets the
    // thumbnail.
    engine.chatroomMedia.set("v1", { id: "v1", threadId: "room" });
    engine.setEntry("media", "v1", { id: "v1" });
    await applyGeneratedThumbnail(scene.host, "v1", thumbnail);
    expect(engine.chatroomMedia.get("v1")).toEqual({ id: "v1", threadId: "room", thumbnail });
    // The saved descriptor is untouched, as only the first one found is changed.
    expect(privateStoreSection(engine, "media").v1).toEqual({ id: "v1" });
  });
});
