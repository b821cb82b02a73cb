/*
 * Turns a failure of any type into one sentence for the user. describeError guards describe, which
 * tests the error against one case after another and returns at the first match, so the order of
 * the tests decides the wording. Fixed sentences are picked by the text table's language.
 * Sentences derived from a server code or an error message are Chinese keys first and then pass
 * through translateServerText, which hands back unchanged what it does not know, and everything
 * until its tables have loaded.
 */
import {
  ApiError,
  FormatError,
  PlatformChannelError,
  RequestPathError,
  StateError,
  TransportError,
} from "../platform/index.js";
import { clientErrorText } from "./client-error-texts.js";
import { serverErrorSentence, translateServerText } from "./server-text.js";
import { resolveUiTexts, type TextPair, type UiTexts } from "./ui-texts.js";

const sentences = {
  protectedDataUnavailable: {
    zh: "设备解锁后会继续同步消息",
    en: "Message sync will resume after the device is unlocked",
  },
  timeout: { zh: "请求超时，请稍后重试", en: "The request timed out. Please try again." },
  sendConfirmationPending: {
    zh: "暂未确认消息已送达，请重试；重试不会重复发送",
    en: "Delivery is not confirmed yet. Retry; the message will not be sent twice.",
  },
  tls: {
    zh: "无法建立安全连接，请稍后重试",
    en: "A secure connection could not be established. Please try again.",
  },
  network: {
    zh: "连接暂时不可用，请检查网络后重试",
    en: "Connection unavailable. Check your network and try again.",
  },
  photosPermissionDenied: {
    zh: "未获得保存照片的权限，请在系统设置中允许后重试",
    en: "Photo saving permission is unavailable. Allow it in system settings and retry.",
  },
  requestPathRefused: {
    zh: "该项目的标识无效，未发送请求",
    en: "This item has an identifier the app cannot use. Nothing was sent.",
  },
  imageSaveFailed: {
    zh: "图片保存失败，请重试",
    en: "Could not save the image. Please try again.",
  },
  secureStorageUnavailable: {
    zh: "无法访问本机安全存储，请检查应用签名后重试。",
    en: "Secure storage is unavailable. Check the app signature and try again.",
  },
} as const satisfies Record<string, TextPair>;

/**
 * Shared by the builder below and the check in describe, which recognises the fallback sentence by
 * this prefix.
 */
const genericChinesePrefix = "请求失败（";

function genericChinese(status: number, code: string): string {
  return `${genericChinesePrefix}${status} / ${code}）`;
}

/** The Chinese sentence for a server failure, by code and status. */
export function serverErrorText(error: Pick<ApiError, "status" | "code">): string {
  // The order matters: these three codes keep their own sentence even with status 401, while any
  // other code under 401 reads as an expired login without a table lookup. Status 404 comes after
  // the lookup, so a known code keeps its more exact sentence.
  const { status, code } = error;
  if (code === "primary_logged_out") return "手机已退出登录，请使用手机重新扫码";
  if (code === "session_revoked") return "此设备已退出，请重新登录";
  if (code === "session_replaced") return "账号已在另一台设备登录";
  if (status === 401) return "登录已过期，请重新登录";
  // Also undefined while the tables are not loaded, so a known code then falls through to the 404
  // or generic sentence.
  const sentence = serverErrorSentence(code);
  if (sentence !== undefined) return sentence;
  if (status === 404) return "服务器未提供此功能或数据不存在";
  return genericChinese(status, code);
}

function isTimeout(error: unknown): boolean {
  // For a TransportError the kind alone decides; its name is not looked at.
  if (error instanceof TransportError) return error.kind === "timeout";
  // AbortSignal.timeout() and similar platform time-outs.
  return error instanceof Error && error.name === "TimeoutError";
}

function isNetworkFailure(error: TransportError): boolean {
  // A cancelled connection attempt counts as a connection failure, as the retry rules do.
  return error.kind === "socket" || error.kind === "http" || error.kind === "cancelled";
}

