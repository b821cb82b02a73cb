/*
 * Accepts multipart problem reports over POST and keeps what arrived for a test to inspect. A
 * request passes the bearer check, the header checks, `parseStrictMultipart` for the byte layout
 * and `checkParts` for the content, in that order. The parser and `checkParts` throw on a fault,
 * and the route turns the message into an entry of `refused` and a 400. What passes gets a receipt
 * tied to its idempotency key and lands in `received`. The handle installed per service shares
 * these lists with the test.
 */
import { jsonAnswer, type ServiceRequest } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import { bearerOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** One part of a received problem report. */
export interface ReceivedReportPart {
  readonly name: string;
  readonly fileName: string;
  readonly type: string;
  /**
   * A copy of the part's range of the body, so it does not share memory with the request.
   */
  readonly bytes: Uint8Array;
}

/** One accepted POST "/bug-reports". */
export interface ReceivedBugReport {
  readonly idempotencyKey: string;
  /** The bearer it carried; "" without one. */
  readonly bearer: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly parts: readonly ReceivedReportPart[];
  /** The receipt it was answered with. */
  readonly receipt: string;
  /** False when the key had been seen before. */
  readonly firstDelivery: boolean;
}

export interface BugReportsHandle {
  /** Every accepted POST, in order (repeated keys included). */
  readonly received: ReceivedBugReport[];
  /** POSTs refused by the parser, with the reason. */
  readonly refused: string[];
  /** Idempotency-Key → receipt. */
  readonly receipts: Map<string, string>;
  /** Refuse a POST without a bearer with 401. */
  bearerRequired: boolean;
  reset(): void;
}

const handles = moduleHandles<BugReportsHandle>("the bug report endpoint is not installed");

export function bugReportsHandle(service: TestService): BugReportsHandle {
  return handles.of(service);
}

const expectedJsonParts = [
  ["report", "report.json"],
  ["logs", "recent-logs.json"],
  ["actions", "recent-actions.json"],
] as const;
const screenshotTypes: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/heic": "heic",
  "image/heif": "heic",
  "application/octet-stream": "heic",
};

/**
 * Its message names the layout rule that was broken and becomes the reason stored in `refused`.
 */
class LayoutFault extends Error {}

/**
 * Wraps the bytes in a Buffer over the same memory. Passing `byteOffset` and `byteLength` keeps
 * the result relative to the given array even when that is a view into a larger buffer. Returns -1
 * when the needle is absent.
 */
function indexOf(bytes: Uint8Array, needle: Uint8Array, from: number): number {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(needle, from);
}

/**
 * Latin-1 turns each byte into exactly one character, so comparing strings here is the same as
 * comparing bytes, even for binary content.
 */
const latin = (bytes: Uint8Array) => Buffer.from(bytes).toString("latin1");

/**
 * A strict reader of the one layout the client sends: every part opened by
 * "--boundary" CRLF, exactly the two header lines, an empty line, the bytes, CRLF;
 * then "--boundary--" CRLF and nothing after it.
 */
export function parseStrictMultipart(body: Uint8Array, boundary: string): ReceivedReportPart[] {
  const parts: ReceivedReportPart[] = [];
  const opening = Buffer.from(`--${boundary}\r\n`, "latin1");
  // Begins with the CRLF that ends a part, so that line break is not counted as part of the
  // content.
  const delimiter = Buffer.from(`\r\n--${boundary}`, "latin1");
  const closing = `--${boundary}--\r\n`;
  let offset = 0;
  for (;;) {
    // Compares the whole remainder, which is how trailing bytes get refused: with one byte more
    // this is unequal, and the opening check below then throws. A body holding just the closing
    // line returns an empty list, which `checkParts` refuses.
    if (latin(body.subarray(offset)) === closing) break;
    if (indexOf(body, opening, offset) !== offset) throw new LayoutFault("part opening");
    offset += opening.length;
    const headerEnd = indexOf(body, Buffer.from("\r\n\r\n", "latin1"), offset);
    if (headerEnd < 0) throw new LayoutFault("part headers");
    const lines = latin(body.subarray(offset, headerEnd)).split("\r\n");
    const disposition = /^Content-Disposition: form-data; name="([^"]+)"; filename="([^"]+)"$/.exec(
      lines[0] ?? "",
    );
    const type = /^Content-Type: (.+)$/.exec(lines[1] ?? "");
    if (lines.length !== 2 || disposition === null || type === null) {
      throw new LayoutFault("part header lines");
    }
    const start = headerEnd + 4;
    // An empty part is allowed: the delimiter is then found at `start` itself and the content has
    // zero bytes.
    const end = indexOf(body, delimiter, start);
    if (end < 0) throw new LayoutFault("part end");
    parts.push({
      name: disposition[1] as string,
      fileName: disposition[2] as string,
      type: type[1] as string,
      bytes: new Uint8Array(body.subarray(start, end)),
    });
    // Skips the CRLF but stays in front of "--boundary", which the next round needs to recognise
    // either a further part or the closing line.
    offset = end + 2;
  }
  return parts;
}

