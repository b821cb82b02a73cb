import net from "node:net";
import os from "node:os";
import tls from "node:tls";
import type { ConnectPlan } from "../connect-plan.js";
import { TransportError } from "../transport-error.js";

/** Where a connection should go, as the URL or the pinned address names it. */
export interface DialTarget {
  readonly host: string;
  readonly port: number;
}

export interface DialOptions extends DialTarget {
  /** Aborting destroys the socket; a `TransportError` reason is the failure given back. */
  readonly signal?: AbortSignal;
}

/** Opens a TCP connection; resolves once it is connected. Fails with `TransportError`. */
export type Dial = (options: DialOptions) => Promise<net.Socket>;

/** Destination "host:port" (lower case) → loopback endpoint. */
export type DialMap = ReadonlyMap<string, DialTarget>;

export class DialMapError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DialMapError";
  }
}

const dnsLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
const ipv4Octet = /^(?:0|[1-9][0-9]{0,2})$/;

export function isIpv4Literal(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => ipv4Octet.test(part) && Number(part) <= 255);
}

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split(".");
  // A name whose last label is numeric would be read as an address by URL parsers.
  const last = labels[labels.length - 1] ?? "";
  return labels.every((label) => dnsLabel.test(label)) && !/^[0-9]+$/.test(last);
}

function isLoopbackIpv4(text: string): boolean {
  return isIpv4Literal(text) && text.startsWith("127.");
}

function parsePort(text: string, where: string): number {
  if (!/^[1-9][0-9]{0,4}$/.test(text) || Number(text) > 65_535) {
    throw new DialMapError(`${where}: port "${text}" is not a number from 1 to 65535`);
  }
  return Number(text);
}

function splitHostPort(text: string, where: string): { host: string; port: string } {
  const colon = text.lastIndexOf(":");
  if (colon <= 0) throw new DialMapError(`${where}: expected host:port, got "${text}"`);
  return { host: text.slice(0, colon), port: text.slice(colon + 1) };
}

export function dialKey(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

/**
 * Parses "dest:port=127.0.0.1:port,..." strictly. Destinations are host names or
 * IPv4 addresses; targets must be loopback IPv4 addresses so nothing leaves the machine.
 */
export function parseDialMap(text: string): DialMap {
  const trimmed = text.trim();
  if (trimmed === "") throw new DialMapError("dialer map is empty");
  const map = new Map<string, DialTarget>();
  trimmed.split(",").forEach((entry, index) => {
    const where = `dialer map entry ${index + 1}`;
    if (entry === "") throw new DialMapError(`${where} is empty`);
    if (/\s/.test(entry)) throw new DialMapError(`${where} contains white space`);
    const parts = entry.split("=");
    if (parts.length !== 2) {
      throw new DialMapError(`${where}: expected destination=target, got "${entry}"`);
    }
    const [destinationText = "", targetText = ""] = parts;
    const destination = splitHostPort(destinationText, where);
    const destinationHost = destination.host.toLowerCase();
    if (!isIpv4Literal(destinationHost) && !isHostName(destinationHost)) {
      throw new DialMapError(`${where}: "${destination.host}" is not a host name or IPv4 address`);
    }
    const destinationPort = parsePort(destination.port, where);
    const target = splitHostPort(targetText, where);
    if (!isLoopbackIpv4(target.host)) {
      throw new DialMapError(`${where}: target "${target.host}" is not a loopback IPv4 address`);
    }
    const key = dialKey(destinationHost, destinationPort);
    if (map.has(key)) throw new DialMapError(`${where}: "${key}" is mapped twice`);
    map.set(key, { host: target.host, port: parsePort(target.port, where) });
  });
  return map;
}

/** The map from ZUMI_DIAL_MAP; null when the variable is not set. A set but bad value fails. */
export function dialMapFromEnv(env: NodeJS.ProcessEnv = process.env): DialMap | null {
  const text = env.ZUMI_DIAL_MAP;
  return text === undefined ? null : parseDialMap(text);
}

interface NodeSystemError {
  readonly code?: unknown;
  readonly errno?: unknown;
}

const errnoByName = os.constants.errno as Readonly<Record<string, number>>;

/**
 * The positive OS error number of a failed system call. Errors that Node makes up
 * itself (such as "socket hang up", coded ECONNRESET) carry no errno and give none.
 */
export function osErrnoOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { code, errno } = error as NodeSystemError;
  if (typeof errno !== "number" || errno >= 0) return undefined;
  // getaddrinfo failures (-3000 … -3999) are not OS error numbers.
  if (errno <= -3000 && errno > -4000) return undefined;
  if (typeof code === "string") {
    const known = errnoByName[code];
    if (known !== undefined) return known;
  }
  return -errno;
}

