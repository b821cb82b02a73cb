// A forward run to several recipients against the loopback service: one request id
// per recipient for the whole run, Retry over the unfinished ones only.
import { beforeEach, describe, expect, it } from "vitest";
import { privateSendHandle } from "../../../test-service/routes/private-send.js";
import { makeContact } from "../../contacts/index.js";
import { type ServiceFixture, withServiceFixture } from "../../core/testing/session-fixture.js";
import {
  type HistoryController,
  historyControllers,
} from "../../messaging/testing/history-controller.js";
import { registerSendingPeer, sendingPeerId } from "../../messaging/testing/sending-peer.js";
import { newChineseUiTexts, newEnglishUiTexts, type UiTexts } from "../../texts/ui-texts.js";
import { ChatMessage } from "../../threads/chat-message.js";
import { ChatThread, threadWith } from "../../threads/chat-thread.js";
import { liveThreadOf } from "../../threads/testing/live-thread.js";
import {
  type ForwardPost,
  type ForwardScreen,
  forwardToTargets,
  postThreadForward,
} from "./forward-run.js";
import type { ForwardTarget } from "./forward-targets.js";

let fixture: ServiceFixture;
// The fixture arrives through a callback, so helpers and tests read the variable when they run
// instead of capturing its value.
withServiceFixture((started) => {
  fixture = started;
});
/**
 * Passes a function rather than the value, so that `fixture` is looked up when it is needed and
 * not while the module loads.
 */
const controllers = historyControllers(() => fixture);
beforeEach(() => privateSendHandle(fixture.service).reset());

const sourceId = "f0000000-1111-4000-8000-000000000001";
/**
 * The position in this list becomes the title: the first is "Group 0", the second "Group 1".
 */
const groupIds = ["f0000000-1111-4000-8000-00000000000a", "f0000000-1111-4000-8000-00000000000b"];
const messageIds = ["f0000000-2222-4000-8000-000000000001", "f0000000-2222-4000-8000-000000000002"];

/**
 * The source and groups are the objects found through the store after it was filled, so a test can
 * watch them change during a run.
 */
interface Scene extends HistoryController {
  readonly source: ChatThread;
  readonly groups: ChatThread[];
}

/**
 * Sets up both sides under the same ids: the threads in the service's world, which receives the
 * posts, and the threads and contact in the controller, from which recipients are resolved.
 */
async function scene(): Promise<Scene> {
  const made = await controllers.start();
  registerSendingPeer(fixture.service);
  const world = fixture.service.world;
  const members = [made.session.userId, sendingPeerId];
  const make = (id: string, kind: "direct" | "group", title: string) => {
    // The service thread is created only if its id is not there yet, while the client's thread is
    // built anew on each call. Both calls below pass "group", so the contact starts without a
    // direct thread here.
    if (world.thread(id) === undefined) world.createThread({ id, kind, members });
    return new ChatThread(id, {
      kind: kind,
      title: title,
      participantId: kind === "direct" ? sendingPeerId : null,
    });
  };
  // Each message uses its id as client id too and comes from the peer, with the texts "text 0" and
  // "text 1".
  const source = threadWith(make(sourceId, "group", "Source"), {
    messages: messageIds.map(
      (id, index) =>
        new ChatMessage(id, false, `text ${index}`, {
          clientMessageId: id,
          senderId: sendingPeerId,
          senderName: "Bo",
        }),
    ),
  });
  const groups = groupIds.map((id, index) => make(id, "group", `Group ${index}`));
  const threads = made.controller.threadStore;
  // The store must hold the threads before `liveThreadOf` can look them up for the returned scene.
  threads.replaceThreads([source, ...groups]);
  made.controller.account.setContacts([makeContact(sendingPeerId, { nickname: "Bo" })], []);
  return {
    ...made,
    source: liveThreadOf(threads, source),
    groups: groups.map((group) => liveThreadOf(threads, group)),
  };
}

interface Seen {
  readonly toasts: string[];
  readonly dialogs: string[];
  readonly posts: [string, string][];
}

