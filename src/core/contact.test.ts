/*
 * Checks that contacts survive the trip from JSON to `Contact` and back, and that malformed
 * members are refused. Reading is compared with `makeContact`, so the parser and the factory must
 * agree on every default. Writing is checked by key order as well as by value, since the key lists
 * are compared as arrays.
 */
import { describe, expect, it } from "vitest";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import { contactFromJson, contactToJson, makeContact } from "./contact.js";

/**
 * Passes through real JSON text, so a member that is undefined or not plain JSON could not slip
 * through the comparison unnoticed.
 */
const roundTrip = (json: JsonMap) => contactFromJson(JSON.parse(JSON.stringify(json)) as JsonMap);

describe("contact JSON", () => {
  it("reads a lone upper-case id with the defaults and writes exactly the fixed keys", () => {
    const contact = contactFromJson({ id: "AbC" });
    expect(contact).toMatchObject({
      id: "abc",
      nickname: "新朋友",
      status: "pending",
      read: false,
      relationship: null,
    });
    const json = contactToJson(contact);
    expect(Object.keys(json)).toEqual([
      "id",
      "nickname",
      "phone",
      "relationship",
      "alias",
      "avatar",
      "starred",
      "isBot",
      "zumiID",
      "zumiIdPremium",
    ]);
    // A null relationship is still written, unlike the request members, which are left out at
    // their defaults.
    expect(json.relationship).toBeNull();
    expect(roundTrip(json)).toEqual(contact);
  });

  // The omitted keys must lose nothing: without "status" and "read" the reader falls back to
  // "pending" and false, the very values that were skipped.
  it.each<{ name: string; fields: Parameters<typeof makeContact>[1]; keys: string[] }>([
    {
      name: "a handled request writes its four request keys",
      fields: { status: "accepted", read: true, requestId: "r1", createdAt: "2026-01-02" },
      keys: ["status", "requestId", "createdAt", "read"],
    },
    {
      name: "a pending unread request writes neither status nor read",
      fields: { status: "pending", read: false, requestId: "r2", reason: "hi" },
      keys: ["reason", "requestId"],
    },
  ])("$name", ({ fields, keys }) => {
    const contact = makeContact("u1", { nickname: "Ann", starred: true, zumiID: "ann", ...fields });
    const json = contactToJson(contact);
    const requestKeys = ["reason", "status", "requestId", "createdAt", "read"];
    // Filtering keeps the written order, so `keys` must list the request members as
    // `contactToJson` adds them: reason, status, requestId, createdAt, read.
    expect(Object.keys(json).filter((key) => requestKeys.includes(key))).toEqual(keys);
    expect(roundTrip(json)).toEqual(contact);
  });

  it.each<{ name: string; json: JsonMap; expected: Partial<ReturnType<typeof makeContact>> }>([
    { name: 'a "read" text "true" is false', json: { id: "u", read: "true" }, expected: {} },
    {
      name: "flags count only as literal true",
      json: { id: "u", starred: 1, isBot: "yes", zumiIdPremium: true },
      expected: { zumiIdPremium: true },
    },
    {
      name: "null members take their defaults",
      json: { id: "u", nickname: null, status: null, relationship: null, zumiID: null },
      expected: {},
    },
    {
      name: "a creation time of any kind is kept as text",
      json: { id: "u", createdAt: 1735689600 },
      expected: { createdAt: "1735689600" },
    },
    {
      name: 'the ZUMI ID is read from "zumiID", not "zumiId"',
      json: { id: "u", zumiID: "ann_1", zumiId: "other" },
      expected: { zumiID: "ann_1" },
    },
    { name: "other keys are ignored", json: { id: "u", extra: { deep: [1] } }, expected: {} },
  ])("$name", ({ json, expected }) => {
    // Comparing the whole contact also proves that the odd member changed no other field; an empty
    // `expected` means all defaults.
    expect(contactFromJson(json)).toEqual(makeContact("u", expected));
  });

  it.each<{ name: string; json: JsonMap }>([
    { name: "no id", json: { nickname: "x" } },
    { name: "a numeric id", json: { id: 42 } },
    { name: "a nickname that is a number", json: { id: "u", nickname: 5 } },
    { name: "a numeric text key", json: { id: "u", phone: 13800000000 } },
    { name: "a relationship that is a flag", json: { id: "u", relationship: true } },
  ])("refuses $name", ({ json }) => {
    // Null would pass as a default here; only a value of another type, or an "id" that is not
    // text, throws.
    expect(() => contactFromJson(json)).toThrow(ModelFormatError);
  });
});