/** A socket failure as a `TransportError` coded "socket_errno_N" when the OS gave a number. */
export function socketError(error: unknown, what: string): TransportError {
  const errno = osErrnoOf(error);
  if (errno !== undefined) {
    return new TransportError({
      kind: "socket",
      code: `socket_errno_${errno}`,
      errno,
      message: `${what} failed (OS error ${errno})`,
    });
  }
  const code = (error as NodeSystemError | null)?.code;
  if (code === "ENOTFOUND" || code === "EAI_AGAIN" || code === "EAI_NONAME") {
    return new TransportError({
      kind: "socket",
      code: "socket_name_not_resolved",
      message: `${what} failed: the host name did not resolve`,
    });
  }
  return new TransportError({ kind: "socket", code: "socket_error", message: `${what} failed` });
}

export function cancelledError(what: string): TransportError {
  return new TransportError({ kind: "cancelled", code: "cancelled", message: `${what} cancelled` });
}

/** The failure an aborted signal stands for: its reason when that is a transport error. */
export function abortFailure(signal: AbortSignal, what: string): TransportError {
  const reason: unknown = signal.reason;
  return reason instanceof TransportError ? reason : cancelledError(what);
}

function connectTcp(host: string, port: number, signal: AbortSignal | undefined, what: string) {
  return new Promise<net.Socket>((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortFailure(signal, what));
      return;
    }
    const socket = net.connect({ host, port, noDelay: true });
    const onAbort = () => {
      socket.destroy();
      if (signal) reject(abortFailure(signal, what));
    };
    const cleanup = () => {
      signal?.removeEventListener("abort", onAbort);
      socket.off("error", onError);
      socket.off("connect", onConnect);
    };
    const onError = (error: Error) => {
      cleanup();
      socket.destroy();
      reject(socketError(error, what));
    };
    const onConnect = () => {
      cleanup();
      resolve(socket);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    socket.once("error", onError);
    socket.once("connect", onConnect);
  });
}

/**
 * The one dial function of the host's transports. With a map it reaches only mapped
 * destinations and refuses everything else before any packet is sent.
 */
export function createDial(map: DialMap | null = null): Dial {
  return async ({ host, port, signal }) => {
    const what = `connection to ${host}:${port}`;
    if (map === null) return connectTcp(host, port, signal, what);
    const target = map.get(dialKey(host, port));
    if (target === undefined) {
      throw new TransportError({
        kind: "socket",
        code: "dial_not_mapped",
        message: `${what} refused: the destination is not in the dialer map`,
      });
    }
    return connectTcp(target.host, target.port, signal, what);
  };
}

/**
 * A signal that aborts with `cancelledError` when the caller's signal does, and with
 * the given time-out failure after `timeoutMs`. `dispose` stops the timer.
 */
export function deadlineSignal(
  outer: AbortSignal | undefined,
  timeoutMs: number | undefined,
  onTimeout: () => TransportError,
  what: string,
): { readonly signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const onOuterAbort = () => controller.abort(cancelledError(what));
  if (outer?.aborted) onOuterAbort();
  else outer?.addEventListener("abort", onOuterAbort, { once: true });
  const timer =
    timeoutMs === undefined || controller.signal.aborted
      ? undefined
      : setTimeout(() => controller.abort(onTimeout()), Math.max(0, timeoutMs));
  return {
    signal: controller.signal,
    dispose() {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener("abort", onOuterAbort);
    },
  };
}

/** How to reach a URL's host: its own name, or a pinned IPv4 address. */
export type EndpointPlan = Exclude<ConnectPlan, { kind: "prepared" }>;

export interface ConnectEndpointOptions {
  readonly url: URL;
  readonly plan: EndpointPlan;
  readonly dial: Dial;
  /** Built once by the transport (trusted authorities); Node's defaults when absent. */
  readonly secureContext?: tls.SecureContext;
  /** Aborting ends the attempt with the signal's `TransportError` reason. */
  readonly signal: AbortSignal;
}

export function isSecureScheme(url: URL): boolean {
  return url.protocol === "https:" || url.protocol === "wss:";
}

