/*
 * Runs a table of request paths through classifyRequestKind and compares each resulting kind
 * exactly, covering queries, fragments, absolute URLs, near misses and malformed input.
 */
import { describe, expect, it } from "vitest";
import { classifyRequestKind } from "./request-kind.js";

describe("classifyRequestKind", () => {
  // "/private/constructor" pins that inherited object property names do not count as known kinds.
  // The "%zz" and raw-space rows must give "other" even though they start with "/threads".
  const cases: [string, string][] = [
    ["/auth/login", "login"],
    ["/auth/password-login", "login"],
    ["/auth/login?next=/threads", "login"],
    ["/auth/password-login#form", "login"],
    ["https://api.example.org/auth/login", "login"],
    ["/auth/send-code", "other"],
    ["/auth/login/extra", "other"],
    ["/private/send", "message_send"],
    ["/private/send?device=abc", "message_send"],
    ["/private/send-status", "send_confirmation"],
    ["/private/inbox?after=5", "message_receive"],
    ["/private/ack", "message_ack"],
    ["/private/devices", "private_other"],
    ["/private/constructor", "private_other"],
    ["/private/media/uploads", "other"],
    ["/private/send/", "other"],
    ["/private", "other"],
    ["/voice-calls", "voice"],
    ["/voice-calls/9/accept", "voice"],
    ["/threads", "conversation"],
    ["/threads/5f1c/messages?before=x", "conversation"],
    ["/groups/1", "other"],
    ["/", "other"],
    ["", "other"],
    ["/threads/%zz", "other"],
    ["/threads/a b", "other"],
  ];
  // Each pair is spread into path and kind; %j quotes the path, so the empty one stays visible in
  // its test title.
  it.each(cases)("%j is %s", (path, kind) => {
    expect(classifyRequestKind(path)).toBe(kind);
  });
});