/**
 * Builds a screen with scripted answers that records what the run shows. A null comment plays a
 * cancelled confirmation, and `retry` decides after each incomplete pass.
 */
function screenOf(
  made: Scene,
  answers: { comment: string | null; retry: (pass: number) => boolean },
  texts: UiTexts = newEnglishUiTexts(),
): { screen: ForwardScreen; seen: Seen } {
  const seen: Seen = { toasts: [], dialogs: [], posts: [] };
  const screen: ForwardScreen = {
    controller: made.controller,
    texts,
    // Stays true, so the screen itself never ends a run in these tests.
    isMounted: () => true,
    confirmForward: async () => answers.comment,
    showToast: (text) => seen.toasts.push(text),
    // Joins title, message and label with "|" so that one string checks all three. The dialog is
    // recorded first, so `retry` receives 1 for the first question.
    confirmRetry: async (title, message, label) => {
      seen.dialogs.push(`${title}|${message}|${label}`);
      return answers.retry(seen.dialogs.length);
    },
  };
  return { screen, seen };
}

/**
 * Notes thread and request id before passing the call on, so an attempt that then fails is
 * recorded too.
 */
function recording(post: ForwardPost, seen: Seen): ForwardPost {
  return (thread, requestId, comment) => {
    seen.posts.push([thread.id, requestId]);
    return post(thread, requestId, comment);
  };
}

/**
 * Has a contact but no thread, so the run has to resolve a direct thread before it can post.
 */
const contactTarget = (): ForwardTarget => ({
  contact: makeContact(sendingPeerId, { nickname: "Bo" }),
});

