// A message's structured content. The map is kept as it came, key order and unknown keys
// included, so that writing it back gives the same bytes; the keys this client reads are
// read here, a member of the wrong kind as absent.
import {
  copyJsonMap,
  defineMember,
  isJsonMap,
  type JsonMap,
  type JsonValue,
  jsonMapOrNull,
} from "../platform/json-value.js";
import {
  holdsMember,
  isTrueMember,
  mapMember,
  numberMember,
  ownMember,
  textMember,
} from "./json-members.js";
import { type MetaPayload, readMetaPayload } from "./meta-payload.js";

/** The JSON kinds of the meta keys this client writes. */
export interface MetaJson {
  contentType: string;
  attachment: JsonMap;
  reply: JsonMap;
  mentionedUserIds: JsonValue[];
  mentionAll: boolean;
  caption: string;
  payload: string;
  recalled: boolean;
  recalledBy: string | null;
  privateControl: string;
  targetId: string;
  serverControlApproved: boolean;
  pendingUpload: boolean;
  incomingPending: boolean;
  silent: boolean;
  ephemeral: boolean;
  voiceCall: JsonMap;
  serverSenderRole: string;
}

/** Keys to set, each with its own JSON kind; undefined removes a key. */
export type MetaChanges = { readonly [K in keyof MetaJson]?: MetaJson[K] | undefined } & {
  readonly [key: string]: JsonValue | undefined;
};

/**
 * The attachment a message names. Its descriptor's other members (encryption, thumbnail,
 * sha256 …) are the media code's and stay in `descriptor` as they came.
 */
export interface MessageAttachment {
  readonly id: string | null;
  readonly kind: string | null;
  readonly name: string | null;
  readonly size: number | null;
  /** Seconds of a voice or video attachment. */
  readonly duration: number | null;
  /** A video's still, a descriptor of its own. */
  readonly thumbnail: MessageAttachment | null;
  /** Whether the descriptor carries an "encryption" member: the file was sealed for upload. */
  readonly encrypted: boolean;
  /** The file's key and nonce, when the member is a map. */
  readonly encryption: Readonly<JsonMap> | null;
  readonly descriptor: Readonly<JsonMap>;
}

/** The quoted message of a reply. */
export interface ReplyQuote {
  readonly id: string | null;
  readonly text: string | null;
  readonly senderName: string | null;
}

/** Reads an attachment descriptor as a message names it; null when it is no map. */
export function readMessageAttachment(value: JsonValue | undefined): MessageAttachment | null {
  if (!isJsonMap(value)) return null;
  return {
    id: textMember(value, "id"),
    kind: textMember(value, "kind"),
    name: textMember(value, "name"),
    size: numberMember(value, "size"),
    duration: numberMember(value, "duration"),
    thumbnail: readMessageAttachment(ownMember(value, "thumbnail")),
    encrypted: Object.hasOwn(value, "encryption"),
    encryption: mapMember(value, "encryption"),
    descriptor: value,
  };
}

/** A message's meta: typed reads of the keys the client uses, the map itself kept whole. */
export class MessageMeta {
  static readonly empty = new MessageMeta({});

  // Private to the type only: a deep comparison of two values still sees the map.
  private readonly json: Readonly<JsonMap>;
  #attachment: MessageAttachment | null | undefined;
  #reply: ReplyQuote | null | undefined;
  #payload: MetaPayload | null | undefined;

  /** Takes a copy of the map, so that a change of the source never reaches the message. */
  constructor(json: Readonly<JsonMap>) {
    this.json = Object.freeze(copyJsonMap(json));
  }

  /** Meta of a message option or change: a map is read, a meta taken as it is. */
  static of(value: MessageMeta | Readonly<JsonMap>): MessageMeta {
    return value instanceof MessageMeta ? value : new MessageMeta(value);
  }

  /** The explicit content type ("text", "image", "notice", "composite" …). */
  get contentType(): string | null {
    return textMember(this.json, "contentType");
  }

  get attachment(): MessageAttachment | null {
    if (this.#attachment === undefined) {
      this.#attachment = readMessageAttachment(ownMember(this.json, "attachment"));
    }
    return this.#attachment;
  }

  get reply(): ReplyQuote | null {
    if (this.#reply === undefined) {
      const reply = mapMember(this.json, "reply");
      this.#reply =
        reply === null
          ? null
          : {
              id: textMember(reply, "id"),
              text: textMember(reply, "text"),
              senderName: textMember(reply, "senderName"),
            };
    }
    return this.#reply;
  }

  get caption(): string | null {
    return textMember(this.json, "caption");
  }

  /** The card, link, location or bundle as JSON text. */
  get payload(): string | null {
    return textMember(this.json, "payload");
  }

  /** Any value under "payload" makes the message a card, readable or not. */
  get hasPayload(): boolean {
    return holdsMember(this.json, "payload");
  }

  /** The card of the payload text; null when it is no text or no JSON object. */
  decodePayload(): MetaPayload | null {
    if (this.#payload === undefined) {
      const json = this.payload === null ? this.placeRecord() : jsonMapOrNull(this.payload);
      this.#payload = json === null ? null : readMetaPayload(json);
    }
    return this.#payload;
  }

  /** A place the picker sent, kept as the map {"type": "location", …} under "location". */
  private placeRecord(): Readonly<JsonMap> | null {
    const place = mapMember(this.json, "location");
    return place !== null && textMember(place, "type") === "location" ? place : null;
  }

  get recalled(): boolean {
    return isTrueMember(this.json, "recalled");
  }

  /** Who recalled the message, when the recall names them. */
  get recalledBy(): string | null {
    return textMember(this.json, "recalledBy");
  }

  /** The bot a console owner wrote this message as, else null. */
  get actingBotName(): string | null {
    return textMember(this.json, "actingBotName");
  }

  /** The control the message carries ("recall"), else null. */
  get privateControl(): string | null {
    return textMember(this.json, "privateControl");
  }

  /** Any value under "privateControl" makes the message a control, never shown or scanned. */
  get isControl(): boolean {
    return holdsMember(this.json, "privateControl");
  }

  /** The message a recall control is aimed at. */
  get targetId(): string | null {
    return textMember(this.json, "targetId");
  }

  get serverControlApproved(): boolean {
    return isTrueMember(this.json, "serverControlApproved");
  }

  /** The sender's group role as the service reported it. */
  get serverSenderRole(): string | null {
    return textMember(this.json, "serverSenderRole");
  }

  get pendingUpload(): boolean {
    return isTrueMember(this.json, "pendingUpload");
  }

  get incomingPending(): boolean {
    return isTrueMember(this.json, "incomingPending");
  }

  get silent(): boolean {
    return isTrueMember(this.json, "silent");
  }

  /** Any value under "voiceCall" makes the message a call record. */
  get isCallRecord(): boolean {
    return holdsMember(this.json, "voiceCall");
  }

  /** The meta with the changes: a key already there keeps its place, a new one goes last. */
  with(changes: MetaChanges): MessageMeta {
    const json = copyJsonMap(this.json);
    for (const [key, value] of Object.entries(changes)) {
      if (value === undefined) delete json[key];
      else defineMember(json, key, value);
    }
    return new MessageMeta(json);
  }

  /** The meta without these keys. */
  without(...keys: readonly (keyof MetaJson)[]): MessageMeta {
    const json = copyJsonMap(this.json);
    for (const key of keys) delete json[key];
    return new MessageMeta(json);
  }

  /** The JSON form, in the order it came: a copy the caller may change. */
  toJson(): JsonMap {
    return copyJsonMap(this.json);
  }
}
