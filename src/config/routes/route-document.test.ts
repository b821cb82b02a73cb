/*
 * Runs checkRouteDocument against signed documents at a frozen clock, then tests the address and
 * date-time parsers it relies on. One signer supplies both the signatures and the public key in
 * the record, so a document from it passes the signature step and the later rule under test
 * decides the result. Refused cases come from a shared list, while accepted ones sit here, several
 * exactly on a limit. Results are only null or a payload, so a refusal does not tell which rule
 * caused it.
 */
import { describe, expect, it } from "vitest";
import {
  badRouteCases,
  goodPayload,
  payloadOfSize,
  type RouteCaseKit,
} from "../../../test-service/route-document-cases.js";
import { RouteSigner } from "../../../test-service/route-signer.js";
import type { Ed25519Engine } from "../../platform/index.js";
import { isPublicNodeAddress } from "./ipv4.js";
import { parseIsoInstant } from "./iso-time.js";
import { checkRouteDocument } from "./route-document.js";
import type { RouteRecord } from "./route-record.js";

const hourMs = 3_600_000;
const minuteMs = 60_000;
/**
 * Date.UTC counts months from zero, so this is 12:00 UTC on 1 May 2026. The literal times in the
 * cases below are placed around it and must move with it.
 */
const now = Date.UTC(2026, 4, 1, 12);
const signer = RouteSigner.create();
const apiHost = "api.zumi-lab.net";
/**
 * Seeds can stay empty because the document check reads only the host and the key of the record.
 */
const record: RouteRecord = { apiHost, seeds: [], publicKey: signer.publicKey };
const kit: RouteCaseKit = {
  signer,
  now,
  apiHost,
  nodes: [
    { id: "alpha", ip: "203.0.113.10" },
    { id: "beta", ip: "203.0.113.20" },
  ],
};
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The default of -1 lies below each revision the check can accept, so a case that names no held
 * revision is not refused for being older.
 */
function check(document: unknown, heldRevision = -1, engine?: Ed25519Engine) {
  return checkRouteDocument(document, {
    record,
    heldRevision,
    now: () => now,
    ...(engine === undefined ? {} : { engine }),
  });
}

describe("checkRouteDocument", () => {
  // The shared list also has cases that build something other than a document; they are filtered
  // out here. The build runs once for this filter and again inside the test.
  it.each(badRouteCases.filter((entry) => "document" in entry.build(kit)))(
    "refuses a document with $name",
    async (entry) => {
      const input = entry.build(kit);
      if (!("document" in input)) throw new Error("not a document case");
      expect(await check(input.document, entry.heldRevision ?? -1)).toBeNull();
    },
  );

  // Each document is a function, so signing happens inside its own test and not while the table is
  // collected.
  const good: readonly { name: string; document: () => unknown; held?: number }[] = [
    { name: "the plain document", document: () => signer.sign(goodPayload(kit)) },
    {
      name: "a payload of exactly 16,384 bytes",
      // Both size limits are inclusive: 16,384 bytes become 5,462 groups of four, or 21,848 Base64
      // characters, which is just the longest text the check will decode.
      document: () => signer.signBytes(payloadOfSize(kit, 16_384)),
    },
    {
      name: "a validity of exactly 72 hours",
      // From one hour before now to 71 hours after it makes 72 hours, and only a longer span is
      // refused.
      document: () =>
        signer.sign(
          goodPayload(kit, { issuedAt: iso(now - hourMs), expiresAt: iso(now + 71 * hourMs) }),
        ),
    },
    {
      name: "an issue time 4 minutes in the client's future",
      // An issue time may run up to 5 minutes ahead of the client's clock.
      document: () => signer.sign(goodPayload(kit, { issuedAt: iso(now + 4 * minuteMs) })),
    },
    {
      name: "addresses next to the refused ranges",
      document: () =>
        signer.sign(
          goodPayload(kit, {
            nodes: [
              { id: "a", ip: "100.63.255.1" },
              { id: "b", ip: "172.15.0.1" },
              { id: "c", ip: "172.32.0.1" },
              { id: "d", ip: "100.128.0.1" },
              { id: "e", ip: "223.255.255.254" },
              { id: "f", ip: "169.253.0.1" },
            ],
            preferredNode: "f",
          }),
        ),
    },
    {
      name: "a preferred node of null",
      document: () => signer.sign(goodPayload(kit, { preferredNode: null })),
    },
    {
      name: "no preferred node",
      document: () => signer.sign(goodPayload(kit, { preferredNode: undefined })),
    },
    {
      name: "the revision already held",
      held: 8,
      // The good payload has revision 8, and only a revision below the held one is refused, so
      // fetching the same document again still succeeds.
      document: () => signer.sign(goodPayload(kit)),
    },
    {
      name: "times with a zone offset and a fraction",
      // In UTC these are 11:30:00.123456 on 1 May and 11:59:59.999999 on 2 May, so the window
      // contains now and lasts about 24.5 hours.
      document: () =>
        signer.sign(
          goodPayload(kit, {
            issuedAt: "2026-05-01T13:30:00.123456+02:00",
            expiresAt: "2026-05-02T03:59:59.999999-08:00",
          }),
        ),
    },
    {
      name: "members the check does not know",
      // One extra member is inside the signed payload and the other beside it, outside the
      // signature. The check looks members up by name and ignores both.
      document: () => ({
        ...signer.sign(goodPayload(kit, { comment: "edge" })),
        keyId: "2026-05",
      }),
    },
    {
      name: "an id of 16 characters with digits and dashes",
      // The id has one letter plus 15 further characters, the longest the pattern allows. The
      // extra weight does not refuse the node, though it is not copied into the result.
      document: () =>
        signer.sign(
          goodPayload(kit, {
            nodes: [{ id: "a-0123456789-xyz", ip: "198.51.100.1", weight: 3 }],
            preferredNode: "a-0123456789-xyz",
          }),
        ),
    },
  ];

  it.each(good)("accepts $name", async ({ document, held }) => {
    expect(await check(document(), held ?? -1)).not.toBeNull();
  });

  it("gives the payload's values, nodes in document order", async () => {
    const payload = await check(signer.sign(goodPayload(kit, { preferredNode: "beta" })));
    expect(payload).toMatchObject({
      version: 1,
      service: "https://api.zumi-lab.net:443",
      revision: 8,
      nodes: kit.nodes,
      preferredNode: "beta",
      expiresAt: parseIsoInstant(iso(now + 12 * hourMs)),
    });
  });

  it("counts a bound one nanosecond over as over", async () => {
    // The span is 72 hours and one nanosecond. Milliseconds would lose the excess, which is why
    // instants are compared as bigint nanoseconds.
    const document = signer.sign(
      goodPayload(kit, {
        issuedAt: "2026-05-01T11:00:00Z",
        expiresAt: "2026-05-04T11:00:00.000000001Z",
      }),
    );
    expect(await check(document)).toBeNull();
  });

  it("accepts revision 7 again after 7, and never 6", async () => {
    const seven = signer.sign(goodPayload(kit, { revision: 7 }));
    const six = signer.sign(goodPayload(kit, { revision: 6 }));
    expect(await check(seven, 7)).not.toBeNull();
    expect(await check(six, 7)).toBeNull();
  });

  it("refuses every document when the built-in key is missing or not 32 bytes", async () => {
    const document = signer.sign(goodPayload(kit));
    for (const publicKey of ["", "AAAA", `${signer.publicKey.slice(0, -4)}AAA=`]) {
      // The helper above fixes its record, so the check is called directly here, with the same
      // host and only the key replaced.
      const result = await checkRouteDocument(document, {
        record: { ...record, publicKey },
        heldRevision: -1,
        now: () => now,
      });
      expect(result).toBeNull();
    }
  });

  // None of these has text under both "payload" and "signature", so they are turned away before
  // any Base64 is decoded.
  it.each([null, [], "text", {}, { payload: 1, signature: "" }])(
    "gives null, not an error, for %j",
    async (document) => {
      expect(await check(document)).toBeNull();
    },
  );
});

