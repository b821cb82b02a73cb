// Reads of one member of a stored or received map, each of a kind or absent: a member of
// another kind reads as absent, and only the map's own members count.
import { isJsonMap, type JsonMap, type JsonValue } from "../platform/json-value.js";

export function ownMember(map: Readonly<JsonMap>, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

export function textMember(map: Readonly<JsonMap>, key: string): string | null {
  const value = ownMember(map, key);
  return typeof value === "string" ? value : null;
}

export function numberMember(map: Readonly<JsonMap>, key: string): number | null {
  const value = ownMember(map, key);
  return typeof value === "number" ? value : null;
}

export function mapMember(map: Readonly<JsonMap>, key: string): Readonly<JsonMap> | null {
  const value = ownMember(map, key);
  return isJsonMap(value) ? value : null;
}

/** True only for the JSON value true. */
export function isTrueMember(map: Readonly<JsonMap>, key: string): boolean {
  return ownMember(map, key) === true;
}

/** Present and not JSON null, whatever its kind. */
export function holdsMember(map: Readonly<JsonMap>, key: string): boolean {
  const value = ownMember(map, key);
  return value !== undefined && value !== null;
}
