// A thread's device-only data. Like a message's meta, the map is kept as it came (order,
// unknown keys and all) and written back unchanged; the keys this client reads are read
// here, a member of the wrong kind as absent.
import {
  cloneJsonValue,
  copyJsonMap,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
} from "../platform/json-value.js";
import { isTrueMember, mapMember, ownMember, textMember } from "./json-members.js";

/** The JSON kinds of the private-data keys this client writes. */
export interface PrivateDataJson {
  /** ISO time of the last read. */
  readAt: string;
  /** Message id -> ISO time its attachment was queued. */
  attachmentTimes: JsonMap;
  /** Message id -> its kept translation. */
  translations: JsonMap;
  autoTranslate: boolean;
  /** The bot the user replies as in this thread. */
  actingBotName: string;
}

/** The sections of private data kept per message id. */
export type PrivateDataSection = "attachmentTimes" | "translations";

/**
 * A kept translation: a plain text (what older builds wrote, shown to English devices
 * only), or an entry in one language that may be folded away.
 */
export type StoredTranslation =
  | { readonly form: "text"; readonly text: string }
  | {
      readonly form: "entry";
      readonly text: string | null;
      readonly language: string | null;
      readonly hidden: boolean;
      /** The entry as kept, for a change that keeps its other members. */
      readonly json: Readonly<JsonMap>;
    };

export class ThreadPrivateData {
  static readonly empty = new ThreadPrivateData({});

  // Private to the type only: a deep comparison of two values still sees the map.
  private readonly json: Readonly<JsonMap>;

  /** Takes a copy of the map's members; nested maps are shared, and never changed here. */
  constructor(json: Readonly<JsonMap>) {
    this.json = Object.freeze(copyJsonMap(json));
  }

  /** Private data of a thread's fields: a map is read, a record taken as it is. */
  static of(value: ThreadPrivateData | Readonly<JsonMap>): ThreadPrivateData {
    return value instanceof ThreadPrivateData ? value : new ThreadPrivateData(value);
  }

  /** Whether the key is present, whatever its value. */
  has(key: keyof PrivateDataJson): boolean {
    return Object.hasOwn(this.json, key);
  }

  /** The last read's time as kept; `readMarkOf` parses it. */
  get readAt(): string | null {
    return textMember(this.json, "readAt");
  }

  get autoTranslate(): boolean {
    return isTrueMember(this.json, "autoTranslate");
  }

  get actingBotName(): string | null {
    return textMember(this.json, "actingBotName");
  }

  /** Whether a translations section exists, even an empty one. */
  get hasTranslations(): boolean {
    return mapMember(this.json, "translations") !== null;
  }

  /** The time the message's attachment was queued, as kept. */
  attachmentTime(messageId: string): string | null {
    const time = this.#entry("attachmentTimes", messageId);
    return typeof time === "string" ? time : null;
  }

  translation(messageId: string): StoredTranslation | null {
    const entry = this.#entry("translations", messageId);
    if (typeof entry === "string") return { form: "text", text: entry };
    if (!isJsonMap(entry)) return null;
    return {
      form: "entry",
      text: textMember(entry, "text"),
      language: textMember(entry, "language"),
      hidden: isTrueMember(entry, "hidden"),
      json: entry,
    };
  }

  #section(name: PrivateDataSection): Readonly<JsonMap> | null {
    return mapMember(this.json, name);
  }

  #entry(name: PrivateDataSection, messageId: string): JsonValue | undefined {
    const section = this.#section(name);
    return section === null ? undefined : ownMember(section, messageId);
  }

  /** With the key set, or removed when undefined; a key already there keeps its place. */
  with<K extends keyof PrivateDataJson>(
    key: K,
    value: PrivateDataJson[K] | undefined,
  ): ThreadPrivateData {
    const json = copyJsonMap(this.json);
    if (value === undefined) delete json[key];
    else defineMember(json, key, value);
    return new ThreadPrivateData(json);
  }

  /** With one message's entry of a section set; a section that is no map starts anew. */
  withEntry(name: PrivateDataSection, messageId: string, value: JsonValue): ThreadPrivateData {
    const section = copyJsonMap(this.#section(name) ?? {});
    defineMember(section, messageId, value);
    return this.with(name, section);
  }

  /** Without the entries of these messages; the same record when it holds none of them. */
  withoutMessages(ids: ReadonlySet<string>): ThreadPrivateData {
    let json: JsonMap | null = null;
    for (const name of ["attachmentTimes", "translations"] as const) {
      const section = this.#section(name);
      if (section === null || ![...ids].some((id) => Object.hasOwn(section, id))) continue;
      const kept = copyJsonMap(section);
      for (const id of ids) delete kept[id];
      json ??= copyJsonMap(this.json);
      json[name] = kept;
    }
    return json === null ? this : new ThreadPrivateData(json);
  }

  /** The JSON form, in the order it came: a deep copy the caller may change. */
  toJson(): JsonMap {
    return cloneJsonValue(this.json) as JsonMap;
  }
}
