import { ApiError, FormatError } from "../platform/index.js";
import { describeError, type UiTexts } from "../texts/index.js";

/** No server, or the service has calls switched off. */
export function voiceCallsUnavailable(): ApiError {
  return new ApiError(503, "voice_calls_unavailable");
}

/** A call is live already. */
export function voiceCallBusy(): ApiError {
  return new ApiError(409, "voice_call_busy");
}

/** The thread is not a direct thread with a person. */
export function voiceCallFriendRequired(): ApiError {
  return new ApiError(403, "voice_call_friend_required");
}

export const otherDeviceCode = "voice_call_other_device";

export function isOtherDeviceError(error: unknown): boolean {
  return error instanceof ApiError && error.code === otherDeviceCode;
}

/** The line the call screen shows for a failure that ends the call. */
export function callErrorText(error: unknown, texts: UiTexts): string {
  if (error instanceof ApiError) return describeError(error, texts);
  if (error instanceof FormatError) {
    return texts.t(
      "Voice signaling verification failed. The call stopped.",
      "语音信令校验失败，通话已停止",
    );
  }
  return texts.t(
    "Voice connection failed. Check microphone permission and your network.",
    "语音连接失败，请检查麦克风权限和网络",
  );
}
