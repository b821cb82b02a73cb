/*
 * Pins the sentence a user reads for each kind of failure, in English and in Chinese. One table of
 * errors runs through describeError twice, once for each language, and a shorter table checks
 * serverErrorText by status and code. The last part reads the product sources, collects the
 * failure codes written there as literals, and requires a sentence for each, so a newly raised
 * code without a text fails here even if nobody adds a case for it.
 */
import { describe, expect, it } from "vitest";
import { ApiError, FormatError, RequestPathError, StateError } from "../platform/api-errors.js";
import { PlatformChannelError } from "../platform/method-channel.js";
import { TransportError, type TransportErrorKind } from "../platform/transport-error.js";
import { describeError, serverErrorText } from "./describe-error.js";
import { newChineseUiTexts, newEnglishUiTexts } from "./ui-texts.js";

/**
 * The code defaults to the kind, for the cases where only the kind decides the sentence. The
 * message is a marker that should not show up in the result.
 */
const transport = (kind: TransportErrorKind, code: string = kind) =>
  new TransportError({ kind, code, message: `${kind} failure` });
/**
 * Details can carry a numeric status: the "keychain" case is recognised by its details of -34018,
 * while another case has that number as its code.
 */
const channel = (code: string, message = "", details: number | null = null) =>
  new PlatformChannelError(code, message, details);

