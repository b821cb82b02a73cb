/*
 * Connects the chat page's state to the attachment, voice and text senders. Picked files and
 * finished voice recordings share one send path, which wraps the page in an object of callbacks
 * and passes the bytes on with their kind and extras. Text from a grid entry takes a separate path
 * and reports its own failure. Both hooks take the view context of the component that calls them,
 * and toasts and pushed pages are shown through it. The page object holds the state they share:
 * the count of running sends, the open panels and voice playback.
 */
import { useEffect } from "react";
import { isCallLive } from "../../calls/index.js";
import type { ChatPageSnapshot, ChatPageState } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import { isDesktopPlatform } from "../../core/index.js";
import type { VoiceRecording } from "../../media/index.js";
import {
  type AttachmentEntryKey,
  attachmentEntries,
  openAttachmentEntry,
  type SendAttachmentExtras,
} from "../../media/index.js";
import {
  type ComposerAttachmentScreen,
  sendAttachmentFromComposer,
  sendTextMessage,
} from "../../messaging/index.js";
import { describeError } from "../../texts/index.js";
import { isGroupThread } from "../../threads/index.js";
import { pushPage, showToast } from "../../ui/feedback/index.js";
import { useUiTexts } from "../../ui/index.js";
import { useViewContext, type ViewContext } from "../../ui/navigation/index.js";
import { AttachmentGrid } from "./attachment-grid.js";
import { attachmentScreenOf } from "./attachment-screen.js";
import { HoldToTalk, useVoiceRecording } from "./hold-to-talk.js";
import { TransfersPage } from "./transfers-page.js";

/**
 * The active element can be null or a non-HTML element such as an SVG node, so its type is checked
 * before blur is called.
 */
function blurInput(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** The chat page as the composer's attachment send sees it. */
function composerAttachmentScreen(
  page: ChatPageState<AppController>,
  context: ViewContext,
): ComposerAttachmentScreen {
  return {
    controller: page.controller,
    thread: page.thread,
    // These members are functions so that a send that is still running reads the page as it is
    // then, not as it was when the send began. The page and the view must both still be there to
    // count as mounted.
    isMounted: () => page.mounted && context.isMounted(),
    canPostInThread: () => page.threadSync.canPostInThread(),
    desktopPlatform: isDesktopPlatform(),
    composerState: () => page.composerState.sendState(),
    clearReplyTargetIf: (target) => page.selection.clearReplyTargetIf(target),
    changeQueuedAttachments: (delta) => page.changeQueuedAttachments(delta),
    scrollToLatest: () => page.messageList.scrollToLatest(),
    showToast: (text) => showToast(context, text),
  };
}

async function sendFromComposer(
  page: ChatPageState<AppController>,
  context: ViewContext,
  name: string,
  bytes: Uint8Array,
  kind: string,
  extras: SendAttachmentExtras = {},
): Promise<void> {
  // A missing caption is left out as a key, while a missing duration or thumbnail becomes null. A
  // voice clip sent with extras { duration: 7 } therefore passes duration 7, thumbnail null and no
  // caption key.
  await sendAttachmentFromComposer(composerAttachmentScreen(page, context), name, bytes, {
    kind,
    ...(extras.caption === undefined ? {} : { caption: extras.caption }),
    duration: extras.duration ?? null,
    thumbnail: extras.thumbnail ?? null,
  });
}

/** The chat page's hold-to-talk recording, handed to the page for its own stops. */
export function useChatVoiceRecording(page: ChatPageState<AppController>): VoiceRecording {
  const context = useViewContext();
  const recording = useVoiceRecording(page.controller, {
    send: (name, bytes, duration) =>
      sendFromComposer(page, context, name, bytes, "voice", { duration }),
    // Reads the snapshot at call time, so the recorder sees the current count and not the one from
    // the render that made this closure.
    attachmentSends: () => page.getSnapshot().attachmentSendsRunning,
    inVoiceCall: () => page.callController !== null && isCallLive(page.callController),
    stopPlayback: () => page.voice.stopVoicePlayback(),
    recordingStarted: () => {
      blurInput();
      page.closePanels();
    },
  });
  // The page's own stops (background, a live call, closing) end the press too.
  useEffect(() => page.voice.attachRecording(recording), [page, recording]);
  return recording;
}

/** The composer's input in voice mode. */
export function ChatHoldToTalk(props: {
  readonly recording: VoiceRecording;
  readonly snapshot: ChatPageSnapshot;
}) {
  const { snapshot } = props;
  // A single running attachment send is enough to disable the button; it comes back when the count
  // returns to 0.
  const enabled =
    !snapshot.initialLoading && snapshot.attachmentSendsRunning === 0 && snapshot.canPostInThread;
  return <HoldToTalk recording={props.recording} enabled={enabled} />;
}

/**
 * What a grid entry does, in the composer's context: the grid closes before its entry
 * runs, so the pickers and pages it opens must not belong to the grid.
 */
export function useChatAttachmentEntry(
  page: ChatPageState<AppController>,
  openMemberPicker: () => void,
): (key: AttachmentEntryKey) => void {
  const context = useViewContext();
  const { texts } = context;
  const screen = attachmentScreenOf(page.controller, context, {
    closeGrid: () => {
      // The page offers a toggle here, so the open check matters: without it, closing an already
      // closed grid would open it.
      if (page.getSnapshot().attachmentGridOpen) page.toggleAttachmentGrid();
    },
    attachmentSends: () => page.getSnapshot().attachmentSendsRunning,
    sendAttachment: (name, bytes, kind, extras) =>
      sendFromComposer(page, context, name, bytes, kind, extras),
    sendText: async (text, meta) => {
      // A failed send ends in a toast and is not rethrown, so the caller's await resolves either
      // way.
      try {
        await sendTextMessage(page.controller, page.thread, text, { meta });
      } catch (error) {
        showToast(context, describeError(error, texts));
      }
    },
    openMemberPicker,
    openTransfers: () => {
      void pushPage(context, () => <TransfersPage />);
    },
  });
  return (key) => void openAttachmentEntry(screen, key);
}

/** The attachment grid under the composer, while it is open. */
export function ChatAttachmentGrid(props: {
  readonly page: ChatPageState<AppController>;
  readonly onSelect: (key: AttachmentEntryKey) => void;
}) {
  const texts = useUiTexts();
  // The entries depend on the thread being a group and on the platform. Whether the grid is open
  // is not checked here, so the parent must render this component only while it is.
  const entries = attachmentEntries(texts, {
    isGroup: isGroupThread(props.page.thread),
    isDesktop: isDesktopPlatform(),
  });
  return <AttachmentGrid entries={entries} onSelect={props.onSelect} />;
}
