import type { TextPair } from "./ui-texts.js";

const invalidAnswer: TextPair = {
  zh: "服务器响应格式异常，请稍后重试",
  en: "Invalid server response format. Try again later.",
};
const integrityFailed: TextPair = {
  zh: "附件摘要校验失败",
  en: "The attachment integrity check failed.",
};
const sizeCheckFailed: TextPair = {
  zh: "附件大小校验失败",
  en: "The attachment size check failed.",
};
const noMediaTransfers: TextPair = {
  zh: "本设备暂时无法收发附件",
  en: "Attachments cannot be sent or opened on this device right now.",
};
const noLocalHistory: TextPair = {
  zh: "本机记录暂不可用，请稍后重试",
  en: "Local history is unavailable right now. Try again later.",
};

const noCallAudio: TextPair = {
  zh: "本设备暂时无法进行语音通话",
  en: "Voice calls cannot run on this device yet.",
};

/** What a request of the demonstration mode says when the device cannot answer it. */
const demonstrationModeText: TextPair = {
  zh: "此功能需要连接 ZUMI DURO 服务，演示模式没有连接服务。",
  en: "This needs a connection to the ZUMI DURO service; the demonstration mode has none.",
};

/**
 * Sentences for the codes the client gives its own failures (an `ApiError` it raises,
 * or the message of a format error): the service never sends these, so its code
 * table has none of them. The codes stay as they are wherever they are compared.
 */
const clientErrorTexts: ReadonlyMap<string, TextPair> = new Map([
  ["demonstration_mode", demonstrationModeText],
  ["call_media_unavailable", noCallAudio],
  ["invalid_media_checksum", integrityFailed],
  ["media_authentication_failed", integrityFailed],
  ["invalid_media_size", sizeCheckFailed],
  ["invalid_media_upload", invalidAnswer],
  ["invalid_media_endpoint", invalidAnswer],
  ["media_upload_failed", invalidAnswer],
  ["invalid_private_receipt", invalidAnswer],
  ["invalid_voice_call_config", invalidAnswer],
  ["media_transfer_unavailable", noMediaTransfers],
  ["private_media_store_unavailable", noMediaTransfers],
  [
    "media_storage_unavailable",
    {
      zh: "附件存储暂不可用，请稍后重试",
      en: "The attachment storage is unavailable. Try again later.",
    },
  ],
  [
    "image_too_large",
    {
      zh: "图片过大，无法打开（最多 2400 万像素）",
      en: "This picture is too large to open (at most 24 million pixels).",
    },
  ],
  [
    "unsupported_image",
    {
      zh: "无法处理此图片，请选择另一张",
      en: "Unable to edit this image. Select another image.",
    },
  ],
  [
    "invalid_queued_report",
    {
      zh: "待发送的问题报告已损坏，无法发送",
      en: "A queued problem report is damaged and cannot be sent.",
    },
  ],
  ["invalid_report_receipt", invalidAnswer],
  [
    "report_account_changed",
    {
      zh: "账号已变更，问题报告未发送",
      en: "The account changed, so the problem report was not sent.",
    },
  ],
  ["report_not_found", { zh: "找不到这份问题报告", en: "This problem report could not be found." }],
  [
    "report_queue_full",
    {
      zh: "待发送的问题报告过多，请等已有报告发出后再试",
      en: "Too many problem reports are waiting. Try again once they have been sent.",
    },
  ],
  ["report_response_too_large", invalidAnswer],
  [
    "report_uploading",
    {
      zh: "这份问题报告正在发送，请稍候",
      en: "This problem report is being sent. Please wait.",
    },
  ],
  [
    "invalid_bug_report",
    {
      zh: "问题报告内容无效，未能发送",
      en: "The problem report is not valid and could not be sent.",
    },
  ],
  ["local_history_unavailable", noLocalHistory],
  ["local_search_unavailable", noLocalHistory],
  ["message_send_cancelled", { zh: "发送已取消", en: "Sending was cancelled" }],
  [
    "thread_not_found",
    {
      zh: "此对话暂不可用，可能已删除或无法访问。",
      en: "This chat is temporarily unavailable. It may have been deleted or become inaccessible.",
    },
  ],
]);

/** The sentence of one of the client's own failure codes; undefined for any other text. */
export function clientErrorText(code: string): TextPair | undefined {
  return clientErrorTexts.get(code);
}
