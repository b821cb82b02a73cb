import { isSafeAccountId } from "../platform/account-id.js";
import type { BearerSession } from "../platform/api-errors.js";
import { FormatError } from "../platform/api-errors.js";
import { isJsonObject } from "./api/json.js";

/** The default nickname of a session whose answer named none. */
export const defaultSessionNickname = "新朋友";

/** Secure-storage key of the stored session. */
export const storedSessionKey = "zumi.session";

/**
 * The signed-in session. Compared by identity: a later sign-in is another object
 * even when it carries the same token text.
 */
export class Session implements BearerSession {
  readonly token: string;
  readonly userId: string;
  readonly nickname: string;

  constructor(token: string, userId: string, nickname: string = defaultSessionNickname) {
    this.token = token;
    this.userId = userId;
    this.nickname = nickname;
  }

  toJSON(): { readonly userId: string; readonly nickname: string } {
    // The token stays out of logs and error reports that serialise a session.
    return { userId: this.userId, nickname: this.nickname };
  }
}

function holdsUnsafeTokenCharacter(token: string): boolean {
  // The token goes into an Authorization header: no control characters, no blanks.
  for (let index = 0; index < token.length; index += 1) {
    const unit = token.charCodeAt(index);
    if (unit <= 0x20 || unit === 0x7f) return true;
  }
  return false;
}

/**
 * Reads a session from its JSON form (a stored session or a sign-in answer).
 * "token" must be a non-empty header-safe text; "userId" a text that, lower-cased,
 * is a safe account id; a missing or null "nickname" reads as "新朋友". Errors
 * name the member, never its value.
 */
export function sessionFromJson(value: unknown): Session {
  if (!isJsonObject(value)) throw new FormatError("a session must be a JSON object");
  const { token, userId, nickname } = value;
  if (typeof token !== "string") throw new FormatError('a session needs a text "token"');
  if (token === "" || holdsUnsafeTokenCharacter(token)) {
    throw new FormatError('a session\'s "token" is empty or holds unusable characters');
  }
  if (typeof userId !== "string") throw new FormatError('a session needs a text "userId"');
  const id = userId.toLowerCase();
  if (!isSafeAccountId(id))
    throw new FormatError('a session\'s "userId" is not a valid account id');
  return new Session(token, id, typeof nickname === "string" ? nickname : defaultSessionNickname);
}

/** The JSON form of a session: exactly "token", "userId" and "nickname". For storage only. */
export function sessionToJson(session: Session): {
  readonly token: string;
  readonly userId: string;
  readonly nickname: string;
} {
  return { token: session.token, userId: session.userId, nickname: session.nickname };
}

/** Reads the stored session's text; a text that is no JSON is a format error. */
export function parseStoredSession(text: string): Session {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("the stored session is not valid JSON");
  }
  return sessionFromJson(value);
}
