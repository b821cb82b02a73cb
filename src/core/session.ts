import type { BearerSession } from "./api/errors.js";

/** The default nickname of a session whose answer named none. */
export const defaultSessionNickname = "新朋友";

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
