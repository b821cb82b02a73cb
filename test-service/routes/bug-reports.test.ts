/*
 * Feeds `parseStrictMultipart` one well-formed body, which must come back as one part with its
 * names, type and bytes, and then a table of bodies that each depart from that layout and must
 * make it throw.
 */
import { describe, expect, it } from "vitest";
import { parseStrictMultipart } from "./bug-reports.js";

const boundary = "zumi-0f0f0f0f-0000-4000-8000-000000000000";
const part = (name: string, fileName: string, type: string, body: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n${body}\r\n`;
const good = `${part("report", "report.json", "application/json", "{}")}--${boundary}--\r\n`;
const bytes = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));

describe("the strict multipart reader", () => {
  it("reads the client's layout", () => {
    expect(parseStrictMultipart(bytes(good), boundary)).toEqual([
      { name: "report", fileName: "report.json", type: "application/json", bytes: bytes("{}") },
    ]);
  });

  // Rows are derived from `good` by one change, so the change alone causes the refusal. With the
  // bare LF, for example, splitting on CRLF leaves one header line where the parser demands two.
  it.each([
    ["no closing boundary", good.replace(`--${boundary}--\r\n`, "")],
    ["a closing boundary without its CRLF", good.slice(0, -2)],
    ["bytes after the closing boundary", `${good}x`],
    ["a bare LF between the headers", good.replace('"report.json"\r\n', '"report.json"\n')],
    ["a third header line", good.replace("\r\n\r\n{}", "\r\nX-Extra: 1\r\n\r\n{}")],
    ["no file name", good.replace('; filename="report.json"', "")],
    ["another boundary", good.replaceAll(boundary, `${boundary}x`)],
  ])("refuses %s", (_name, body) => {
    expect(() => parseStrictMultipart(bytes(body), boundary)).toThrow();
  });
});
