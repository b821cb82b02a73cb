// The demonstration mode without a service: a photo goes through the chat screen's
// real send path on real files and workers, stays on the device, opens and saves from
// there; what needs the service says so in a sentence.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { workerTaskTableUrl } from "../app/worker-tasks.js";
import { deviceTokenChannelName } from "../config/channel-names.js";
import { AppController } from "../core/app-controller.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { Session } from "../core/session.js";
import {
  type ComposerAttachmentScreen,
  sendAttachmentFromComposer,
} from "../messaging/composer-send.js";
import { translateMessage } from "../messaging/message-actions.js";
import { encryptAndStagePrivateMedia } from "../messaging/send-attachment.js";
import { deliverOnce, sendTextMessage } from "../messaging/send-message.js";
import { createDial, parseDialMap } from "../platform/node/dial.js";
import { NodeHttpTransport } from "../platform/node/http-transport.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { NodeWorkers } from "../platform/node/workers.js";
import type { PlainValue } from "../platform/plain-value.js";
import { ManualClock } from "../platform/testing/manual-clock.js";
import {
  deletePrivateMediaFile,
  loadPrivateMediaChecked,
  privateStoreSection,
} from "../private/index.js";
import { NativeBridge } from "../settings/index.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../store/testing/account-state-store.js";
import { describeError } from "../texts/describe-error.js";
import { newChineseUiTexts, newEnglishUiTexts, setDeviceLocaleSource } from "../texts/ui-texts.js";
import { ChatMessage } from "../threads/chat-message.js";
import { ChatThread } from "../threads/chat-thread.js";
import { utcTimeFromEpochMillis } from "../threads/message-time.js";
import { liveMessageOf, liveThreadOf } from "../threads/testing/live-thread.js";
import { saveMessageMedia } from "./save-message-media.js";

/**
 * One pool serves all the tests and is closed after the last; scenes and controllers are made per
 * test and collected in the two lists below for cleanup.
 */
const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
const opened: TestAccountState[] = [];
const controllers: AppController[] = [];
// The device locale is fixed to English because some checks compare whole sentences, such as
// `lastErrorText`. The source is put back to an empty list after the last test.
beforeAll(() => setDeviceLocaleSource(() => ["en"]));
// Controllers go first, since each was built on the history store, accounts and files of its
// state. `splice(0)` empties the list while handing over its items, so a later test does not
// dispose the same ones again.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
  for (const state of opened.splice(0)) await state.dispose();
});
afterAll(async () => {
  setDeviceLocaleSource(() => []);
  await workers.close();
});

// A picture as its first bytes show it; nothing here decodes it.
const photo = Uint8Array.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  0x0d,
  0x0a,
  0x1a,
  0x0a,
  ...Array.from({ length: 200 }, (_, i) => (i * 37) % 256),
]);

/**
 * What a test acts on and what it checks afterwards. The three arrays are filled by callbacks
 * while the test runs, so they must be read after the awaited call, not copied before it.
 */
interface DemoScene {
  readonly controller: AppController;
  readonly thread: ChatThread;
  readonly state: TestAccountState;
  readonly toasts: string[];
  readonly screen: ComposerAttachmentScreen;
  /** Connections the demonstration mode tried to open: there must be none. */
  readonly dialled: string[];
  /** What was saved to the device's photos. */
  readonly photos: PlainValue[];
}

async function demoScene(): Promise<DemoScene> {
  const state = await openTestAccountState();
  opened.push(state);
  const dialled: string[] = [];
  // Every connection would be refused; none may even be tried.
  const dial = createDial(parseDialMap("nowhere.invalid:443=127.0.0.1:9"));
  // The device's photos, as the host's channel would be handed them.
  const photos: PlainValue[] = [];
  const channels = new NativeChannelRegistry();
  // The `void` makes the handler answer undefined instead of the array's new length, which `push`
  // returns.
  channels.register(deviceTokenChannelName, {
    methods: { saveImageToPhotos: (bytes) => void photos.push(bytes) },
  });
  const controller = new AppController(
    new DemonstrationApiClient(),
    new NativeBridge(channels.client),
    {
      createHistoryStore: () => state.accounts.history,
      accountState: state.accounts,
      clock: new ManualClock({ now: Date.parse("2026-05-01T10:00:00Z") }),
      files: state.files,
      workers,
      transferHttp: new NodeHttpTransport({
        // The target is noted before dialling, so an attempt counts even when the connection is
        // then refused. An empty `dialled` therefore shows that this transport was never asked to
        // connect, not merely that connecting failed.
        dial: (options) => {
          dialled.push(`${options.host}:${options.port}`);
          return dial(options);
        },
      }),
    },
  );
  controllers.push(controller);
  // The session is set on both the controller's state and its API client. The user id "demo" must
  // match the sender in `failedPhoto` and the owner given to `deletePrivateMediaFile`.
  const session = new Session("", "demo", "Demo user");
  controller.sessionState.setSession(session);
  controller.apiClient.setSession(session);
  const stored = new ChatThread("11111111-2222-3333-4444-555555555555", {
    kind: "direct",
    title: "Lin Mei",
    participantId: "demo-peer",
  });
  controller.threadStore.replaceThreads([stored]);
  // The tests work on the thread as the store holds it, so that changes made through the store can
  // be read from it.
  const thread = liveThreadOf(controller.threadStore, stored);
  const toasts: string[] = [];
  // The smallest screen the send accepts: mounted, allowed to post and with no reply target. Its
  // toasts are collected, so an error shown to the user turns up in `toasts`.
  const screen: ComposerAttachmentScreen = {
    controller,
    thread,
    isMounted: () => true,
    canPostInThread: () => true,
    desktopPlatform: false,
    composerState: () => ({ replyTarget: null }),
    clearReplyTargetIf: () => {},
    changeQueuedAttachments: () => {},
    scrollToLatest: () => {},
    showToast: (text) => toasts.push(text),
  };
  return { controller, thread, state, toasts, screen, dialled, photos };
}

