import type { TextPair } from "./ui-texts.js";

/**
 * Chinese texts the client raises itself that the server text table has no pair for:
 * they stay Chinese where they are stored, compared or sent, and read in English only
 * on an English screen.
 */
export const clientTextPairs: readonly TextPair[] = [
  // The ringtone import's refusal.
  {
    zh: "导入失败，请选择小于 30 秒的有效音频。",
    en: "Import failed. Choose valid audio shorter than 30 seconds.",
  },
  // Checks of sealed packets.
  { zh: "私密消息签名无效", en: "The private message signature is invalid." },
  { zh: "私密消息设备签名无效", en: "The private message device signature is invalid." },
  { zh: "私密消息未发给本设备", en: "This private message was not sent to this device." },
  { zh: "私密消息版本无效", en: "The private message version is invalid." },
  {
    zh: "私密消息发送者不属于会话",
    en: "The sender of this private message is not in the chat.",
  },
  // Checks of a stored or downloaded attachment.
  { zh: "附件大小校验失败", en: "The attachment size check failed." },
  // Checks of a call object of the service.
  { zh: "语音通话信令身份不匹配", en: "Voice call signaling identity mismatch" },
  { zh: "语音通话数据无效", en: "Invalid voice call data" },
];