// Each branch of the order, with values that would also fit a later branch where one exists.
const cases: { name: string; error: unknown; en: string; zh: string }[] = [
  {
    name: "protected data first",
    error: channel("protected_data_unavailable", "locked", -34018),
    en: "Message sync will resume after the device is unlocked",
    zh: "设备解锁后会继续同步消息",
  },
  {
    name: "transport time-out",
    error: transport("timeout", "headers_timeout"),
    en: "The request timed out. Please try again.",
    zh: "请求超时，请稍后重试",
  },
  {
    name: "platform time-out",
    error: new DOMException("signal timed out", "TimeoutError"),
    en: "The request timed out. Please try again.",
    zh: "请求超时，请稍后重试",
  },
  {
    name: "TLS",
    error: transport("tls", "tls_certificate_untrusted"),
    en: "A secure connection could not be established. Please try again.",
    zh: "无法建立安全连接，请稍后重试",
  },
  ...(["socket", "http", "cancelled"] as const).map((kind) => ({
    name: `network (${kind})`,
    error: transport(kind),
    en: "Connection unavailable. Check your network and try again.",
    zh: "连接暂时不可用，请检查网络后重试",
  })),
  {
    name: "photo permission",
    error: channel("photos_permission_denied", "denied"),
    en: "Photo saving permission is unavailable. Allow it in system settings and retry.",
    zh: "未获得保存照片的权限，请在系统设置中允许后重试",
  },
  {
    name: "image save",
    error: channel("image_save_failed"),
    en: "Could not save the image. Please try again.",
    zh: "图片保存失败，请重试",
  },
  ...[channel("-34018"), channel("keychain", "x", -34018)].map((error) => ({
    name: `secure storage (${error.code})`,
    error,
    en: "Secure storage is unavailable. Check the app signature and try again.",
    zh: "无法访问本机安全存储，请检查应用签名后重试。",
  })),
  {
    name: "push channel message",
    error: channel("push_not_configured", "阿里云移动推送尚未配置完成"),
    en: "Alibaba Cloud Push is not fully configured",
    zh: "阿里云移动推送尚未配置完成",
  },
  {
    name: "notification permission message, untranslated",
    error: channel("notification_permission_denied", "通知权限未开启"),
    en: "通知权限未开启",
    zh: "通知权限未开启",
  },
  {
    name: "push channel without a message: its text form",
    error: channel("push_not_configured"),
    en: "PlatformChannelError(push_not_configured, null)",
    zh: "PlatformChannelError(push_not_configured, null)",
  },
  {
    name: "other channel code: its text form, never its details",
    error: new PlatformChannelError("camera_failed", "相机不可用", { secret: "s3" }),
    en: "PlatformChannelError(camera_failed, 相机不可用)",
    zh: "PlatformChannelError(camera_failed, 相机不可用)",
  },
  {
    name: "code table",
    error: new ApiError(429, "security_rate_limited"),
    en: "Too many requests. Please try again later.",
    zh: "操作频繁，请稍后再试",
  },
  {
    name: "any 401 before the table",
    error: new ApiError(401, "invalid_credentials"),
    en: "Your session expired. Sign in again.",
    zh: "登录已过期，请重新登录",
  },
  {
    name: "session replaced whatever the status",
    error: new ApiError(409, "session_replaced"),
    en: "Your account signed in on another device",
    zh: "账号已在另一台设备登录",
  },
  {
    name: "primary logged out on 401",
    error: new ApiError(401, "primary_logged_out"),
    en: "Your phone has signed out. Scan again with your phone.",
    zh: "手机已退出登录，请使用手机重新扫码",
  },
  {
    name: "session revoked",
    error: new ApiError(401, "session_revoked"),
    en: "This device has been signed out. Sign in again.",
    zh: "此设备已退出，请重新登录",
  },
  {
    name: "code without an English pair",
    error: new ApiError(410, "ai_bots_retired"),
    en: "自建 AI 机器人功能已下线",
    zh: "自建 AI 机器人功能已下线",
  },
  {
    name: "404 with an unknown code",
    error: new ApiError(404, "no_such_route"),
    en: "This feature is unavailable on the server or the data does not exist",
    zh: "服务器未提供此功能或数据不存在",
  },
  {
    name: "generic form",
    error: new ApiError(500, "boom"),
    en: "Request failed (500 / boom)",
    zh: "请求失败（500 / boom）",
  },
  {
    name: "generic form of a dropped socket",
    error: new ApiError(0, "disconnected"),
    en: "Request failed (0 / disconnected)",
    zh: "请求失败（0 / disconnected）",
  },
  {
    name: "generic form with an empty code",
    error: new ApiError(418, ""),
    en: "Request failed (418 / )",
    zh: "请求失败（418 / ）",
  },
  {
    name: "invalid server response",
    error: new ApiError(200, "invalid_server_response"),
    en: "Invalid server response format. Try again later.",
    zh: "服务器响应格式异常，请稍后重试",
  },
  {
    name: "state error",
    error: new StateError("私密附件描述不一致"),
    en: "The private attachment information is inconsistent.",
    zh: "私密附件描述不一致",
  },
  {
    name: "format error",
    error: new FormatError("无效同步游标"),
    en: "Invalid sync cursor",
    zh: "无效同步游标",
  },
  {
    name: "transport format failure",
    error: new TransportError({ kind: "format", code: "invalid_utf8", message: "连接已关闭" }),
    en: "Connection closed",
    zh: "连接已关闭",
  },
  {
    name: "plain error: its message",
    error: new Error("文件过大"),
    en: "File too large",
    zh: "文件过大",
  },
  {
    name: "a text holding 'Exception: ' once",
    error: "Exception: 文件过大",
    en: "File too large",
    zh: "文件过大",
  },
  {
    name: "typed error keeps its name",
    error: new TypeError("Expected a JSON object"),
    en: "TypeError: Expected a JSON object",
    zh: "TypeError: Expected a JSON object",
  },
  {
    name: "a send whose confirmation is pending",
    error: Object.assign(new Error("send_confirmation_pending"), {
      name: "SendConfirmationPending",
    }),
    en: "Delivery is not confirmed yet. Retry; the message will not be sent twice.",
    zh: "暂未确认消息已送达，请重试；重试不会重复发送",
  },
  { name: "nothing at all", error: undefined, en: "undefined", zh: "undefined" },
  // The client's own failure codes and texts: a sentence, never the code.
  {
    name: "a request the demonstration mode cannot answer",
    error: new ApiError(503, "demonstration_mode"),
    en: "This needs a connection to the ZUMI DURO service; the demonstration mode has none.",
    zh: "此功能需要连接 ZUMI DURO 服务，演示模式没有连接服务。",
  },
  ...["invalid_media_checksum", "media_authentication_failed"].map((code) => ({
    name: `an attachment failing its check (${code})`,
    error: new FormatError(code),
    en: "The attachment integrity check failed.",
    zh: "附件摘要校验失败",
  })),
  {
    name: "an attachment of the wrong size",
    error: new FormatError("invalid_media_size"),
    en: "The attachment size check failed.",
    zh: "附件大小校验失败",
  },
  {
    name: "a stored attachment of the wrong size, as the decryption reports it",
    error: new FormatError("附件大小校验失败"),
    en: "The attachment size check failed.",
    zh: "附件大小校验失败",
  },
  {
    name: "no transfers on this device",
    error: new ApiError(503, "media_transfer_unavailable"),
    en: "Attachments cannot be sent or opened on this device right now.",
    zh: "本设备暂时无法收发附件",
  },
  {
    name: "a packet for another device",
    error: new FormatError("私密消息未发给本设备"),
    en: "This private message was not sent to this device.",
    zh: "私密消息未发给本设备",
  },
  {
    name: "a packet from outside the chat",
    error: new FormatError("私密消息发送者不属于会话"),
    en: "The sender of this private message is not in the chat.",
    zh: "私密消息发送者不属于会话",
  },
  {
    name: "a packet of an unknown version",
    error: new FormatError("私密消息版本无效"),
    en: "The private message version is invalid.",
    zh: "私密消息版本无效",
  },
  {
    name: "a client code under 401 still reads as an expired session",
    error: new ApiError(401, "demonstration_mode"),
    en: "Your session expired. Sign in again.",
    zh: "登录已过期，请重新登录",
  },
  {
    name: "an id the path builder refused",
    error: new RequestPathError("a request path value is a dot segment"),
    en: "This item has an identifier the app cannot use. Nothing was sent.",
    zh: "该项目的标识无效，未发送请求",
  },
];

