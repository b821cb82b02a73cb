import { isJsonMap } from "../platform/json-value.js";
import { ViewModelBase } from "../platform/view-model.js";
import { parseThumbnailMap, type ThumbnailMap } from "../private/index.js";
import { describeError, type UiTexts } from "../texts/index.js";
import { type ChatMessage, messageAttachment } from "../threads/index.js";
import { isPreviewableDocument } from "./document-names.js";
import type { LoopbackPreview } from "./loopback-preview.js";

/** A text file is previewed up to this many bytes. */
export const maxPreviewTextBytes = 262_144;

/** Opening the URL, and a video's first frame, each wait at most this long. */
export const mediaOpenTimeoutMs = 15_000;

/** The first frame's screenshot for a thumbnail waits at most this long. */
export const frameGrabTimeoutMs = 3_000;

/** The player of a video or voice attachment, reading a loopback URL. */
export interface MediaPreviewPlayer {
  /** Loads the URL without starting playback; settles once the metadata is in. */
  open(url: string): Promise<void>;
  /** Settles once the first video frame has been shown. */
  firstFrame(): Promise<void>;
  /** The media's length in microseconds; null while unknown. */
  durationMicros(): number | null;
  /** Decoder errors of the element, at any time after `open`. */
  onError(listener: () => void): () => void;
  /** Playing or paused: what the voice button shows. */
  readonly playing: boolean;
  onPlayingChange(listener: () => void): () => void;
  play(): Promise<void>;
  pause(): void;
  dispose(): Promise<void>;
}