function checkParts(parts: readonly ReceivedReportPart[]): void {
  // The three JSON parts are required in this order; a missing one leaves `part` undefined and
  // fails the name comparison.
  expectedJsonParts.forEach(([name, fileName], index) => {
    const part = parts[index];
    if (part?.name !== name || part.fileName !== fileName || part.type !== "application/json") {
      throw new LayoutFault(`part ${name}`);
    }
    // Parsed for its syntax alone, the result is dropped. A SyntaxError reaches the route's catch
    // like a layout fault does.
    JSON.parse(Buffer.from(part.bytes).toString("utf8"));
  });
  parts.slice(expectedJsonParts.length).forEach((part, index) => {
    const extension = screenshotTypes[part.type];
    if (part.name !== "screenshots" || extension === undefined) {
      throw new LayoutFault("screenshot part");
    }
    // The index restarts at 0 after the JSON parts, so a PNG sent as the fourth part must be named
    // "screenshot-0.png" and a HEIF sent as the fifth "screenshot-1.heic".
    if (part.fileName !== `screenshot-${index}.${extension}`) {
      throw new LayoutFault("screenshot file name");
    }
  });
}

function headerMap(request: ServiceRequest): Record<string, string> {
  return Object.fromEntries(request.headers.map(([name, value]) => [name.toLowerCase(), value]));
}

/** POST "/bug-reports": a multipart problem report, answered with a receipt per key. */
export const bugReportRoutes: ServiceModule = ({ router, service }) => {
  // Lives outside the handle, so `reset` does not rewind it: if "br_000002" was the last receipt,
  // the next new key gets "br_000003".
  let nextReceipt = 1;
  const handle: BugReportsHandle = {
    received: [],
    refused: [],
    receipts: new Map(),
    bearerRequired: false,
    reset() {
      // Emptied in place because the array is readonly on the handle, and a test may still hold a
      // reference to it.
      handle.received.length = 0;
      handle.refused.length = 0;
      handle.receipts.clear();
      handle.bearerRequired = false;
    },
  };
  handles.install(service, handle);
  router.post("/bug-reports", (request) => {
    const bearer = bearerOf(request);
    if (handle.bearerRequired && bearer === "") {
      return jsonAnswer(401, { error: "unauthorized" });
    }
    const refuse = (reason: string) => {
      handle.refused.push(reason);
      return jsonAnswer(400, { error: "invalid_multipart" });
    };
    const key = request.header("idempotency-key") ?? "";
    if (!/^[a-f0-9-]{36}$/.test(key)) return refuse("idempotency key");
    const length = request.header("content-length");
    // The declared length must equal the number of bytes received; an absent header is refused as
    // well.
    if (length === undefined || Number(length) !== request.body.length) {
      return refuse("content length");
    }
    const type = /^multipart\/form-data; boundary=(zumi-[a-f0-9-]{36})$/.exec(
      request.header("content-type") ?? "",
    );
    if (type === null) return refuse("content type");
    let parts: ReceivedReportPart[];
    try {
      parts = parseStrictMultipart(request.body, type[1] as string);
      checkParts(parts);
    } catch (error) {
      return refuse(error instanceof Error ? error.message : "layout");
    }
    const known = handle.receipts.get(key);
    // The counter moves only for an unknown key, since `??` skips its right side otherwise. A
    // repeated key gets its first receipt again and is recorded with `firstDelivery` false.
    const receipt = known ?? `br_${String(nextReceipt++).padStart(6, "0")}`;
    handle.receipts.set(key, receipt);
    handle.received.push({
      idempotencyKey: key,
      bearer,
      headers: headerMap(request),
      parts,
      receipt,
      firstDelivery: known === undefined,
    });
    return jsonAnswer(200, { reportId: receipt });
  });
};
