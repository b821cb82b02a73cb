import { BugLogLevel, logEvent } from "../../diagnostics/index.js";
import { isJsonMap, type JsonMap, type JsonValue } from "../../platform/json-value.js";
import { BroadcastStream, type EventStream } from "../event-stream.js";

/** A peer is sending a message in a direct thread, or gave it up. */
export interface MessagePendingFrame {
  readonly type: "message.pending";
  readonly threadId: string;
  readonly userId: string | null;
  readonly clientMessageId: string | null;
  readonly state: string | null;
  readonly expiresAt: string | null;
}

/** A message in the clear; only the demonstration mode takes one, from the frame itself. */
export interface MessageFrame {
  readonly type: "message";
  readonly threadId: string | null;
  readonly message: JsonMap;
}

export interface PrivateAvailableFrame {
  readonly type: "private.available";
}

/** A chat room's sealed packet, which comes over the socket instead of the inbox. */
export interface PrivateRoomFrame {
  readonly type: "private.room";
  readonly id: string;
  readonly packet: JsonMap;
  readonly sentAt: string | null;
}

export interface AccountChangedFrame {
  readonly type: "account.changed";
}

export interface VoiceCallChangedFrame {
  readonly type: "voice.call.changed";
}

export interface ThreadRemovedFrame {
  readonly type: "thread.removed";
  readonly threadId: string;
}

export interface RoomChangedFrame {
  readonly type: "room.changed";
  readonly threadId: string;
}

export interface TypingFrame {
  readonly type: "typing";
  readonly threadId: string | null;
  readonly name: string | null;
}

/** The service refused something; with a client id, the send of that message. */
export interface ErrorFrame {
  readonly type: "error";
  readonly threadId: string | null;
  readonly clientMessageId: string | null;
  readonly code: string | null;
}

/** A frame the service sends, read once where the socket hands it over. */
export type RealtimeFrame =
  | MessagePendingFrame
  | MessageFrame
  | PrivateAvailableFrame
  | PrivateRoomFrame
  | AccountChangedFrame
  | VoiceCallChangedFrame
  | ThreadRemovedFrame
  | RoomChangedFrame
  | TypingFrame
  | ErrorFrame;

/** A JSON object with a type this client has no use for. */
export interface UnknownRealtimeFrame {
  readonly type: "unknown";
  readonly frameType: string;
}

/** A text that is no frame: not a JSON object, without a type, or with a member of the wrong kind. */
export interface MalformedRealtimeFrame {
  readonly type: "malformed";
  /** A snake_case word for the log, naming the member at fault but never its value. */
  readonly reason: string;
}

export type ParsedRealtimeFrame = RealtimeFrame | UnknownRealtimeFrame | MalformedRealtimeFrame;

class FrameFault extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/** A text member; null when absent or JSON null, a fault when of another kind. */
function optionalText(map: JsonMap, key: string): string | null {
  const value: JsonValue | undefined = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FrameFault(`bad_${key}`);
  return value;
}

function requiredText(map: JsonMap, key: string): string {
  const value = optionalText(map, key);
  if (value === null) throw new FrameFault(`missing_${key}`);
  return value;
}

function requiredMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (value === undefined || value === null) throw new FrameFault(`missing_${key}`);
  if (!isJsonMap(value)) throw new FrameFault(`bad_${key}`);
  return value;
}

function readFrame(type: string, map: JsonMap): RealtimeFrame | UnknownRealtimeFrame {
  switch (type) {
    case "message.pending":
      return {
        type,
        threadId: requiredText(map, "threadId"),
        userId: optionalText(map, "userId"),
        clientMessageId: optionalText(map, "clientMessageId"),
        state: optionalText(map, "state"),
        expiresAt: optionalText(map, "expiresAt"),
      };
    case "message":
      return { type, threadId: optionalText(map, "threadId"), message: map };
    case "private.room":
      return {
        type,
        id: requiredText(map, "id"),
        packet: requiredMap(map, "packet"),
        sentAt: optionalText(map, "sentAt"),
      };
    case "thread.removed":
    case "room.changed":
      return { type, threadId: requiredText(map, "threadId") };
    case "typing":
      return { type, threadId: optionalText(map, "threadId"), name: optionalText(map, "name") };
    case "error":
      return {
        type,
        threadId: optionalText(map, "threadId"),
        clientMessageId: optionalText(map, "clientMessageId"),
        code: optionalText(map, "code"),
      };
    case "private.available":
    case "account.changed":
    case "voice.call.changed":
      return { type };
    default:
      return { type: "unknown", frameType: type };
  }
}

/** Reads one text frame of the realtime socket; never throws. */
export function parseRealtimeFrame(text: string): ParsedRealtimeFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { type: "malformed", reason: "not_json" };
  }
  if (!isJsonMap(value)) return { type: "malformed", reason: "not_an_object" };
  const type = value.type;
  if (type === undefined || type === null) return { type: "malformed", reason: "missing_type" };
  if (typeof type !== "string") return { type: "malformed", reason: "bad_type" };
  try {
    return readFrame(type, value);
  } catch (error) {
    if (error instanceof FrameFault) return { type: "malformed", reason: error.reason };
    throw error;
  }
}

/**
 * The socket's text frames, each parsed once for every listener. A malformed frame,
 * or one of a type nobody here handles, is logged and goes no further; the socket's
 * failures pass through as they are.
 */
export class RealtimeFrameFeed implements EventStream<RealtimeFrame> {
  readonly #frames = new BroadcastStream<RealtimeFrame>();
  readonly #stop: () => void;

  constructor(texts: EventStream<string>) {
    this.#stop = texts.listen(
      (text) => this.#receive(text),
      (error) => this.#frames.addError(error),
    );
  }

  listen(onValue: (frame: RealtimeFrame) => void, onError?: (error: unknown) => void): () => void {
    return this.#frames.listen(onValue, onError);
  }

  /** Stops listening to the socket; no frame reaches the listeners afterwards. */
  close(): void {
    this.#stop();
  }

  #receive(text: string): void {
    const frame = parseRealtimeFrame(text);
    switch (frame.type) {
      case "malformed":
        logEvent("realtime.frame.invalid", {
          source: "network",
          data: { reason: frame.reason },
          level: BugLogLevel.warning,
        });
        return;
      case "unknown":
        logEvent("realtime.frame.unknown", {
          source: "network",
          data: { reason: "unknown_type", state: frame.frameType },
        });
        return;
      default:
        this.#frames.add(frame);
    }
  }
}