/** What the viewer needs of its screen and the device. */
export interface MessageMediaPageHost<P extends MediaPreviewPlayer> {
  readonly texts: UiTexts;
  isMounted(): boolean;
  /** The controller's current session object; a run is stale once it changes. */
  currentSession(): unknown;
  /** The attachment's checked plaintext (fails while no private device is attached). */
  loadMedia(attachmentId: string): Promise<Uint8Array>;
  /** The loopback URLs of the runs; null where the device serves none. */
  readonly loopback: LoopbackPreview | null;
  /** A player of this kind, titled; null where the device plays no media. */
  createPlayer(kind: "video" | "voice", title: string): P | null;
  /** A JPEG of the first frame of these video bytes; null when none could be taken. */
  grabFirstFrame(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** The thumbnail map of a screenshot, made in a background worker; null when none. */
  makeThumbnail(jpeg: Uint8Array): Promise<ThumbnailMap | null>;
  /** Records a thumbnail made here on the attachment's descriptor and messages. */
  applyThumbnail(attachmentId: string, thumbnail: ThumbnailMap): Promise<void>;
  logEvent(event: string, data: Readonly<Record<string, string | number>>): void;
  now(): number;
}

export interface MessageMediaPageSnapshot<P extends MediaPreviewPlayer> {
  readonly bytes: Uint8Array | null;
  readonly previewText: string | null;
  readonly textTruncated: boolean;
  readonly generatedThumbnail: ThumbnailMap | null;
  readonly errorText: string | null;
  readonly player: P | null;
  /** The video element is on the page. */
  readonly videoOutput: boolean;
  readonly preparingVideo: boolean;
  readonly loading: boolean;
  readonly saving: boolean;
  /** The voice player plays. */
  readonly playing: boolean;
}

/** What the page shows, tested in this order. */
export type MessageMediaVisibleState =
  "error" | "video" | "waiting" | "image" | "document" | "file" | "voice" | "text";

/** The result of the send preview: the thumbnail made here and the length in whole milliseconds. */
export interface MediaSendResult {
  readonly thumbnail: ThumbnailMap | null;
  readonly duration: number | null;
}

/** The attachment keys the viewer reads, with absent texts as "". */
export interface ViewedAttachment {
  readonly id: string;
  readonly kind: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number | null;
  readonly thumbnail: unknown;
}

export function viewedAttachmentOf(message: ChatMessage): ViewedAttachment {
  const attachment = messageAttachment(message);
  const descriptor = attachment?.descriptor ?? {};
  return {
    id: attachment?.id ?? "",
    kind: attachment?.kind ?? "",
    name: attachment?.name ?? "",
    mime: typeof descriptor.mime === "string" ? descriptor.mime : "",
    size: attachment?.size ?? null,
    thumbnail: isJsonMap(descriptor) ? descriptor.thumbnail : undefined,
  };
}

/** Whether the attachment is previewed as text: a "text/" type or a ".txt" name, in any case. */
export function isTextAttachment(attachment: ViewedAttachment): boolean {
  return (
    attachment.kind === "file" &&
    (attachment.mime.startsWith("text/") || attachment.name.toLowerCase().endsWith(".txt"))
  );
}

/** The first 262,144 bytes as UTF-8, malformed sequences replaced; whether more were cut. */
export function previewTextOf(bytes: Uint8Array): { text: string; truncated: boolean } {
  const truncated = bytes.byteLength > maxPreviewTextBytes;
  const shown = truncated ? bytes.subarray(0, maxPreviewTextBytes) : bytes;
  return { text: new TextDecoder("utf-8").decode(shown), truncated };
}

/** A video or voice that failed in the element: the one sentence the page shows. */
export function playbackFailureText(texts: UiTexts): string {
  return texts.t(
    "Unable to play this video. Retry, or save it and open it with a system player.",
    "视频暂时无法播放，请重试或保存后用系统播放器打开",
  );
}

/** The device cannot play media at all. */
export class MediaPlaybackUnsupported extends Error {
  constructor() {
    super("Media playback is not supported on this platform");
    this.name = "MediaPlaybackUnsupported";
  }
}

/** A wait of the pipeline that took too long; reads as the time-out sentence. */
export class MediaWaitTimeout extends Error {
  constructor(what: string) {
    super(`${what} took too long`);
    this.name = "TimeoutError";
  }
}

/** The element could not decode what it was given. */
export class MediaDecodeError extends Error {
  constructor() {
    super("The media could not be decoded");
    this.name = "MediaDecodeError";
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolveWork, reject) => {
    const timer = setTimeout(() => reject(new MediaWaitTimeout(what)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolveWork(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Thrown inside a run that stopped being current: it ends without touching the page. */
class StaleRun extends Error {}

/**
 * The state of one open attachment, in viewing mode or (given the bytes) as the send
 * preview of a picked video. One preview run at a time; each run checks that it is still
 * current (page mounted, its generation, the same session) before it touches anything,
 * and a stale run's player and loopback URL go with the next run or the disposal.
 */
export class MessageMediaPageState<P extends MediaPreviewPlayer> extends ViewModelBase<
  MessageMediaPageSnapshot<P>
> {
  readonly message: ChatMessage;
  readonly attachment: ViewedAttachment;
  readonly sendPreview: boolean;
  readonly #host: MessageMediaPageHost<P>;
  #bytes: Uint8Array | null;
  #previewText: string | null = null;
  #textTruncated = false;
  #generatedThumbnail: ThumbnailMap | null = null;
  #errorText: string | null = null;
  #player: P | null = null;
  #videoOutput = false;
  #playerSubscriptions: (() => void)[] = [];
  #preparingVideo = false;
  #loading = false;
  #saving = false;
  #generation = 0;
  #disposed = false;

  constructor(host: MessageMediaPageHost<P>, message: ChatMessage, localBytes?: Uint8Array) {
    super();
    this.#host = host;
    this.message = message;
    this.attachment = viewedAttachmentOf(message);
    this.sendPreview = localBytes !== undefined;
    this.#bytes = localBytes ?? null;
  }

  protected buildSnapshot(): MessageMediaPageSnapshot<P> {
    return Object.freeze({
      bytes: this.#bytes,
      previewText: this.#previewText,
      textTruncated: this.#textTruncated,
      generatedThumbnail: this.#generatedThumbnail,
      errorText: this.#errorText,
      player: this.#player,
      videoOutput: this.#videoOutput,
      preparingVideo: this.#preparingVideo,
      loading: this.#loading,
      saving: this.#saving,
      playing: this.#player?.playing ?? false,
    });
  }

  /** What the page shows now. */
  visibleState(
    snapshot: MessageMediaPageSnapshot<P> = this.getSnapshot(),
  ): MessageMediaVisibleState {
    const { kind, name, mime } = this.attachment;
    if (snapshot.errorText !== null) return "error";
    if (kind === "video") return "video";
    if (snapshot.bytes === null) return "waiting";
    if (kind === "image") return "image";
    if (isPreviewableDocument(name, mime)) return "document";
    if (snapshot.previewText === null) return snapshot.player === null ? "file" : "voice";
    return "text";
  }

  /** Whether "Send" of the send preview may close the page now. */
  canSend(snapshot: MessageMediaPageSnapshot<P> = this.getSnapshot()): boolean {
    return (
      this.sendPreview &&
      !snapshot.loading &&
      !snapshot.preparingVideo &&
      snapshot.videoOutput &&
      snapshot.errorText === null
    );
  }

  /** The send preview's result: the thumbnail made here and the length in whole milliseconds. */
  sendResult(): MediaSendResult {
    const micros = this.#player?.durationMicros() ?? null;
    return {
      thumbnail: this.#generatedThumbnail,
      duration: micros === null || !Number.isFinite(micros) ? null : Math.trunc(micros / 1000),
    };
  }

  /** Runs `save` with the saving flag up; it drops once done, while the page is there. */
  async runSave(save: (bytes: Uint8Array) => Promise<void>): Promise<void> {
    const bytes = this.#bytes;
    if (bytes === null || this.#saving) return;
    this.#saving = true;
    this.announce();
    try {
      await save(bytes);
    } finally {
      if (!this.#disposed && this.#host.isMounted()) {
        this.#saving = false;
        this.announce();
      }
    }
  }

  /** The voice button: play when paused, pause when playing. */
  toggleVoice(): void {
    const player = this.#player;
    if (player === null) return;
    if (player.playing) player.pause();
    else void player.play().catch(() => {});
  }

  /** The preview pipeline; a call during a run does nothing. */
  async previewMessageMedia(): Promise<void> {
    if (this.#loading || this.#disposed) return;
    const host = this.#host;
    const session = host.currentSession();
    this.#generation += 1;
    const generation = this.#generation;
    const started = host.now();
    const isPreviewCurrent = () =>
      !this.#disposed &&
      host.isMounted() &&
      this.#generation === generation &&
      host.currentSession() === session;
    const logPhase = (phase: string) =>
      host.logEvent("media.preview", { phase, durationMs: Math.round(host.now() - started) });
    logPhase("download_started");
    this.#loading = true;
    this.#errorText = null;
    this.#preparingVideo = false;
    this.#videoOutput = false;
    this.announce();
    await this.#tearDown();
    if (!isPreviewCurrent()) return;
    try {
      await this.#run(isPreviewCurrent, logPhase);
    } catch (error) {
      if (!(error instanceof StaleRun) && isPreviewCurrent()) {
        const video = this.#videoOutput;
        host.logEvent("media.preview.failed", {
          phase: video ? "first_frame" : "download",
          errorType: error instanceof Error ? error.name : typeof error,
        });
        this.#errorText = this.#failureText(error, video);
        this.#preparingVideo = false;
        this.announce();
      }
    } finally {
      if (isPreviewCurrent()) {
        this.#loading = false;
        this.announce();
      }
    }
  }

  /** Ends every run: none of it is awaited. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#generation += 1;
    void this.#tearDown().catch(() => {});
    this.closeListeners();
  }

  #failureText(error: unknown, video: boolean): string {
    const { texts } = this.#host;
    if (video || error instanceof MediaDecodeError) return playbackFailureText(texts);
    if (error instanceof MediaPlaybackUnsupported) {
      return texts.t("Media playback is not supported on this platform", "此平台不支持媒体播放");
    }
    return describeError(error, texts);
  }

  async #tearDown(): Promise<void> {
    for (const cancel of this.#playerSubscriptions.splice(0)) cancel();
    const player = this.#player;
    this.#player = null;
    try {
      await player?.dispose();
    } finally {
      await this.#host.loopback?.release();
    }
  }

  async #run(current: () => boolean, logPhase: (phase: string) => void): Promise<void> {
    const host = this.#host;
    const attachment = this.attachment;
    const stale = () => {
      if (!current()) throw new StaleRun();
    };
    const bytes = this.#bytes ?? (await host.loadMedia(attachment.id));
    stale();
    logPhase("download_ready");
    const text = isTextAttachment(attachment) ? previewTextOf(bytes) : null;
    if (attachment.kind === "video" || attachment.kind === "voice") {
      await this.#preparePlayer(attachment.kind, bytes, current, logPhase);
    }
    stale();
    logPhase("preview_ready");
    this.#bytes = bytes;
    this.#previewText = text?.text ?? null;
    this.#textTruncated = text?.truncated ?? false;
    this.#preparingVideo = false;
    this.announce();
  }

  async #preparePlayer(
    kind: "video" | "voice",
    bytes: Uint8Array,
    current: () => boolean,
    logPhase: (phase: string) => void,
  ): Promise<void> {
    const host = this.#host;
    const stale = () => {
      if (!current()) throw new StaleRun();
    };
    logPhase("player_prepare_started");
    const title = host.texts.t("Encrypted message attachment", "加密消息附件");
    const player = host.createPlayer(kind, title);
    const loopback = host.loopback;
    if (player === null || loopback === null) {
      await player?.dispose();
      throw new MediaPlaybackUnsupported();
    }
    this.#player = player;
    this.#playerSubscriptions = [
      player.onError(() => {
        if (this.#player !== player || !current()) return;
        host.logEvent("media.playback.failed", { phase: "decode", errorCode: "decoder_error" });
        this.#errorText = playbackFailureText(host.texts);
        this.#preparingVideo = false;
        this.announce();
      }),
      player.onPlayingChange(() => {
        if (this.#player === player) this.announce();
      }),
    ];
    stale();
    const video = kind === "video";
    this.#bytes = bytes;
    this.#videoOutput = video;
    this.#preparingVideo = video;
    this.announce();
    const url = await loopback.serve(bytes);
    if (url === null) throw new StaleRun();
    try {
      stale();
    } catch (error) {
      await loopback.release();
      throw error;
    }
    await withTimeout(player.open(url), mediaOpenTimeoutMs, "Opening the media");
    if (!video) return;
    await withTimeout(player.firstFrame(), mediaOpenTimeoutMs, "The first frame");
    logPhase("first_frame_ready");
    stale();
    await this.#makeThumbnail(bytes, stale);
  }

  /** A thumbnail of the first frame where one is missing; any failure is no thumbnail. */
  async #makeThumbnail(bytes: Uint8Array, stale: () => void): Promise<void> {
    const host = this.#host;
    const attachment = this.attachment;
    if (!this.sendPreview && parseThumbnailMap(attachment.thumbnail) !== null) return;
    try {
      const jpeg = await withTimeout(
        host.grabFirstFrame(bytes),
        frameGrabTimeoutMs,
        "The screenshot",
      );
      if (jpeg === null) return;
      stale();
      const made = await host.makeThumbnail(jpeg);
      if (made === null) return;
      stale();
      this.#generatedThumbnail = made;
      this.announce();
      if (!this.sendPreview && attachment.id !== "") {
        await host.applyThumbnail(attachment.id, made);
      }
    } catch {
      // The preview goes on without a thumbnail.
    }
  }
}
