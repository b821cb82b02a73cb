/** Ordered header pairs as they arrived; names keep their case. */
export type HeaderPairs = ReadonlyArray<readonly [name: string, value: string]>;

/** A request as an endpoint handler sees it. */
export interface ServiceRequest {
  /** Which listener took it: "api" or a node's address. */
  readonly listener: string;
  readonly method: string;
  /** Path with its query, as sent. */
  readonly path: string;
  readonly pathname: string;
  readonly query: URLSearchParams;
  /** Values of the pattern's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  readonly headers: HeaderPairs;
  /** First value of a header, by case-insensitive name. */
  header(name: string): string | undefined;
  readonly body: Uint8Array;
  readonly text: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): unknown;
}

export interface ServiceAnswer {
  readonly status: number;
  readonly headers?: HeaderPairs | Readonly<Record<string, string>>;
  /** Raw body; a string is sent as UTF-8. */
  readonly body?: string | Uint8Array;
  /** A JSON body (sent with content-type application/json); wins over `body`. */
  readonly json?: unknown;
  /** Send the body with chunked transfer encoding instead of a content length. */
  readonly chunked?: boolean;
  /** Send the (sized) body in pieces of `chunkBytes`, one every `gapMs`. */
  readonly drip?: { readonly chunkBytes: number; readonly gapMs: number };
}

export type RouteHandler = (request: ServiceRequest) => ServiceAnswer | Promise<ServiceAnswer>;

export function jsonAnswer(status: number, value: unknown): ServiceAnswer {
  return { status, json: value };
}

/** Matches "/threads/:id/read"-style patterns segment by segment; null when it does not match. */
export function matchPath(pattern: string, pathname: string): Record<string, string> | null {
  const want = pattern.split("/");
  const have = pathname.split("/");
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i += 1) {
    const expected = want[i] ?? "";
    const actual = have[i] ?? "";
    if (expected.startsWith(":") && expected.length > 1) {
      if (actual === "") return null;
      try {
        params[expected.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (expected !== actual) {
      return null;
    }
  }
  return params;
}

interface Route {
  readonly method: string;
  readonly pattern: string;
  readonly handler: RouteHandler;
}

/** Method and path pattern to handler. "*" as method matches every method. */
export class Router {
  readonly #routes: Route[] = [];

  on(method: string, pattern: string, handler: RouteHandler): this {
    this.#routes.push({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.on("GET", pattern, handler);
  }

  post(pattern: string, handler: RouteHandler): this {
    return this.on("POST", pattern, handler);
  }

  find(
    method: string,
    pathname: string,
  ): { handler: RouteHandler; params: Record<string, string> } | null {
    for (const route of this.#routes) {
      if (route.method !== "*" && route.method !== method.toUpperCase()) continue;
      const params = matchPath(route.pattern, pathname);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }
}
