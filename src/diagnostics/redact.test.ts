/*
 * Fixes what may enter a log record, from single names and request paths up to whole data maps.
 * Most tables pair an input with its exact stored form, and the one-key maps go through
 * filterLogData, so the key's own rule, the name rule and the secret registry all apply in turn.
 * Where no registry is passed, the shared default one is consulted. The secret tests build their
 * own registry, which keeps registered values out of the other cases.
 */
import { describe, expect, it } from "vitest";
import { KnownSecrets } from "./known-secrets.js";
import { filterLogData, redactName, reducePath } from "./redact.js";

describe("redactName", () => {
  // The pattern takes one leading letter or underscore plus up to 95 more characters, so 96 is the
  // last length kept and 97 is replaced whole, not cut. The newline case matters because the end
  // anchor must not match before a final line break.
  const cases: [string, string, string][] = [
    ["dotted event name", "network.started", "network.started"],
    ["leading underscore and all allowed marks", "_a:b-c.d_9", "_a:b-c.d_9"],
    ["96 characters", `a${"b".repeat(95)}`, `a${"b".repeat(95)}`],
    ["97 characters", `a${"b".repeat(96)}`, "redacted"],
    ["a space", "page enter", "redacted"],
    ["empty", "", "redacted"],
    ["leading digit", "5f1c", "redacted"],
    ["leading dash", "-x", "redacted"],
    ["trailing newline", "event\n", "redacted"],
    ["non-ASCII letters", "页面", "redacted"],
    ["an e-mail address", "alice@example.com", "redacted"],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(redactName(input)).toBe(expected);
  });

  it("treats a non-text input as bad", () => {
    expect(redactName(42 as unknown as string)).toBe("redacted");
  });
});

describe("reducePath", () => {
  // All twenty segments are known words, so only the limit of 12 can shorten the result.
  const twenty = Array.from({ length: 20 }, () => "threads").join("/");
  // A segment survives only if its decoded text is exactly in allowedPathSegments: "messages" is
  // not listed and becomes ":value" like the id before it, while "th%72eads" decodes to "threads"
  // and stays. Splitting comes before decoding, so "private%2Fsend" is one unknown segment, not
  // two known ones. An empty path has no segments and gives "/", but a trailing slash adds an
  // empty one, which becomes ":value". Text that does not parse as a URI reference gives
  // "/unknown".
  const cases: [string, string, string][] = [
    ["ids replaced, query dropped", "/threads/5f1c/messages?x=1", "/threads/:value/:value"],
    ["known words kept", "/private/send-status", "/private/send-status"],
    [
      "absolute URL: host and query dropped",
      "https://api.example.org/auth/login?phone=1",
      "/auth/login",
    ],
    ["URL with port and user info", "https://u:p@api.example.org:8443/profile", "/profile"],
    ["network-path reference", "//api.example.org/groups/77/members", "/groups/:value/members"],
    ["fragment dropped", "/contacts#alice", "/contacts"],
    ["20 segments keep the first 12", `/${twenty}`, `/${Array(12).fill("threads").join("/")}`],
    ["empty path", "", "/"],
    ["root", "/", "/"],
    ["URL without path", "https://api.example.org?token=abc", "/"],
    ["relative path without slash", "threads/9", "/threads/:value"],
    ["trailing slash gives an empty segment", "/threads/", "/threads/:value"],
    ["empty inner segment", "/threads//read", "/threads/:value/read"],
    ["escaped known word is decoded", "/th%72eads/x", "/threads/:value"],
    ["escaped slash stays inside one segment", "/private%2Fsend", "/:value"],
    ["escape that is not UTF-8", "/%ff/send", "/:value/send"],
    ["dot segments are not known words", "/threads/../auth", "/threads/:value/auth"],
    ["upper case is not a known word", "/Threads", "/:value"],
    ["non-ASCII segment", "/threads/张三", "/threads/:value"],
    ["bad percent escape", "/threads/%zz", "/unknown"],
    ["truncated percent escape", "/threads/%4", "/unknown"],
    ["space", "/threads/my thread", "/unknown"],
    ["newline", "/threads\n/x", "/unknown"],
    ["first segment with a colon", "5f1c:abc/threads", "/unknown"],
    ["port that is not a number", "http://api.example.org:abc/threads", "/unknown"],
    ["unclosed IP literal", "http://[::1/threads", "/unknown"],
    ["bracket in the path", "/threads/[0]", "/unknown"],
    ["angle brackets", "/threads/<script>", "/unknown"],
  ];
  it.each(cases)("%s", (_name, input, expected) => {
    expect(reducePath(input)).toBe(expected);
  });

  it("accepts an IP-literal host", () => {
    // The colons inside the brackets belong to the host, so only the ":443" after them is a port.
    expect(reducePath("https://[2001:db8::1]:443/devices/abc")).toBe("/devices/:value");
  });
});

