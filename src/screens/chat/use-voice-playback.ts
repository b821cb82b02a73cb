import { useEffect, useRef, useState } from "react";
import { isCallLive } from "../../calls/index.js";
import { markVoicePlayed, type PrivateMediaBytesLoader, VoicePlayback } from "../../chat/index.js";
import type { AppController } from "../../core/app-controller.js";
import { ApiError } from "../../platform/index.js";
import type { ChatThread } from "../../threads/index.js";
import { showToast } from "../../ui/feedback/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { createAudioVoicePlayer } from "./audio-voice-player.js";

/**
 * The voice playback of one chat screen: created with the screen, disposed with it
 * (which stops the sound and lets the audio bytes go). Null before the first effect.
 */
export function useVoicePlayback(
  controller: AppController,
  thread: ChatThread,
  loader: PrivateMediaBytesLoader | null,
): VoicePlayback | null {
  const context = useViewContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const loaderRef = useRef(loader);
  loaderRef.current = loader;
  // The thread is a value that changes with every message; the playback lives as long as
  // the screen shows the same conversation, and marks in its current copy.
  const threadRef = useRef(thread);
  threadRef.current = thread;
  const threadId = thread.id;
  const [playback, setPlayback] = useState<VoicePlayback | null>(null);
  useEffect(() => {
    const made = new VoicePlayback({
      loadMedia: (attachmentId) => {
        const load = loaderRef.current;
        return load === null
          ? Promise.reject(new ApiError(409, "private_device_required"))
          : load(attachmentId);
      },
      createPlayer: createAudioVoicePlayer,
      isCallLive: () => controller.voiceCalls !== null && isCallLive(controller.voiceCalls),
      isMounted: () => contextRef.current.isMounted(),
      texts: () => contextRef.current.texts,
      toast: (text) => showToast(contextRef.current, text),
      markPlayed: (messageId) =>
        markVoicePlayed(
          controller,
          controller.threadStore.findThread(threadId) ?? threadRef.current,
          messageId,
        ),
    });
    setPlayback(made);
    return () => made.dispose();
  }, [controller, threadId]);
  return playback;
}
