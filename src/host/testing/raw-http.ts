// Test support: HTTP/1.1 requests written byte for byte on a socket, so that a test can
// send what a well-behaved client never would (any Host, a NUL, several ranges).
import { connect, type Socket } from "node:net";

export interface RawAnswer {
  readonly status: number;
  /** Header names in lower case; a repeated header keeps its last value. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** The request head: the request line, then each header, then the empty line. */
export function requestHead(
  method: string,
  target: string,
  headers: Readonly<Record<string, string>>,
): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return `${method} ${target} HTTP/1.1\r\n${lines.join("")}\r\n`;
}

/** Splits what a server sent on a connection it closed after one answer. */
export function parseRawAnswer(bytes: Uint8Array): RawAnswer {
  const text = Buffer.from(bytes).toString("latin1");
  const split = text.indexOf("\r\n\r\n");
  if (split < 0) throw new Error("The answer has no complete head");
  const [statusLine = "", ...lines] = text.slice(0, split).split("\r\n");
  const status = Number(statusLine.split(" ")[1]);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers, body: bytes.subarray(split + 4) };
}

/** Opens a connection to 127.0.0.1 and sends the head; the socket is paused, nothing read. */
export function sendRawHead(port: number, head: string | Uint8Array, host = "127.0.0.1") {
  return new Promise<Socket>((resolveSocket, reject) => {
    const socket = connect({ host, port }, () => {
      socket.off("error", reject);
      socket.pause();
      socket.write(head);
      resolveSocket(socket);
    });
    socket.once("error", reject);
  });
}

/** Everything the socket receives until the other side closes it (or cuts it). */
export function readToEnd(socket: Socket): Promise<Uint8Array> {
  return new Promise((resolveRead) => {
    const parts: Buffer[] = [];
    socket.on("data", (part: Buffer) => parts.push(part));
    socket.on("error", () => {});
    socket.on("close", () => resolveRead(new Uint8Array(Buffer.concat(parts))));
    socket.resume();
  });
}

/** One request with "Connection: close" and its whole answer. */
export async function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Readonly<Record<string, string>>,
): Promise<RawAnswer> {
  const socket = await sendRawHead(
    port,
    requestHead(method, target, { ...headers, Connection: "close" }),
  );
  return parseRawAnswer(await readToEnd(socket));
}

/** The status of a plain GET of a loopback URL, or "refused" when nothing listens there. */
export async function statusOfUrl(url: string): Promise<number | "refused"> {
  const { port, pathname } = new URL(url);
  try {
    return (await rawRequest(Number(port), "GET", pathname, { Host: `127.0.0.1:${port}` })).status;
  } catch {
    return "refused";
  }
}