describe("filterLogData", () => {
  it("keeps the 14 allowed keys in the given order and drops all others", () => {
    // Of these 19 keys, 14 are allowed; text, token, Authorization, body and PATH are not. PATH
    // shows that keys are matched with their case. Each allowed value passes its own rule, so only
    // key filtering is tested.
    const data = {
      text: "hello",
      source: "network",
      method: "GET",
      requestKind: "login",
      path: "/auth/login",
      status: 200,
      durationMs: 12.5,
      token: "secret-token",
      requestId: "req_1",
      messageTraceId: "trace_1",
      errorType: "TypeError",
      errorCode: "content_filtered",
      Authorization: "Bearer x",
      phase: "connect",
      state: "open",
      count: 3,
      reason: "timeout",
      body: "{}",
      PATH: "/x",
    };
    const filtered = filterLogData(data);
    // The order is that of the input, where source comes first, not that of allowedDataKeys, where
    // it comes last.
    expect(Object.keys(filtered)).toEqual([
      "source",
      "method",
      "requestKind",
      "path",
      "status",
      "durationMs",
      "requestId",
      "messageTraceId",
      "errorType",
      "errorCode",
      "phase",
      "state",
      "count",
      "reason",
    ]);
    expect(JSON.stringify(filtered)).not.toMatch(/hello|secret|Bearer/);
  });

  const nonJsonError = new Error("message with a secret");
  // Each row is a label, a key, the value and its stored form. The key matters as much as the
  // value: "threads" would pass as a name under reason, but under path it is reduced to
  // "/threads". Objects, lists and functions are never turned into text, since a list such as
  // ["alice"] would print as a harmless-looking name.
  const values: [string, string, unknown, unknown][] = [
    ["number stays a number", "count", 3, 3],
    ["zero stays", "status", 0, 0],
    ["boolean stays a boolean", "phase", true, true],
    ["false stays", "state", false, false],
    ["identifier text kept", "reason", "socket_errno_111", "socket_errno_111"],
    ["text with a space", "reason", "Connection refused by peer", "redacted"],
    ["long text", "reason", "x".repeat(97), "redacted"],
    ["null", "reason", null, "null"],
    ["undefined counts as absent", "reason", undefined, "null"],
    // JSON would store these as null, which nobody logged.
    ["NaN is no value", "durationMs", Number.NaN, "redacted"],
    ["Infinity is no value", "durationMs", Number.POSITIVE_INFINITY, "redacted"],
    ["minus Infinity is no value", "durationMs", Number.NEGATIVE_INFINITY, "redacted"],
    ["NaN under an untyped key", "reason", Number.NaN, "redacted"],
    ["bigint goes through its text", "count", 12n, "redacted"],
    ["list of one name is not its element", "reason", ["alice"], "redacted"],
    ["empty list", "reason", [], "redacted"],
    ["map", "state", { a: 1 }, "redacted"],
    ["object with a name-like text form", "state", { toString: () => "alice" }, "redacted"],
    ["error object", "errorType", nonJsonError, "redacted"],
    ["function", "state", () => "x", "redacted"],
    ["symbol", "state", Symbol("x"), "redacted"],
    ["path text is reduced", "path", "/threads/5f1c?q=secret", "/threads/:value"],
    ["path number stays a number", "path", 5, 5],
    ["path list is redacted", "path", ["/threads"], "redacted"],
    ["path absent", "path", undefined, "null"],
    ["path name-like text is still reduced", "path", "threads", "/threads"],
  ];
  it.each(values)("%s", (_name, key, value, expected) => {
    expect(filterLogData({ [key]: value })).toEqual({ [key]: expected });
  });

  it("survives data it cannot read", () => {
    // Object.keys lists the getter without calling it, so the throw comes only when the value is
    // read. The filter then puts an empty object in its place, which is stored as "redacted", and
    // goes on to count.
    const hostile = {
      get reason(): string {
        throw new Error("getter fails");
      },
      count: 1,
    };
    expect(filterLogData(hostile)).toEqual({ reason: "redacted", count: 1 });
    // null and lists also have the type "object", so the filter has to turn them away by checks of
    // their own.
    for (const bad of [null, undefined, "text", 5, ["count"]])
      expect(filterLogData(bad)).toEqual({});
  });
});