/**
 * Throws instead of returning null, so a message that lost its attachment stops the test here and
 * not in a later load with a misleading failure.
 */
function attachmentIdOf(message: ChatMessage): string {
  const attachment = message.meta?.attachment;
  if (attachment == null) throw new Error("no attachment");
  const id = attachment.id;
  if (id === null) throw new Error("no attachment id");
  return id;
}

/** A photo staged for its upload and left failed, as a send before this mode kept it did. */
async function failedPhoto(made: DemoScene, id: string): Promise<ChatMessage> {
  // One id serves as message id and client message id, so each call in a scene needs its own. The
  // sent time is one minute before the scene's clock starts.
  const message = new ChatMessage(id, true, "[Image] old.png", {
    clientMessageId: id,
    senderId: "demo",
    meta: { pendingUpload: true, attachment: { id: "staged", name: "old.png", kind: "image" } },
    status: "sending",
    sentAt: utcTimeFromEpochMillis(Date.parse("2026-05-01T09:59:00Z")),
  });
  const threads = made.controller.threadStore;
  // The message is in the store before its photo is staged, and it is marked failed only after
  // staging. That leaves a failed message whose encrypted copy exists, which is what a retry
  // starts from.
  threads.mergeMessages(made.thread.id, [message]);
  await encryptAndStagePrivateMedia(
    made.controller,
    made.thread.id,
    "old.png",
    photo,
    "image",
    null,
    { queuedMessage: message },
  );
  threads.setMessageStatus(made.thread.id, id, "failed");
  return liveMessageOf(threads, made.thread.id, message);
}

