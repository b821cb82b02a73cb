import { describe, expect, it } from "vitest";
import { type JsonMap, ModelFormatError } from "../platform/json-value.js";
import { contactFromJson, contactToJson, makeContact } from "./contact.js";

describe("contact JSON", () => {
  it("writes the fixed keys first, then only the optional keys that are set", () => {
    const plain = makeContact("u1", { nickname: "Ann" });
    expect(Object.keys(contactToJson(plain))).toEqual([
      "id",
      "nickname",
      "phone",
      "relationship",
      "alias",
    ]);
    const request = makeContact("u2", {
      nickname: "Bo",
      alias: "Bobby",
      phone: "+8613800000000",
      relationship: "friend",
      status: "pending",
      read: true,
      avatar: "a.png",
      zumiId: "bo1",
      createdAt: "2026-01-02T03:04:05Z",
    });
    const json = contactToJson(request);
    expect(Object.keys(json)).toEqual([
      "id",
      "nickname",
      "phone",
      "relationship",
      "alias",
      "avatar",
      "zumiId",
      "status",
      "read",
      "createdAt",
    ]);
    expect(contactFromJson(JSON.parse(JSON.stringify(json)) as JsonMap)).toEqual(request);
  });

  it.each<{ name: string; json: JsonMap; id: string }>([
    { name: "a text id in capitals is lower-cased", json: { id: "AbC" }, id: "abc" },
    { name: "a numeric id reads as its decimal text", json: { id: 42 }, id: "42" },
  ])("$name", ({ json, id }) => {
    const contact = contactFromJson(json);
    expect(contact.id).toBe(id);
    expect(contact).toEqual(makeContact(id));
  });

  it.each<{ name: string; json: JsonMap }>([
    { name: "no id", json: { nickname: "x" } },
    { name: "an empty id", json: { id: "" } },
    { name: "an id that is a map", json: { id: { x: 1 } } },
    { name: "a nickname that is a number", json: { id: "u", nickname: 5 } },
    { name: "an alias that is a list", json: { id: "u", alias: [] } },
  ])("refuses $name", ({ json }) => {
    expect(() => contactFromJson(json)).toThrow(ModelFormatError);
  });

  it("reads null members as unset and keeps a read flag only when it is true", () => {
    const contact = contactFromJson({ id: "u", nickname: null, read: "true", status: null });
    expect(contact).toEqual(makeContact("u"));
  });
});