describe("node addresses", () => {
  it.each([
    ["203.0.113.10", true],
    ["8.8.8.8", true],
    ["1.0.0.0", true],
    ["9.255.255.255", true],
    ["11.0.0.0", true],
    ["126.255.255.255", true],
    ["128.0.0.1", true],
    ["169.255.0.1", true],
    ["172.31.255.255", false],
    ["192.167.1.1", true],
    ["192.169.0.1", true],
    ["192.168.0.0", false],
    ["100.127.255.255", false],
    ["223.0.0.1", true],
    ["1.2.3", false],
    ["1.2.3.4.5", false],
    ["1.2.3.256", false],
    ["01.2.3.4", false],
    ["0x7f.0.0.1", false],
    [" 1.2.3.4", false],
    ["1.2.3.4 ", false],
    ["", false],
  ])("%s public: %s", (address, expected) => {
    expect(isPublicNodeAddress(address)).toBe(expected);
  });
});

describe("ISO date-times", () => {
  // The year 50 is given in plain milliseconds because Date.UTC takes years 0 to 99 as 1900 to
  // 1999.
  it.each([
    ["2026-05-01T12:00:00Z", Date.UTC(2026, 4, 1, 12)],
    ["2026-05-01T14:00:00+02:00", Date.UTC(2026, 4, 1, 12)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
    ["0050-01-01T00:00:00Z", -60589296000000],
  ])("reads %s", (text, ms) => {
    expect(parseIsoInstant(text)).toBe(BigInt(ms) * 1_000_000n);
  });

  // Seconds and a zone are required, and a day must exist: JavaScript's Date could roll 30
  // February over into March, which would hide the mistake.
  it.each([
    "2026-05-01",
    "2026-05-01T12:00Z",
    "2026-05-01T12:00:00",
    "2026-02-30T00:00:00Z",
    "2025-02-29T00:00:00Z",
    "2026-05-01T24:00:00Z",
    "2026-05-01T12:00:60Z",
    "2026-05-01 12:00:00Z",
    "Fri, 01 May 2026 12:00:00 GMT",
    "2026-05-01T12:00:00.Z",
  ])("refuses %s", (text) => {
    expect(parseIsoInstant(text)).toBeNull();
  });
});