describe("a forward run", () => {
  // The first pass completes the first group and the contact but not the second group, hence 2/3.
  // Retry then posts the second group alone, which makes four posts with three request ids.
  it("retries only the recipient that failed, with its request id, and each gets one copy", async () => {
    const made = await scene();
    const handle = privateSendHandle(fixture.service);
    const [first, second] = made.groups as [ChatThread, ChatThread];
    // Makes sends to the second group fail until the returned function is called.
    const lift = handle.failThreadSends(second.id);
    const { screen, seen } = screenOf(made, {
      comment: "look",
      // Lifts the failure before agreeing, so the second pass can succeed and the dialog appears
      // just once.
      retry: () => {
        lift();
        return true;
      },
    });
    const targets: ForwardTarget[] = [{ thread: first }, { thread: second }, contactTarget()];
    const post = postThreadForward(made.controller, "composite", made.source, made.source.messages);
    await forwardToTargets(screen, targets, made.source.messages, recording(post, seen));

    // "Group 1" stands without a reason: the run adds one only for a thrown error, while an answer
    // with `failedFrom` set gives the bare name.
    expect(seen.dialogs).toEqual([
      "Forwarding incomplete|Completed 2/3. Retry continues only unfinished recipients; sent content will not be duplicated.\nGroup 1|Retry",
    ]);
    // The contact's thread did not exist when the targets were made, so it is looked up by
    // participant after the run.
    const direct = made.controller.threads.find(
      (thread) => thread.kind === "direct" && thread.participantId === sendingPeerId,
    );
    if (direct === undefined) throw new Error("no direct thread was opened");
    // The ids are random, so they are taken from the recorded posts. Only the first three are
    // named; the fourth post must repeat the second one's id.
    const [firstId, secondId, contactId] = seen.posts.map(([, requestId]) => requestId);
    expect(seen.posts).toEqual([
      [first.id, firstId],
      [second.id, secondId],
      [direct.id, contactId],
      [second.id, secondId],
    ]);
    // Without this check the comparison above would also pass if all recipients shared one id.
    expect(new Set([firstId, secondId, contactId]).size).toBe(3);
    expect(seen.toasts).toEqual(["Forwarded to 3 recipients"]);
    // Each recipient must hold exactly one forwarded record and one comment, including the group
    // that was posted to twice. Sorting keeps their order out of the check.
    for (const thread of [first, second, direct]) {
      const held = made.controller.threads.find((item) => item.id === thread.id);
      expect(
        held?.messages.map((message) => [message.text, message.status]).sort(),
        thread.title,
      ).toEqual([
        ["[聊天记录]", "sent"],
        ["look", "sent"],
      ]);
    }
  });

  // The hidden group fails while its thread is being resolved, before any post, so only the first
  // group appears in the recorded posts.
  it("names a recipient that can no longer receive, and Cancel ends the run", async () => {
    const made = await scene();
    const [first, second] = made.groups as [ChatThread, ChatThread];
    made.controller.threadStore.updateThread(second.id, { hidden: true });
    const { screen, seen } = screenOf(made, { comment: "", retry: () => false });
    // This list decides what is forwarded. The list given to `forwardToTargets` goes only to the
    // confirmation, which is why one message arrives although two are passed there.
    const post = postThreadForward(made.controller, "individual", made.source, [
      made.source.messages[0] as ChatMessage,
    ]);
    await forwardToTargets(
      screen,
      [{ thread: first }, { thread: second }],
      made.source.messages,
      recording(post, seen),
    );
    // Here a reason follows the name, because the failure was thrown and went through
    // `labelledText`.
    expect(seen.dialogs).toEqual([
      "Forwarding incomplete|Completed 1/2. Retry continues only unfinished recipients; sent content will not be duplicated.\nGroup 1: The target chat can no longer receive messages|Retry",
    ]);
    expect(seen.posts.map(([id]) => id)).toEqual([first.id]);
    // The success toast belongs to a pass without failures; declining the retry returns before it.
    expect(seen.toasts).toEqual([]);
    // The empty comment adds no message of its own.
    expect(first.messages.map((message) => message.text)).toEqual(["text 0"]);
  });

  it.each([
    [
      "English",
      newEnglishUiTexts(),
      "Completed 0/2. Retry continues only unfinished recipients; sent content will not be duplicated.\nGroup 0: The target chat can no longer receive messages; Group 1: The target chat can no longer receive messages",
    ],
    [
      "Chinese",
      newChineseUiTexts(),
      "已完成 0/2。重试只继续未完成对象，已发送内容不会重复。\nGroup 0：目标会话已不可发送、Group 1：目标会话已不可发送",
    ],
  ])(
    "lists the failures with the colon and separator of the %s interface",
    async (_, texts, message) => {
      const made = await scene();
      // With both groups hidden every recipient fails, which gives 0/2 and two entries to join.
      for (const group of made.groups) {
        made.controller.threadStore.updateThread(group.id, { hidden: true });
      }
      const { screen, seen } = screenOf(made, { comment: "", retry: () => false }, texts);
      // No source messages are needed, since no recipient gets as far as a post.
      const post = postThreadForward(made.controller, "individual", made.source, []);
      await forwardToTargets(
        screen,
        made.groups.map((thread) => ({ thread })),
        made.source.messages,
        recording(post, seen),
      );
      // The middle part between the bars is the message, the only part that this case compares.
      expect(seen.dialogs.map((dialog) => dialog.split("|")[1])).toEqual([message]);
      expect(seen.posts).toEqual([]);
    },
  );

  // Runs the same post twice against one group: first with an empty comment, which still sends,
  // then with null, which stops before request ids are made.
  it("tells the one recipient's name, and posts nothing when the confirmation is cancelled", async () => {
    const made = await scene();
    const [first] = made.groups as [ChatThread];
    const post = postThreadForward(
      made.controller,
      "individual",
      made.source,
      made.source.messages,
    );
    const sent = screenOf(made, { comment: "", retry: () => false });
    await forwardToTargets(sent.screen, [{ thread: first }], [], recording(post, sent.seen));
    // A single target is named in the toast; several would be counted.
    expect(sent.seen.toasts).toEqual(["Forwarded to Group 0"]);
    const cancelled = screenOf(made, { comment: null, retry: () => false });
    await forwardToTargets(
      cancelled.screen,
      [{ thread: first }],
      [],
      recording(post, cancelled.seen),
    );
    expect(cancelled.seen.posts).toEqual([]);
    expect(cancelled.seen.toasts).toEqual([]);
  });
});