/** The URL's host without IPv6 brackets. */
export function hostOf(url: URL): string {
  const host = url.hostname;
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/** The URL's port: explicit, else 443 for https and wss, else 80. */
export function portOf(url: URL): number {
  if (url.port !== "") return Number(url.port);
  return isSecureScheme(url) ? 443 : 80;
}

/** The origin without credentials, for error messages (never the path or query). */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

const untrustedCertificateCodes = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_SIGNATURE_FAILURE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
]);

function tlsFailure(error: unknown, what: string): TransportError {
  if (osErrnoOf(error) !== undefined) return socketError(error, what);
  const code = (error as NodeSystemError | null)?.code;
  if (code === "ECONNRESET") {
    // The peer went away before the handshake finished: a lost connection, not a bad certificate.
    return new TransportError({
      kind: "socket",
      code: "socket_closed",
      message: `${what} closed during the TLS handshake`,
    });
  }
  const [tlsCode, detail] =
    code === "ERR_TLS_CERT_ALTNAME_INVALID"
      ? ["tls_hostname_mismatch", "the certificate does not match the host name"]
      : code === "CERT_HAS_EXPIRED"
        ? ["tls_certificate_expired", "the certificate has expired"]
        : code === "CERT_NOT_YET_VALID"
          ? ["tls_certificate_not_yet_valid", "the certificate is not yet valid"]
          : typeof code === "string" && untrustedCertificateCodes.has(code)
            ? ["tls_certificate_untrusted", "the certificate is not trusted"]
            : ["tls_handshake_failed", "the TLS handshake failed"];
  return new TransportError({ kind: "tls", code: tlsCode, message: `${what}: ${detail}` });
}

/**
 * A TLS context trusting Node's bundled authorities plus `extra` (PEM); undefined when
 * there are none. Built once per transport: parsing the roots costs tens of milliseconds.
 */
export function trustingContext(
  extra: string | readonly string[] | undefined,
): tls.SecureContext | undefined {
  const added = extra === undefined ? [] : [extra].flat();
  if (added.length === 0) return undefined;
  return tls.createSecureContext({ ca: [...tls.rootCertificates, ...added] });
}

function startTls(
  socket: net.Socket,
  host: string,
  secureContext: tls.SecureContext | undefined,
  signal: AbortSignal,
  what: string,
): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const secure = tls.connect({
      socket,
      host,
      ...(net.isIP(host) === 0 ? { servername: host } : {}),
      ...(secureContext === undefined ? {} : { secureContext }),
      ALPNProtocols: ["http/1.1"],
      rejectUnauthorized: true,
      // The name checked is always the URL's host, also when TCP went to a pinned address.
      checkServerIdentity: (_name, certificate) => tls.checkServerIdentity(host, certificate),
    });
    const cleanup = () => {
      signal.removeEventListener("abort", onAbort);
      secure.off("error", onError);
      secure.off("secureConnect", onSecure);
      secure.off("close", onClose);
    };
    const fail = (error: TransportError) => {
      cleanup();
      secure.destroy();
      socket.destroy();
      reject(error);
    };
    const onAbort = () => fail(abortFailure(signal, what));
    const onError = (error: Error) => fail(tlsFailure(error, what));
    const onClose = () =>
      fail(
        new TransportError({
          kind: "socket",
          code: "socket_closed",
          message: `${what} closed during the TLS handshake`,
        }),
      );
    const onSecure = () => {
      cleanup();
      resolve(secure);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    secure.once("error", onError);
    secure.once("secureConnect", onSecure);
    secure.once("close", onClose);
  });
}

/**
 * Opens TCP through the dial function (to the pinned address when there is one) and,
 * for https and wss, TLS whose server name and certificate check are the URL's host.
 */
export async function connectEndpoint(options: ConnectEndpointOptions): Promise<net.Socket> {
  const { url, plan, dial, secureContext, signal } = options;
  const host = hostOf(url);
  const port = portOf(url);
  const what = `connection to ${originOf(url)}`;
  let dialHost = host;
  if (plan.kind === "pinned") {
    if (!isIpv4Literal(plan.address)) {
      throw new TransportError({
        kind: "socket",
        code: "invalid_pinned_address",
        message: `${what}: the pinned address is not an IPv4 address`,
      });
    }
    dialHost = plan.address;
  }
  const socket = await dial({ host: dialHost, port, signal });
  if (signal.aborted) {
    socket.destroy();
    throw abortFailure(signal, what);
  }
  if (!isSecureScheme(url)) return socket;
  return startTls(socket, host, secureContext, signal, what);
}
