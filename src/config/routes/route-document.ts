import {
  decodeBase64OrNull,
  type Ed25519Engine,
  isJsonMap,
  verifyEd25519,
} from "../../platform/index.js";
import { isPublicNodeAddress } from "./ipv4.js";
import { hourNanos, instantOfMs, minuteNanos, parseIsoInstant } from "./iso-time.js";
import { type RouteRecord, routeServiceName } from "./route-record.js";

/** One node of an accepted document. */
export interface RouteNode {
  /** Route label: ^[a-z][a-z0-9-]{0,15}$, never "dns". */
  readonly id: string;
  /** A public IPv4 address in dotted form. */
  readonly ip: string;
}

/** The payload of a document that passed every check. */
export interface RoutePayload {
  readonly version: 1;
  readonly service: string;
  readonly revision: number;
  /** Nanoseconds since the Unix epoch. */
  readonly issuedAt: bigint;
  readonly expiresAt: bigint;
  /** One to six nodes, in document order. */
  readonly nodes: readonly RouteNode[];
  readonly preferredNode: string | null;
}

export interface RouteDocumentCheck {
  readonly record: RouteRecord;
  /** The revision already held; -1 when none. A lower revision never replaces it. */
  readonly heldRevision: number;
  /** Wall time in epoch milliseconds, read once after the signature check. */
  readonly now: () => number;
  /** Which verifier to use; the runtime's choice by default. */
  readonly engine?: Ed25519Engine;
}

export const maxPayloadBytes = 16_384;
export const maxRouteNodes = 6;
/** Longest Base64 text of a payload within the limit, to refuse larger ones before decoding. */
const maxPayloadText = Math.ceil(maxPayloadBytes / 3) * 4;
const maxValidity = 72n * hourNanos;
const maxClockAhead = 5n * minuteNanos;
const nodeId = /^[a-z][a-z0-9-]{0,15}$/;
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function own(object: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function checkNodes(value: unknown): RouteNode[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > maxRouteNodes) return null;
  const nodes: RouteNode[] = [];
  const seen = new Set<string>();
  for (const entry of value as unknown[]) {
    if (!isJsonMap(entry)) return null;
    const id = own(entry, "id");
    const ip = own(entry, "ip");
    if (typeof id !== "string" || typeof ip !== "string") return null;
    if (id === "dns" || !nodeId.test(id) || seen.has(id)) return null;
    if (!isPublicNodeAddress(ip)) return null;
    seen.add(id);
    nodes.push({ id, ip });
  }
  return nodes;
}

async function check(document: unknown, context: RouteDocumentCheck): Promise<RoutePayload | null> {
  if (!isJsonMap(document)) return null;
  const payloadText = own(document, "payload");
  const signatureText = own(document, "signature");
  if (typeof payloadText !== "string" || typeof signatureText !== "string") return null;
  // Sizes come before any other work, the signature before the payload is read.
  if (payloadText.length > maxPayloadText) return null;
  const payloadBytes = decodeBase64OrNull(payloadText);
  const signature = decodeBase64OrNull(signatureText);
  const publicKey = decodeBase64OrNull(context.record.publicKey);
  if (payloadBytes === null || signature === null || publicKey === null) return null;
  if (payloadBytes.length > maxPayloadBytes) return null;
  if (signature.length !== 64 || publicKey.length !== 32) return null;
  if (!(await verifyEd25519(signature, payloadBytes, publicKey, context.engine))) return null;

  const payload: unknown = JSON.parse(utf8.decode(payloadBytes));
  if (!isJsonMap(payload)) return null;
  const issuedAtText = own(payload, "issuedAt");
  const expiresAtText = own(payload, "expiresAt");
  if (typeof issuedAtText !== "string" || typeof expiresAtText !== "string") return null;
  const issuedAt = parseIsoInstant(issuedAtText);
  const expiresAt = parseIsoInstant(expiresAtText);
  if (issuedAt === null || expiresAt === null) return null;
  const now = instantOfMs(context.now());

  if (own(payload, "version") !== 1) return null;
  const service = own(payload, "service");
  if (service !== routeServiceName(context.record)) return null;
  const revision = own(payload, "revision");
  if (typeof revision !== "number" || !Number.isSafeInteger(revision)) return null;
  if (revision < 0 || revision < context.heldRevision) return null;
  if (expiresAt <= now || expiresAt <= issuedAt || expiresAt - issuedAt > maxValidity) return null;
  if (issuedAt > now + maxClockAhead) return null;
  const nodes = checkNodes(own(payload, "nodes"));
  if (nodes === null) return null;
  const preferred = own(payload, "preferredNode");
  if (preferred !== undefined && preferred !== null) {
    if (typeof preferred !== "string" || !nodes.some((node) => node.id === preferred)) return null;
  }
  return {
    version: 1,
    service,
    revision,
    issuedAt,
    expiresAt,
    nodes,
    preferredNode: typeof preferred === "string" ? preferred : null,
  };
}

/**
 * The payload of a signed route document that passes every check, in order: sizes,
 * signature, payload form, version, service, revision, validity window, nodes and the
 * preferred node. Null for any document that fails one; never throws.
 */
export async function checkRouteDocument(
  document: unknown,
  context: RouteDocumentCheck,
): Promise<RoutePayload | null> {
  try {
    return await check(document, context);
  } catch {
    return null;
  }
}
