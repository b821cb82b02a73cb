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
