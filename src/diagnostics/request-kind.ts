import { parseUriReference, pathSegmentsOf } from "./uri-reference.js";

export type RequestKind =
  | "login"
  | "message_send"
  | "send_confirmation"
  | "message_receive"
  | "message_ack"
  | "private_other"
  | "voice"
  | "conversation"
  | "other";

const privateKinds: ReadonlyMap<string, RequestKind> = new Map([
  ["send", "message_send"],
  ["send-status", "send_confirmation"],
  ["inbox", "message_receive"],
  ["ack", "message_ack"],
]);

/**
 * A coarse kind of an API request for the network events. The path is read as a
 * URI reference, so a query or fragment the caller left on it does not change the kind.
 */
export function classifyRequestKind(path: string): RequestKind {
  const reference = typeof path === "string" ? parseUriReference(path) : undefined;
  if (reference === undefined) return "other";
  if (reference.path === "/auth/login" || reference.path === "/auth/password-login") {
    return "login";
  }
  const segments = pathSegmentsOf(reference.path);
  const [first, second] = segments;
  if (segments.length === 2 && first === "private" && second !== undefined) {
    return privateKinds.get(second) ?? "private_other";
  }
  if (first === "voice-calls") return "voice";
  if (first === "threads") return "conversation";
  return "other";
}