function channelMessageText(error: PlatformChannelError): string | undefined {
  const code = error.code;
  // Other codes give undefined, as does an empty message; describe then falls through to textForm,
  // which shows code and message together.
  if (!code.startsWith("push_") && code !== "notification_permission_denied") return undefined;
  return error.message === "" ? undefined : error.message;
}

/**
 * The error's text form: a plain `Error` shows its message (as other platforms'
 * plain exceptions show "Exception: " and the message), a channel error its code
 * and message (never its details), anything else its `String` form.
 */
function textForm(error: unknown): string {
  try {
    if (error instanceof PlatformChannelError) {
      return `PlatformChannelError(${error.code}, ${error.message === "" ? "null" : error.message})`;
    }
    if (error instanceof Error && error.name === "Error") return error.message;
    // String() can itself throw, for example on an object without a prototype, hence the catch.
    return String(error);
  } catch {
    return error instanceof Error ? error.name : "Error";
  }
}

function describe(error: unknown, texts: UiTexts): string {
  if (error instanceof PlatformChannelError && error.code === "protected_data_unavailable") {
    return texts.text(sentences.protectedDataUnavailable);
  }
  // The private send's own failure: its packet waits in the outbox for the retry.
  if (error instanceof Error && error.message === "send_confirmation_pending") {
    return texts.text(sentences.sendConfirmationPending);
  }
  if (isTimeout(error)) return texts.text(sentences.timeout);
  if (error instanceof RequestPathError) return texts.text(sentences.requestPathRefused);
  if (error instanceof TransportError && error.kind === "tls") return texts.text(sentences.tls);
  // The "format" kind is not matched here and goes on to the message lookups further down.
  if (error instanceof TransportError && isNetworkFailure(error)) {
    return texts.text(sentences.network);
  }
  if (error instanceof PlatformChannelError) {
    if (error.code === "photos_permission_denied") {
      return texts.text(sentences.photosPermissionDenied);
    }
    if (error.code === "image_save_failed") return texts.text(sentences.imageSaveFailed);
    // The value counts as a string in the code or as a number in the details; a string in the
    // details does not match.
    if (error.code === "-34018" || error.details === -34018) {
      return texts.text(sentences.secureStorageUnavailable);
    }
    const message = channelMessageText(error);
    if (message !== undefined) return translateServerText(message, texts);
  }
  if (error instanceof ApiError) {
    const sentence = serverErrorText(error);
    const translated = translateServerText(sentence, texts);
    // An unchanged sentence alone proves little, since a Chinese table changes nothing, so the
    // prefix must match too. With status 429 and code "security_rate_limited" before the load, the
    // sentence is "请求失败（429 / security_rate_limited）", and an English table shows "Request failed
    // (429 / security_rate_limited)" if the client has no text for the code.
    if (translated === sentence && sentence.startsWith(genericChinesePrefix)) {
      // The client's own codes have sentences of their own; nothing else shows a bare code.
      const own = clientErrorText(error.code);
      if (own !== undefined) return texts.text(own);
      return texts.t(
        `Request failed (${error.status} / ${error.code})`,
        genericChinese(error.status, error.code),
      );
    }
    return translated;
  }
  // Here the whole message is tried as a client code. Channel errors are left out, so their
  // message is never taken for a code.
  if (error instanceof Error && !(error instanceof PlatformChannelError)) {
    const own = clientErrorText(error.message);
    if (own !== undefined) return texts.text(own);
  }
  // The bare message is looked up because the match is exact: a name in front, as textForm gives
  // for errors not named "Error", would miss the table.
  if (error instanceof StateError) return translateServerText(error.message, texts);
  if (error instanceof FormatError) return translateServerText(error.message, texts);
  if (error instanceof TransportError && error.kind === "format") {
    return translateServerText(error.message, texts);
  }
  // Only the first "Exception: " is removed, so a plain Error with "Exception: 深夜" is looked up as
  // "深夜".
  return translateServerText(textForm(error).replace("Exception: ", ""), texts);
}

/** The one sentence shown for a failure, in the interface language. Never throws. */
export function describeError(error: unknown, texts: UiTexts = resolveUiTexts()): string {
  try {
    return describe(error, texts);
  } catch {
    return texts.t("Something went wrong", "出现错误");
  }
}
