/*
 * Builds route documents and service answers that a client has to refuse, along with the
 * well-formed payload they start from. A case takes the kit, typically replaces members of the
 * good payload before signing, and returns either a document to serve or a complete answer.
 * Signing after the change keeps the signature valid, so the altered member is the reason left for
 * refusal. Times are computed from the kit's `now` rather than the system clock, which lets the
 * cases run under a manual clock.
 */
import { withHighS } from "../src/platform/testing/high-s-signature.js";
import { type RouteNodeEntry, RouteSigner, type SignedRouteDocument } from "./route-signer.js";
import type { ServiceAnswer } from "./router.js";

const hourMs = 3_600_000;
const minuteMs = 60_000;

/** What a case builds its document from. */
export interface RouteCaseKit {
  /**
   * The client under test must hold this signer's public key; with another key every document
   * would fail on its signature and the other checks would go untested.
   */
  readonly signer: RouteSigner;
  /** The client's "now", epoch milliseconds. */
  readonly now: number;
  readonly apiHost: string;
  /** Public-form nodes the lab can serve. */
  readonly nodes: readonly RouteNodeEntry[];
}

export type RouteCaseInput =
  /** The service answers 200 with this document. */
  | { readonly document: unknown }
  /** The service answers this instead. */
  | { readonly answer: ServiceAnswer };

/**
 * `build` is a function because key, time and nodes are known only once the lab runs.
 */
export interface BadRouteCase {
  readonly name: string;
  /** The revision the client already holds; -1 by default. */
  readonly heldRevision?: number;
  build(kit: RouteCaseKit): RouteCaseInput;
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** A payload that passes every check; members replaced or removed (undefined) by `changes`. */
export function goodPayload(
  kit: RouteCaseKit,
  changes: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  // Issued one minute ago and valid for 12 hours more, so small changes to one date stay clear of
  // the other date limits. With no nodes in the kit, `preferredNode` becomes null.
  const payload: Record<string, unknown> = {
    version: 1,
    service: `https://${kit.apiHost}:443`,
    revision: 8,
    issuedAt: iso(kit.now - minuteMs),
    expiresAt: iso(kit.now + 12 * hourMs),
    nodes: kit.nodes.map((node) => ({ id: node.id, ip: node.ip })),
    preferredNode: kit.nodes[0]?.id ?? null,
  };
  // Only undefined removes a member; null is kept, so `preferredNode: null` still appears in the
  // signed JSON.
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) delete payload[key];
    else payload[key] = value;
  }
  return payload;
}

const signed = (kit: RouteCaseKit, changes: Readonly<Record<string, unknown>> = {}) => ({
  document: kit.signer.sign(goodPayload(kit, changes)),
});

/**
 * The kit's own nodes stay in the list and the bad one comes last, so the whole document must be
 * refused, not just that entry. The kit should hold at most five nodes, or the addition also makes
 * the list too long.
 */
function withNode(kit: RouteCaseKit, node: unknown) {
  return signed(kit, { nodes: [...kit.nodes, node] });
}

function sevenNodes(): RouteNodeEntry[] {
  return Array.from({ length: 7 }, (_, index) => ({
    id: `n${index}`,
    ip: `198.51.100.${index + 1}`,
  }));
}

/** Pads the payload's JSON text to exactly `bytes` bytes with a member the check ignores. */
export function payloadOfSize(kit: RouteCaseKit, bytes: number): Uint8Array {
  // Measuring with an empty `padding` already counts the member's name and quotes, and each "x"
  // then adds one byte. If the base takes 400 bytes, a target of 16,385 needs 15,985 of them. A
  // target below the base size makes `repeat` throw a RangeError.
  const base = goodPayload(kit, { padding: "" });
  const emptyLength = Buffer.byteLength(JSON.stringify(base));
  const text = JSON.stringify({ ...base, padding: "x".repeat(bytes - emptyLength) });
  const encoded = Buffer.from(text, "utf8");
  if (encoded.byteLength !== bytes) throw new Error("padding missed its size");
  return new Uint8Array(encoded);
}

