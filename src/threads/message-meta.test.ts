/*
 * Pins how a message's meta and a thread's private data read, change and write their JSON. Both
 * wrap a raw map: getters give null or false for members they cannot use, while the map itself
 * keeps unknown and odd members. The tests compare JSON text or key lists where order matters,
 * because toEqual ignores key order. Several go through messageFromJson and messageToJson, or the
 * thread versions, to show that storing and reading back loses nothing.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { ChatMessage, messageFromJson, messageToJson, messageWith } from "./chat-message.js";
import { threadFromJson, threadToJson } from "./chat-thread.js";
import { MessageMeta } from "./message-meta.js";
import { ThreadPrivateData } from "./thread-private-data.js";

describe("a message's meta", () => {
  // Each row gives a name, the raw meta and the getters to check; a getter that is not listed is
  // not tested for that row. In the first row the reply comes out without "extra", so that getter
  // exposes named members only. The attachment row merely asks for a value that is neither null
  // nor undefined, as the next test covers its content.
  it.each<[string, JsonMap, Partial<Record<keyof MessageMeta, unknown>>]>([
    [
      "the keys of a reply with mentions",
      {
        reply: { id: "m0", text: "earlier", senderName: "Bo", extra: 1 },
        mentionedUserIds: ["u1"],
        mentionAll: true,
      },
      { reply: { id: "m0", text: "earlier", senderName: "Bo" }, contentType: null },
    ],
    [
      "an attachment",
      {
        contentType: "file",
        caption: "plan",
        pendingUpload: true,
        attachment: { id: "a", kind: "file", name: "a.pdf", size: 3, encryption: {} },
      },
      { contentType: "file", caption: "plan", pendingUpload: true, attachment: expect.anything() },
    ],
    [
      "a recall and the service's word",
      {
        privateControl: "recall",
        targetId: "m1",
        serverControlApproved: true,
        serverSenderRole: "admin",
      },
      {
        privateControl: "recall",
        isControl: true,
        targetId: "m1",
        serverControlApproved: true,
        serverSenderRole: "admin",
      },
    ],
    [
      "a recalled message, a call record, a card",
      { recalled: true, recalledBy: "u2", voiceCall: { id: "c" }, payload: '{"type":"link"}' },
      { recalled: true, recalledBy: "u2", isCallRecord: true, hasPayload: true },
    ],
    [
      "members of the wrong kind, as absent",
      {
        contentType: 5,
        reply: "quote",
        attachment: [],
        caption: false,
        recalled: "yes",
        recalledBy: 7,
        serverSenderRole: ["owner"],
        silent: 1,
      },
      {
        contentType: null,
        reply: null,
        attachment: null,
        caption: null,
        recalled: false,
        recalledBy: null,
        serverSenderRole: null,
        silent: false,
      },
    ],
    [
      // Any value marks these, as it always has: a card that does not read is still a card.
      "markers whose value does not read",
      { payload: 5, voiceCall: true, privateControl: "delete" },
      { hasPayload: true, payload: null, isCallRecord: true, isControl: true },
    ],
    [
      "null markers, as absent",
      { payload: null, voiceCall: null, privateControl: null },
      { hasPayload: false, isCallRecord: false, isControl: false },
    ],
  ])("reads %s", (_name, json, expected) => {
    const meta = new MessageMeta(json);
    for (const [key, value] of Object.entries(expected)) {
      // The second argument labels a failure with the getter's name, since one row checks several
      // of them.
      expect(meta[key as keyof MessageMeta], key).toEqual(value);
    }
  });

  // The named members are a reading of the descriptor, with an absent name as null in the
  // thumbnail. The descriptor keeps what has no getter listed here, such as sha256, so an
  // attachment can be passed on without loss.
  it("reads an attachment's named members and keeps its descriptor whole", () => {
    const descriptor: JsonMap = {
      id: "a",
      kind: "video",
      name: "v.mp4",
      size: 9,
      duration: 4.5,
      encryption: { key: "k" },
      thumbnail: { id: "t", kind: "image" },
      sha256: "f".repeat(64),
    };
    const attachment = new MessageMeta({ attachment: descriptor }).attachment;
    expect(attachment).toMatchObject({
      id: "a",
      kind: "video",
      name: "v.mp4",
      size: 9,
      duration: 4.5,
      encrypted: true,
      encryption: { key: "k" },
      thumbnail: { id: "t", kind: "image", name: null },
    });
    expect(attachment?.descriptor).toEqual(descriptor);
    // Presence and content are separate: an "encryption" that is not a map still marks the
    // attachment as encrypted, but there is no map to return.
    const unsealed = new MessageMeta({ attachment: { id: "b", encryption: "pending" } }).attachment;
    expect([unsealed?.encrypted, unsealed?.encryption]).toEqual([true, null]);
  });

  // The number in "address" reads as null, while the longitude stays the text " 2 ", neither
  // trimmed nor converted. The entry 3 in the bundle becomes null instead of being dropped, so the
  // other entries keep their index; messageTextParts skips such nulls.
  it("reads a card by its members, a bundle's entries in their places", () => {
    const payload = {
      type: "location",
      title: "Home",
      latitude: 1.5,
      longitude: " 2 ",
      address: 5,
      custom: { kept: true },
      messages: [{ text: "a" }, 3],
    };
    const meta = new MessageMeta({ payload: JSON.stringify(payload) });
    expect(meta.decodePayload()).toEqual({
      type: "location",
      title: "Home",
      description: null,
      address: null,
      url: null,
      latitude: 1.5,
      longitude: " 2 ",
      userId: null,
      messages: [{ text: "a" }, null],
      json: payload,
    });
    // An unusable type reads as empty text rather than null, unlike the title or the address.
    expect(new MessageMeta({ payload: JSON.stringify({ type: 7 }) }).decodePayload()?.type).toBe(
      "",
    );
    // Valid JSON is not enough: an array is no card, so the whole payload reads as null.
    expect(new MessageMeta({ payload: "[1]" }).decodePayload()).toBeNull();
  });

  // A replaced key keeps its slot, a key set to undefined is removed, and a new key goes to the
  // end. So "attachment" stays between "zeta" and "z", "pendingUpload" disappears and "caption"
  // comes last. Removing the absent "serverSenderRole" has no effect.
  it("changes keep the order of the map and every key it does not name", () => {
    const meta = new MessageMeta({ zeta: [1], pendingUpload: true, attachment: { id: "a" }, z: 0 });
    const changed = meta
      .with({ attachment: { id: "b" }, pendingUpload: undefined, caption: "c" })
      .without("serverSenderRole");
    expect(JSON.stringify(changed.toJson())).toBe(
      '{"zeta":[1],"attachment":{"id":"b"},"z":0,"caption":"c"}',
    );
    // The old value stays as it was.
    expect(meta.attachment?.id).toBe("a");
    // Two calls give two different maps, so a caller that edits one result does not affect the
    // next.
    expect(meta.toJson()).not.toBe(meta.toJson());
  });

  // The text holds cases that a careless copy would change: microseconds in the time, an
  // upper-case client id, nested keys out of alphabetical order, and a "__proto__" key, which
  // JSON.parse creates as an own member but plain assignment would lose.
  it("writes a message back byte for byte, also after a change of another field", () => {
    const text =
      '{"id":"m1","text":"hi","isOutgoing":false,"sentAt":"2024-05-01T10:00:00.123456Z",' +
      '"clientMessageId":"C","senderId":"u1","meta":{"x":{"b":1,"a":2},"__proto__":{"p":1},' +
      '"reply":{"id":"m0","text":"q","senderName":"S"},"mentionAll":true,"tone":"warm"},' +
      '"status":"sent"}';
    const message = messageFromJson(JSON.parse(text) as JsonMap);
    expect(JSON.stringify(messageToJson(message))).toBe(text);
    const failed = messageWith(message, { status: "failed" });
    // The pattern includes the closing brace, so it matches only the status at the end of the
    // text.
    expect(JSON.stringify(messageToJson(failed))).toBe(text.replace('"sent"}', '"failed"}'));
    // A meta instance given to the constructor is kept as it is, not rebuilt.
    expect(new ChatMessage("m", true, "", { meta: message.meta }).meta).toBe(message.meta);
  });
});

describe("a thread's private data", () => {
  // Mixes usable entries with odd ones on purpose: a translation may be plain text or a map, while
  // the two 5s fit neither section and must still survive storage.
  const json: JsonMap = {
    readAt: "2024-05-01T10:00:00.000Z",
    unknown: { keep: [1, 2] },
    attachmentTimes: { q: "2024-05-01T09:00:00Z", bad: 5 },
    translations: {
      old: "Hello",
      m1: { text: "Hola", language: "es", hidden: true, by: "service" },
      odd: 5,
    },
    autoTranslate: true,
    actingBotName: "Helper",
  };

  it("reads the keys the client uses, a member of the wrong kind as absent", () => {
    const data = new ThreadPrivateData(json);
    expect([data.readAt, data.autoTranslate, data.actingBotName]).toEqual([
      "2024-05-01T10:00:00.000Z",
      true,
      "Helper",
    ]);
    // An entry of the wrong type and a missing one look the same to the reader: both give null.
    expect([
      data.attachmentTime("q"),
      data.attachmentTime("bad"),
      data.attachmentTime("x"),
    ]).toEqual(["2024-05-01T09:00:00Z", null, null]);
    // The form member tells the two stored shapes apart, so callers need not inspect the raw
    // value.
    expect(data.translation("old")).toEqual({ form: "text", text: "Hello" });
    expect(data.translation("m1")).toMatchObject({
      form: "entry",
      text: "Hola",
      language: "es",
      hidden: true,
    });
    expect([data.translation("odd"), data.translation("none")]).toEqual([null, null]);
    expect([data.has("readAt"), data.hasTranslations]).toEqual([true, true]);
    const wrong = new ThreadPrivateData({ readAt: 5, translations: "x", autoTranslate: "yes" });
    // The has method reports that a key is there even when its value cannot be read, so it is true
    // for "readAt": 5 while the getter gives null.
    expect([wrong.readAt, wrong.has("readAt"), wrong.hasTranslations, wrong.autoTranslate]).toEqual(
      [null, true, false, false],
    );
  });

  // Replacing "old" leaves it first among the translations, and the new attachment time goes after
  // "bad". Setting autoTranslate to undefined removes the key instead of storing an empty value.
  it("changes entries in place, new ones last, and drops a removed message's entries", () => {
    const data = new ThreadPrivateData(json)
      .withEntry("translations", "old", { text: "Hi", language: "en" })
      .withEntry("attachmentTimes", "new", "2024-05-02T00:00:00Z")
      .with("readAt", "2024-05-03T00:00:00Z")
      .with("autoTranslate", undefined);
    expect(Object.keys(data.toJson())).toEqual([
      "readAt",
      "unknown",
      "attachmentTimes",
      "translations",
      "actingBotName",
    ]);
    expect(Object.keys(data.toJson().translations as JsonMap)).toEqual(["old", "m1", "odd"]);
    expect(Object.keys(data.toJson().attachmentTimes as JsonMap)).toEqual(["q", "bad", "new"]);
    // One set of ids is applied to both sections: "m1" leaves the translations and "q" leaves the
    // attachment times, while the unreadable "odd" and "bad" entries stay.
    const without = data.withoutMessages(new Set(["m1", "q"]));
    expect(without.toJson().translations).toEqual({ old: { text: "Hi", language: "en" }, odd: 5 });
    expect(without.toJson().attachmentTimes).toEqual({ bad: 5, new: "2024-05-02T00:00:00Z" });
    // With nothing left to remove the same instance comes back, which threadWith then treats as no
    // change.
    expect(without.withoutMessages(new Set(["m1"]))).toBe(without);
    // A section that is no map starts anew.
    expect(
      new ThreadPrivateData({ translations: 3 }).withEntry("translations", "a", "b").toJson(),
    ).toEqual({ translations: { a: "b" } });
  });

  // The first pass fills in the thread's defaults, so the comparison starts from that stored text:
  // reading and writing it once more must not change a byte.
  it("goes through a thread's stored form byte for byte", () => {
    const stored = JSON.stringify(threadToJson(threadFromJson({ id: "t", privateData: json })));
    const again = JSON.stringify(threadToJson(threadFromJson(JSON.parse(stored) as JsonMap)));
    expect(again).toBe(stored);
    // Also compares with the original input, so the unknown key and the entries of the wrong type
    // are shown to survive in their places.
    expect(JSON.stringify((JSON.parse(stored) as JsonMap).privateData)).toBe(JSON.stringify(json));
  });
});
