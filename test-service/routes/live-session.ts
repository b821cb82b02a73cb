import { jsonAnswer, type ServiceAnswer, type ServiceRequest } from "../router.js";
import type { TestService } from "../service.js";
import type { AccountUser, IssuedSession } from "../world.js";

/** The JSON object of a request body; anything else reads as an empty object. */
export function bodyObject(request: ServiceRequest): Record<string, unknown> {
  try {
    const value = request.json();
    if (typeof value === "object" && value !== null && !Array.isArray(value)) {
      return value as Record<string, unknown>;
    }
  } catch {
    // Read as an empty body.
  }
  return {};
}

export function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The bearer token a request (or an upgrade) carries; empty without one. */
export function bearerOf(request: Pick<ServiceRequest, "header">): string {
  const header = request.header("authorization") ?? "";
  return header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
}

/**
 * The live session whose bearer token the request carries, or the 401 answer the
 * account endpoints give without one (or with an ended one).
 */
export function liveSessionOf(
  service: TestService,
  request: ServiceRequest,
): { readonly session: IssuedSession } | { readonly refusal: ServiceAnswer } {
  const token = bearerOf(request);
  const session = service.world.sessions.find((item) => item.token === token);
  if (session === undefined) return { refusal: jsonAnswer(401, { code: "unauthorized" }) };
  if (session.endedWith !== null) return { refusal: jsonAnswer(401, { code: session.endedWith }) };
  return { session };
}

export function userOf(service: TestService, userId: string): AccountUser | undefined {
  return service.world.account(userId);
}
