/*
 * Two kinds of request end in the same call to forwardWithComment: one collects messages by thread
 * and message id, the other takes the message stored in a favorite. Method, path and session are
 * checked before the body, so null means the request was not taken up, while a bad body on a
 * matching path throws. The small readers at the end check the fields and bring ids from the path
 * into lower case.
 */
import { ensureSessionToken, isDemonstrationBase } from "../core/index.js";
import { ApiError, FormatError } from "../platform/api-errors.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";
import { privateStoreSection } from "../private/index.js";
import { favoriteForwardPath, threadForwardPath } from "./device-route-paths.js";
import { forwardWithComment } from "./forward-copies.js";
import { findLocalMessageContext } from "./local-request-router.js";
import type { MessagingHost } from "./messaging-host.js";

/**
 * Answers POST "/threads/{id}/forward" and POST "/favorites/{id}/forward" on the
 * device; null for every other request, and while no server or session exists.
 */
export async function routeForwardRequest(
  controller: MessagingHost,
  path: string,
  method: string,
  body: JsonValue | null,
): Promise<JsonMap | null> {
  if (method !== "POST") return null;
  const split = path.indexOf("?");
  const pathname = split < 0 ? path : path.slice(0, split);
  const threadMatch = threadForwardPath.exec(pathname);
  const favoriteMatch = threadMatch === null ? favoriteForwardPath.exec(pathname) : null;
  if (threadMatch === null && favoriteMatch === null) return null;
  if (isDemonstrationBase(controller.apiClient) || controller.session === null) return null;
  // Held from before the first wait, so the check in the loop compares with the session the
  // request began under.
  const token = controller.session;
  const request = bodyMap(body);
  const requestId = requiredText(request, "requestId");
  const comment = optionalText(request, "comment");
  if (threadMatch !== null) {
    const sources = request.sources;
    if (!Array.isArray(sources)) throw new FormatError('A forward needs a "sources" list');
    const messages: JsonMap[] = [];
    for (const source of sources as JsonValue[]) {
      if (!isJsonMap(source)) throw new FormatError("A forward source must be a map");
      messages.push(
        await findLocalMessageContext(
          controller,
          requiredText(source, "threadId"),
          requiredText(source, "messageId"),
        ),
      );
      // The lookup waits, and the session may change meanwhile. forwardWithComment takes its own
      // token only when it starts, so without this check messages read under one session could go
      // out under the next.
      ensureSessionToken(controller, token);
    }
    // A missing, null or empty mode ends up as "individual".
    const mode = optionalText(request, "mode");
    return forwardWithComment(
      controller,
      pathSegment(threadMatch[1]),
      messages,
      mode === "" ? "individual" : mode,
      requestId,
      comment,
    );
  }
  const favorite = privateStoreSection(controller.privateMessages, "favorites")[
    pathSegment(favoriteMatch?.[1])
  ];
  // An unknown id and an entry without a message map get the same 404.
  if (!isJsonMap(favorite) || !isJsonMap(favorite.message)) {
    throw new ApiError(404, "favorite_not_found");
  }
  return forwardWithComment(
    controller,
    requiredText(request, "threadId").toLowerCase(),
    [favorite.message],
    "individual",
    requestId,
    comment,
  );
}

function bodyMap(body: JsonValue | null): JsonMap {
  if (!isJsonMap(body)) throw new FormatError("A forward request needs a JSON map body");
  return body;
}

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string" || value === "") {
    throw new FormatError(`A forward request needs a text "${key}"`);
  }
  return value;
}

function optionalText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new FormatError(`A forward's "${key}" must be text`);
  return value;
}

/**
 * Decoding comes before lower-casing because an escape can hide a capital: "%41B" becomes "AB",
 * then "ab". A broken escape such as "%" makes decodeURIComponent throw, reported here as a format
 * error.
 */
function pathSegment(segment: string | undefined): string {
  try {
    // Thread ids are held in lower case.
    return decodeURIComponent(segment ?? "").toLowerCase();
  } catch {
    throw new FormatError("A forward path is not valid percent-encoding");
  }
}
