// The card a message carries in its meta "payload": a link, a location, a contact card or a
// bundle of forwarded messages, read from its JSON text. A type this client does not know
// (a "custom." one among them) is read no further: its renderer takes the map itself.
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { ownMember, textMember } from "./json-members.js";

export interface MetaPayload {
  /** "link", "location", "card", "composite" or another; "" when it has none that is text. */
  readonly type: string;
  readonly title: string | null;
  readonly description: string | null;
  readonly address: string | null;
  readonly url: string | null;
  /** A location's coordinates: a number or a text, as the sender wrote them. */
  readonly latitude: number | string | null;
  readonly longitude: number | string | null;
  /** The user a contact card shows. */
  readonly userId: string | null;
  /** The messages a bundle forwards, in their JSON form; null in the place of one that is no map. */
  readonly messages: readonly (Readonly<JsonMap> | null)[] | null;
  /** The payload as it came. */
  readonly json: Readonly<JsonMap>;
}

function coordinate(json: Readonly<JsonMap>, key: string): number | string | null {
  const value = ownMember(json, key);
  return typeof value === "number" || typeof value === "string" ? value : null;
}

/** Reads a decoded payload. */
export function readMetaPayload(json: Readonly<JsonMap>): MetaPayload {
  const messages = ownMember(json, "messages");
  return {
    type: textMember(json, "type") ?? "",
    title: textMember(json, "title"),
    description: textMember(json, "description"),
    address: textMember(json, "address"),
    url: textMember(json, "url"),
    latitude: coordinate(json, "latitude"),
    longitude: coordinate(json, "longitude"),
    userId: textMember(json, "userId"),
    messages: Array.isArray(messages)
      ? messages.map((entry) => (isJsonMap(entry) ? entry : null))
      : null,
    json,
  };
}