describe("a photo in the demonstration mode", () => {
  it("is sent on the device through the chat screen's send, then opens and saves from there", async () => {
    const made = await demoScene();
    // The spy notes the phase, the second argument, with which the send's stage ends. Exactly one
    // call is expected, so a send that finished twice would fail the check below.
    const finished = vi.spyOn(made.controller.stageTracker, "finishSendStage");
    const queued = await sendAttachmentFromComposer(made.screen, "beach.png", photo, {
      kind: "image",
      caption: "at the sea",
    });
    if (queued === null) throw new Error("nothing was queued");
    // Status and metadata are read from the store's message, since the send returns the message as
    // it was queued.
    const message = liveMessageOf(made.controller.threadStore, made.thread.id, queued);

    expect(made.toasts).toEqual([]);
    expect(message.status).toBe("sent");
    expect(message.text).toBe("[Image] beach.png");
    expect(message.meta?.toJson().pendingUpload).toBeUndefined();
    expect(message.meta?.caption).toBe("at the sea");
    expect(finished.mock.calls.map(([, phase]) => phase)).toEqual(["local_demo_complete"]);
    const engine = made.controller.privateMessages;
    // Nothing may remain of an upload: neither a stored record that could be resumed later nor a
    // transfer task still listed in the engine.
    expect(privateStoreSection(engine, "uploads")).toEqual({});
    expect([...engine.transfers.values()].filter((task) => task.direction === "upload")).toEqual(
      [],
    );
    expect(made.controller.lastErrorText ?? null).toBeNull();

    // The bubble's and the viewer's loads, and "Save to photos", read the device's copy.
    const id = attachmentIdOf(message);
    // The loaded bytes equal the original photo, so the copy on the device can be read back in
    // full.
    await expect(loadPrivateMediaChecked(made.controller.apiClient, id)).resolves.toEqual(photo);
    const saveToasts: string[] = [];
    await saveMessageMedia(
      { isMounted: () => true, texts: newEnglishUiTexts(), showToast: (t) => saveToasts.push(t) },
      made.controller,
      message,
    );
    expect(saveToasts).toEqual(["Image saved to Photos"]);
    // The channel received the photo's own bytes once, so saving neither altered the picture nor
    // handed it over twice.
    expect(made.photos).toEqual([photo]);
    expect(made.dialled).toEqual([]);
  });

  it("that failed before is sent on the device by Retry; one whose copy is gone says so", async () => {
    const made = await demoScene();
    const kept = await failedPhoto(made, "aaaaaaaa-0000-4000-8000-000000000001");
    // Delivery changes the message in place, so `kept` itself shows the new status and the pending
    // mark's removal.
    await deliverOnce(made.controller, made.thread, kept);
    expect(kept.status).toBe("sent");
    expect(kept.meta?.toJson().pendingUpload).toBeUndefined();
    await expect(
      loadPrivateMediaChecked(made.controller.apiClient, attachmentIdOf(kept)),
    ).resolves.toEqual(photo);

    const lost = await failedPhoto(made, "aaaaaaaa-0000-4000-8000-000000000002");
    // With the stored copy deleted, the retry has no bytes to send. `deliverOnce` does not reject
    // here: the failure shows in the status and in the controller's last error, while the pending
    // mark stays true.
    await deletePrivateMediaFile(made.state.files, "demo", attachmentIdOf(lost));
    await deliverOnce(made.controller, made.thread, lost);
    expect(lost.status).toBe("failed");
    expect(lost.meta?.pendingUpload).toBe(true);
    expect(made.controller.lastErrorText).toBe(
      "The attachment could not be saved locally. Delete this message and select the file again.",
    );

    // A failed text goes the same way as a new one: sent on the device.
    const threads = made.controller.threadStore;
    const sent = await sendTextMessage(made.controller, made.thread, "hello");
    // The text was already sent; setting it to failed by hand gives `deliverOnce` a message to
    // retry.
    threads.setMessageStatus(made.thread.id, sent.id, "failed");
    const text = liveMessageOf(threads, made.thread.id, sent);
    await deliverOnce(made.controller, made.thread, text);
    expect(text.status).toBe("sent");
    expect(made.dialled).toEqual([]);
  });

  it("whose copy left the device says that it needs the service, not a code", async () => {
    const made = await demoScene();
    const message = await sendAttachmentFromComposer(made.screen, "beach.png", photo, {
      kind: "image",
    });
    if (message === null) throw new Error("nothing was queued");
    const id = attachmentIdOf(message);
    await deletePrivateMediaFile(made.state.files, "demo", id);
    // Turns the rejection into a value, so one error can be described in two languages. Had the
    // load succeeded, `error` would be null and the sentences below would not match.
    const error = await loadPrivateMediaChecked(made.controller.apiClient, id).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(describeError(error, newEnglishUiTexts())).toBe(
      "This needs a connection to the ZUMI DURO service; the demonstration mode has none.",
    );
    expect(describeError(error, newChineseUiTexts())).toBe(
      "此功能需要连接 ZUMI DURO 服务，演示模式没有连接服务。",
    );
    expect(made.dialled).toEqual([]);
  });
});

describe("translation in the demonstration mode", () => {
  it("says that it needs a server, and an automatic one turns itself off", async () => {
    const made = await demoScene();
    // The message comes from the other person, and its Chinese text gives the translation
    // something to work on.
    const message = new ChatMessage("bbbbbbbb-0000-4000-8000-000000000001", false, "你好", {
      senderId: "demo-peer",
      status: "sent",
      sentAt: utcTimeFromEpochMillis(Date.parse("2026-05-01T09:58:00Z")),
    });
    const threads = made.controller.threadStore;
    threads.mergeMessages(made.thread.id, [message]);
    const shown = { pageShown: () => true };
    // Asked for by hand, with the page reported as shown, the translation rejects with an error
    // that reads as a sentence.
    const asked = translateMessage(made.controller, made.thread, message, shown);
    const error = await asked.then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(describeError(error, newEnglishUiTexts())).toBe(
      "Connect to a server to translate messages",
    );

    // The thread's automatic translation is switched on first, so the false found below must come
    // from the failed automatic request. The request still rejects, and no translation is stored
    // for the thread.
    threads.setPrivateData(made.thread.id, "autoTranslate", true);
    await expect(
      translateMessage(made.controller, made.thread, message, { ...shown, automatic: true }),
    ).rejects.toThrow("Connect to a server to translate messages");
    expect(made.thread.privateData.autoTranslate).toBe(false);
    expect(made.thread.privateData.toJson().translations ?? {}).toEqual({});
  });
});
