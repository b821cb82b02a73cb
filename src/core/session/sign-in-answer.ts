import { FormatError } from "../../platform/index.js";
import { resolveUiTexts } from "../../texts/ui-texts.js";
import type { JsonObject } from "../api/index.js";
import { type Session, sessionFromJson } from "../session.js";

/**
 * The session of a sign-in answer. A malformed answer fails with a sentence for the
 * screen; the member-naming message of the parser is for developers.
 */
export function readSignInAnswer(answer: JsonObject): Session {
  try {
    return sessionFromJson(answer);
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    throw new FormatError(
      resolveUiTexts().t(
        "The service's sign-in answer cannot be used. Try again later.",
        "服务返回的登录信息无法使用，请稍后重试",
      ),
    );
  }
}