// Many cases fit more than one branch, so they fix the order as well as the wording. The protected
// data case also carries -34018, which alone would read as a secure storage failure. A 401 with
// "demonstration_mode" reads as an expired session although that code has a sentence of its own,
// while a 401 with "session_revoked" keeps its specific sentence.
describe("error texts", () => {
  // An English screen can still show Chinese: "ai_bots_retired" and the notification permission
  // message have no English pair, so their Chinese text is expected unchanged.
  it.each(cases)("English: $name", ({ error, en }) => {
    expect(describeError(error, newEnglishUiTexts())).toBe(en);
  });

  // The error objects are built once, when the module loads, and are the same ones the English run
  // used.
  it.each(cases)("Chinese: $name", ({ error, zh }) => {
    expect(describeError(error, newChineseUiTexts())).toBe(zh);
  });

  it("never throws, even for a value whose text form throws", () => {
    // Turning this object into a string runs its toString and throws, so describeError has to
    // catch that and fall back to a fixed word. Otherwise showing one error would raise another.
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    expect(describeError(hostile, newEnglishUiTexts())).toBe("Error");
  });

  // serverErrorText takes no texts, and its sentences are Chinese. The rows go from specific to
  // general: 401 reads as an expired session for a code like "anything", "session_replaced" wins
  // under 403 too, a known code such as "user_not_found" wins over the general 404 sentence, and
  // 503 with an unknown code falls through to the form that shows status and code.
  it.each([
    [401, "anything", "登录已过期，请重新登录"],
    [403, "session_replaced", "账号已在另一台设备登录"],
    [404, "user_not_found", "未找到此用户"],
    [404, "friend_not_found", "未找到此用户"],
    [404, "unknown", "服务器未提供此功能或数据不存在"],
    [503, "unknown", "请求失败（503 / unknown）"],
  ])("server sentence of %i %s", (status, code, expected) => {
    expect(serverErrorText(new ApiError(status, code))).toBe(expected);
  });
});

/** Every failure code the client raises itself, as its product files write them. */
async function raisedCodes(): Promise<{ api: [number, string][]; format: string[] }> {
  const { readdir, readFile } = await import("node:fs/promises");
  // The parent of this test's folder, which is the source root, so the scan covers the whole
  // client and not just the texts.
  const root = new URL("../", import.meta.url);
  // The paths come back relative to the root. Tests and their support files are left out because
  // they use made-up codes, such as "boom" above, that are meant to have no sentence.
  const files = (await readdir(root, { recursive: true })).filter(
    (path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path) && !path.includes("testing/"),
  );
  // Keyed by status and code together: the same pair raised in several places is checked once, but
  // one code under two statuses is kept twice, since the status can change the sentence.
  const api = new Map<string, [number, string]>();
  const format = new Set<string>();
  for (const path of files) {
    const source = await readFile(new URL(path, root), "utf8");
    // Only a literal status followed by a literal code matches; a code passed in a variable is not
    // collected. The \s* parts let a call broken over several lines match as well.
    for (const [, status, code] of source.matchAll(/new ApiError\(\s*(\d+),\s*"([a-z0-9_]+)"/g)) {
      api.set(`${status} ${code}`, [Number(status), code as string]);
    }
    // The closing bracket must follow the string at once. Messages in Chinese, or with spaces or
    // capitals, do not match and are not taken for codes.
    for (const [, code] of source.matchAll(/new (?:Format|State)Error\(\s*"([a-z0-9_]+)"\)/g)) {
      format.add(code as string);
    }
  }
  // Sorted, so the order of the format codes does not depend on the order in which the folders are
  // read.
  return { api: [...api.values()], format: [...format].sort() };
}

describe("the client's own failure codes", () => {
  // When this fails for a new code, the code needs a sentence that describeError can find, as the
  // entries of clientErrorTexts give.
  it("all read as a sentence in both languages, never as the code", async () => {
    const { api, format } = await raisedCodes();
    // The generic form the service's own unknown codes and a dropped socket keep.
    const generic = new Set(["unknown", "disconnected"]);
    // These two known codes prove that the scan found something. With a wrong root or a pattern
    // that no longer matches, the lists would be empty and the loop below would pass without
    // checking anything.
    expect(api).toContainEqual([503, "demonstration_mode"]);
    expect(format).toContain("invalid_media_checksum");
    // Codes found in a StateError are wrapped in a FormatError here too, so this checks the text
    // for the code and not the class that raised it.
    const errors = [
      ...api
        .filter(([, code]) => !generic.has(code))
        .map(([status, code]) => [code, new ApiError(status, code)] as const),
      ...format.map((code) => [code, new FormatError(code)] as const),
    ];
    for (const [code, error] of errors) {
      for (const texts of [newEnglishUiTexts(), newChineseUiTexts()]) {
        const shown = describeError(error, texts);
        // The second argument of expect names the code in the failure report, which would
        // otherwise not tell which turn of the loop failed.
        expect(shown, code).not.toContain(code);
        // Refuses the general form in either language, even if it were one day worded without the
        // code.
        expect(shown, code).not.toMatch(/Request failed|请求失败/);
      }
    }
  });
});