describe("values typed by key", () => {
  // These keys are stricter than the rest: true is kept under phase but not under status, and an
  // absent durationMs is "redacted" where an absent reason is "null". Methods must match the fixed
  // set exactly, so "get" and "FETCH" fail although both are valid names.
  const cases: [string, string, unknown, unknown][] = [
    ["status as text", "status", "200", "redacted"],
    ["status as a number", "status", 200, 200],
    ["status as a boolean", "status", true, "redacted"],
    ["count NaN", "count", Number.NaN, "redacted"],
    ["count as a name", "count", "three", "redacted"],
    ["durationMs 12 stays", "durationMs", 12, 12],
    ["durationMs absent", "durationMs", undefined, "redacted"],
    ["method GET stays", "method", "GET", "GET"],
    ["method OPTIONS stays", "method", "OPTIONS", "OPTIONS"],
    ["method in lower case", "method", "get", "redacted"],
    ["method that is a name", "method", "FETCH", "redacted"],
    ["method as a number", "method", 1, "redacted"],
  ];
  it.each(cases)("%s", (_name, key, value, expected) => {
    expect(filterLogData({ [key]: value })).toEqual({ [key]: expected });
  });
});

describe("registered secrets in data values", () => {
  it("redacts a value that equals, contains or Base64-encodes one, and only while it is registered", () => {
    const secrets = new KnownSecrets();
    // The token has the shape of a valid name, so the name rule alone would keep it and only the
    // registry can cause the redaction.
    const token = "tok_4kd8Fj2mQp9xZr7Lw3Nv6Bc1Ht5Yg0Ua8Se2Oi4P";
    const release = secrets.register(token);
    const data = {
      requestId: token,
      reason: `prefix_${token}_suffix`,
      count: 7,
      phase: "connect",
    };
    const filtered = filterLogData(data, secrets);
    expect(filtered).toMatchObject({ requestId: "redacted", reason: "redacted", count: 7 });
    expect(filtered.phase).toBe("connect");
    // A Base64 copy fails the name rule anyway; the registry still knows it.
    expect(secrets.holdsSecret(`x${Buffer.from(`${token}-more`).toString("base64")}`)).toBe(true);
    // After the release the same data keeps its token, which proves that the earlier result came
    // from the registration.
    release();
    expect(filterLogData(data, secrets).requestId).toBe(token);
  });

  it("redacts a number whose digits are a registered code", () => {
    const secrets = new KnownSecrets();
    secrets.register("583920");
    // A number is compared by its decimal text, so the code registered as a string is found in a
    // numeric count; 12 matches nothing and stays a number.
    expect(filterLogData({ count: 583920, durationMs: 12 }, secrets)).toEqual({
      count: "redacted",
      durationMs: 12,
    });
  });
});
