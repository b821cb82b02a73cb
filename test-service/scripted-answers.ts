import type { HeaderPairs } from "./router.js";
import type { TestService } from "./service.js";

/** Bytes that are not UTF-8: a JSON-looking object around a lone continuation byte and 0xff. */
export const malformedUtf8Body = Uint8Array.from([
  0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0x80, 0xff, 0x22, 0x7d,
]);

export interface RawAnswer {
  readonly status: number;
  readonly headers?: HeaderPairs;
  readonly body?: string | Uint8Array;
}

/** One scripted answer: status, headers and a raw body, optionally late. */
export function scriptAnswer(
  service: TestService,
  method: string,
  path: string,
  answer: RawAnswer,
  options: { readonly times?: number | "always"; readonly delayMs?: number } = {},
): void {
  service.answer(
    method,
    path,
    {
      status: answer.status,
      ...(answer.headers === undefined ? {} : { headers: answer.headers }),
      ...(answer.body === undefined ? {} : { body: answer.body }),
    },
    options,
  );
}

/**
 * The first `times` matching requests are never answered (the client's time-out
 * decides), the next one gets `answer`.
 */
export function timeOutFirst(
  service: TestService,
  method: string,
  path: string,
  times: number,
  answer: RawAnswer,
): void {
  service.fault(method, path, { kind: "hold" }, { times });
  scriptAnswer(service, method, path, answer);
}

/** The first `times` matching requests lose their connection before any answer. */
export function dropFirst(service: TestService, method: string, path: string, times: number): void {
  service.fault(method, path, { kind: "drop" }, { times });
}

/**
 * Headers announcing `announcedBytes` of body, then only `body`, then the
 * connection ends: an answer dropped half-way.
 */
export function dropMidAnswer(
  service: TestService,
  method: string,
  path: string,
  options: {
    readonly status?: number;
    readonly body?: string;
    readonly announcedBytes?: number;
    readonly times?: number | "always";
  } = {},
): void {
  const body = options.body ?? '{"partial":';
  const announced = options.announcedBytes ?? Buffer.byteLength(body) + 64;
  const head =
    `HTTP/1.1 ${options.status ?? 200} OK\r\n` +
    "Content-Type: application/json; charset=utf-8\r\n" +
    `Content-Length: ${announced}\r\n` +
    "Connection: close\r\n\r\n";
  service.fault(
    method,
    path,
    { kind: "raw", bytes: head + body },
    options.times === undefined ? {} : { times: options.times },
  );
}