/** The same signature with S raised by the group order: the same value, a second encoding. */
export function nonCanonical(document: SignedRouteDocument): SignedRouteDocument {
  const signature = withHighS(Buffer.from(document.signature, "base64"));
  return { ...document, signature: Buffer.from(signature).toString("base64") };
}

/**
 * Route documents and answers that must be ignored as a whole: the client must neither use
 * nor store them, and must dial none of their nodes.
 */
export const badRouteCases: readonly BadRouteCase[] = [
  {
    name: "payload of 16,385 bytes",
    // One byte more than 16 KiB (16,384), to test the exact edge of the limit.
    build: (kit) => ({ document: kit.signer.signBytes(payloadOfSize(kit, 16_385)) }),
  },
  {
    name: "signature by another key",
    build: (kit) => ({ document: RouteSigner.create().sign(goodPayload(kit)) }),
  },
  {
    name: "signature of another payload",
    // Both signatures come from the right key, over revisions 8 and 9; only the pairing is wrong.
    build: (kit) => {
      const good = kit.signer.sign(goodPayload(kit));
      const other = kit.signer.sign(goodPayload(kit, { revision: 9 }));
      return { document: { payload: good.payload, signature: other.signature } };
    },
  },
  {
    name: "non-canonical signature (S plus the group order)",
    build: (kit) => ({ document: nonCanonical(kit.signer.sign(goodPayload(kit))) }),
  },
  {
    name: "signature that is not Base64",
    build: (kit) => ({
      document: { ...kit.signer.sign(goodPayload(kit)), signature: "not base64!" },
    }),
  },
  {
    name: "payload that is not JSON",
    build: (kit) => ({ document: kit.signer.signBytes(new TextEncoder().encode("{nodes:")) }),
  },
  {
    name: "payload that is malformed UTF-8",
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so a strict decoder fails where a
    // lenient one would substitute a character.
    build: (kit) => ({ document: kit.signer.signBytes(Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d])) }),
  },
  {
    name: "payload that is a JSON list",
    build: (kit) => ({ document: kit.signer.sign([goodPayload(kit)]) }),
  },
  { name: "version 2", build: (kit) => signed(kit, { version: 2 }) },
  { name: "version as text", build: (kit) => signed(kit, { version: "1" }) },
  {
    name: "wrong service",
    build: (kit) => signed(kit, { service: "https://other.zumi-lab.net:443" }),
  },
  {
    name: "service without the port",
    // 443 is the default port of https, so both spellings are the same URL; the case requires the
    // name to be compared as text.
    build: (kit) => signed(kit, { service: `https://${kit.apiHost}` }),
  },
  { name: "revision below the held one", heldRevision: 9, build: (kit) => signed(kit) },
  { name: "negative revision", build: (kit) => signed(kit, { revision: -1 }) },
  { name: "fractional revision", build: (kit) => signed(kit, { revision: 8.5 }) },
  {
    name: "expired",
    // The lifetime is just under two hours, so only the expiry, one second ago, counts against it.
    build: (kit) =>
      signed(kit, { issuedAt: iso(kit.now - 2 * hourMs), expiresAt: iso(kit.now - 1000) }),
  },
  {
    name: "valid for more than 72 hours",
    // Runs from one hour ago to 71 hours and one second ahead: not yet expired, but one second
    // over the 72-hour lifetime.
    build: (kit) =>
      signed(kit, {
        issuedAt: iso(kit.now - hourMs),
        expiresAt: iso(kit.now - hourMs + 72 * hourMs + 1000),
      }),
  },
  {
    name: "expiring before it was issued",
    // Both dates lie ahead, and an issue time two minutes away is within the 5-minute allowance,
    // so only their order is wrong.
    build: (kit) =>
      signed(kit, { issuedAt: iso(kit.now + 2 * minuteMs), expiresAt: iso(kit.now + minuteMs) }),
  },
  {
    name: "issued more than 5 minutes ahead",
    build: (kit) =>
      signed(kit, { issuedAt: iso(kit.now + 6 * minuteMs), expiresAt: iso(kit.now + 7 * hourMs) }),
  },
  {
    name: "date that does not parse",
    build: (kit) => signed(kit, { expiresAt: "tomorrow" }),
  },
  { name: "no nodes", build: (kit) => signed(kit, { nodes: [], preferredNode: null }) },
  {
    name: "7 nodes",
    // The preferred node is replaced too, since the kit's first id need not be in this list.
    build: (kit) => signed(kit, { nodes: sevenNodes(), preferredNode: "n0" }),
  },
  {
    name: "duplicate node id",
    // Uses a different address so that only the id repeats; the kit needs at least one node for
    // this.
    build: (kit) => withNode(kit, { id: kit.nodes[0]?.id, ip: "198.51.100.77" }),
  },
  { name: 'node id "dns"', build: (kit) => withNode(kit, { id: "dns", ip: "198.51.100.77" }) },
  {
    name: "upper-case node id",
    build: (kit) => withNode(kit, { id: "Edge", ip: "198.51.100.77" }),
  },
  {
    name: "node id of 17 characters",
    build: (kit) => withNode(kit, { id: "a".repeat(17), ip: "198.51.100.77" }),
  },
  { name: "private address 10/8", build: (kit) => withNode(kit, { id: "p", ip: "10.1.2.3" }) },
  {
    name: "private address 172.16/12",
    build: (kit) => withNode(kit, { id: "p", ip: "172.16.0.1" }),
  },
  {
    name: "private address 192.168/16",
    build: (kit) => withNode(kit, { id: "p", ip: "192.168.1.10" }),
  },
  { name: "loopback address", build: (kit) => withNode(kit, { id: "p", ip: "127.0.0.1" }) },
  { name: "shared-space address", build: (kit) => withNode(kit, { id: "p", ip: "100.64.0.1" }) },
  { name: "link-local address", build: (kit) => withNode(kit, { id: "p", ip: "169.254.10.1" }) },
  { name: "multicast address", build: (kit) => withNode(kit, { id: "p", ip: "224.0.0.251" }) },
  { name: "reserved address", build: (kit) => withNode(kit, { id: "p", ip: "255.255.255.255" }) },
  { name: "this-network address", build: (kit) => withNode(kit, { id: "p", ip: "0.1.2.3" }) },
  { name: "IPv6 address", build: (kit) => withNode(kit, { id: "p", ip: "2001:db8::1" }) },
  { name: "host name as address", build: (kit) => withNode(kit, { id: "p", ip: "node.example" }) },
  {
    name: "address with a leading zero",
    // Some parsers read a leading zero as octal, which would turn 051 into 41 and reach another
    // address.
    build: (kit) => withNode(kit, { id: "p", ip: "198.051.100.1" }),
  },
  {
    name: "preferred node not listed",
    build: (kit) => signed(kit, { preferredNode: "elsewhere" }),
  },
  {
    name: "non-200 answer",
    // The body is a good document, so the status alone must rule it out.
    build: (kit) => ({ answer: { status: 503, json: kit.signer.sign(goodPayload(kit)) } }),
  },
  {
    name: "body over the size limit",
    // The filler sits outside the signed payload, so the signature still holds; it alone takes 32
    // KiB.
    build: (kit) => ({
      answer: {
        status: 200,
        json: { ...kit.signer.sign(goodPayload(kit)), extra: "x".repeat(32_768) },
      },
    }),
  },
  {
    name: "body over the size limit without a length",
    // Chunked transfer announces no Content-Length, so the size shows only while the body is being
    // read.
    build: (kit) => ({
      answer: {
        status: 200,
        chunked: true,
        json: { ...kit.signer.sign(goodPayload(kit)), extra: "x".repeat(32_768) },
      },
    }),
  },
  {
    name: "redirect",
    // The redirect also carries a good document, so using its body is caught as well as following
    // its target.
    build: (kit) => ({
      answer: {
        status: 302,
        headers: { Location: `https://${kit.apiHost}/network/routes-v2` },
        json: kit.signer.sign(goodPayload(kit)),
      },
    }),
  },
];
