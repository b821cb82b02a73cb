import { FormatError } from "../platform/api-errors.js";

/** The texts of the format errors of sealing and opening, as peers and the text table know them. */
export const packetFailure = {
  identityMismatch: "私密消息身份不匹配",
  contentHashMismatch: "私密消息签名无效",
  signatureInvalid: "私密消息签名校验失败",
  deviceSignatureInvalid: "私密消息设备签名无效",
  notForThisDevice: "私密消息未发给本设备",
  contentIdentityMismatch: "私密消息内容身份不匹配",
  controlMismatch: "消息控制元数据不匹配",
  badVersion: "私密消息版本无效",
  badFormat: "私密消息格式无效",
  senderNotMember: "私密消息发送者不属于会话",
} as const;

export type PacketFailureText = (typeof packetFailure)[keyof typeof packetFailure];

const failureTexts: ReadonlySet<string> = new Set(Object.values(packetFailure));

export function isPacketFailureText(text: string): text is PacketFailureText {
  return failureTexts.has(text);
}

export function packetError(text: PacketFailureText): FormatError {
  return new FormatError(text);
}
