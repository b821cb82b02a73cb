import type { JsonObject } from "../api/index.js";

/** What GET "/auth/capabilities" offers; every flag is true only for a literal true. */
export interface CapabilitiesAnswer {
  readonly sendStatusQuery: boolean;
  readonly pendingMessageHints: boolean;
  readonly attachmentRedownload: boolean;
  /**
   * The announced group size limit: null when absent or null, "not_an_integer" when
   * it is anything but an integer number.
   */
  readonly maxGroupMembers: number | null | "not_an_integer";
}

export function readCapabilitiesAnswer(answer: JsonObject): CapabilitiesAnswer {
  const announced = answer.maxGroupMembers;
  return {
    sendStatusQuery: answer.sendStatusQuery === true,
    pendingMessageHints: answer.pendingMessageHints === true,
    attachmentRedownload: answer.attachmentRedownload === true,
    maxGroupMembers:
      announced === undefined || announced === null
        ? null
        : typeof announced === "number" && Number.isInteger(announced)
          ? announced
          : "not_an_integer",
  };
}
