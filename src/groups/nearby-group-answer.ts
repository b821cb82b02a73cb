import { type JsonObject, listMember } from "../core/index.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";

/** One person gathered so far: read for "nickname". */
export interface NearbyMember {
  readonly nickname: string;
}

/** The answer of POST or GET "/groups/face-to-face…": the group (or null) and the members. */
export function readGathering(answer: JsonObject): {
  group: JsonMap | null;
  members: NearbyMember[];
} {
  const group = isJsonMap(answer.group) ? answer.group : null;
  const members = listMember(answer, "members")
    .filter(isJsonMap)
    .map((member) => ({ nickname: typeof member.nickname === "string" ? member.nickname : "" }));
  return { group, members };
}

/** The formed group's id; null while none formed. */
export function groupIdOf(group: JsonMap | null): string | null {
  return group !== null && typeof group.id === "string" && group.id !== "" ? group.id : null;
}
