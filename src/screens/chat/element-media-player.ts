import { MediaDecodeError, type MediaPreviewPlayer } from "../../media/index.js";

/**
 * The viewer's player: a `<video>` or `<audio>` element reading the loopback URL. It has
 * no `crossorigin`, so Chromium sends no Origin header, which the loopback server refuses.
 * The video element is the video output: the page places it.
 */
export class ElementMediaPlayer implements MediaPreviewPlayer {
  readonly element: HTMLVideoElement | HTMLAudioElement;
  readonly #title: string;
  readonly #cancels: (() => void)[] = [];
  #opened = false;
  #disposed = false;
  #firstFrame: Promise<void> | null = null;

  constructor(kind: "video" | "voice", title: string) {
    this.#title = title;
    const element = document.createElement(kind === "video" ? "video" : "audio");
    element.preload = "auto";
    element.controls = kind === "video";
    if (element instanceof HTMLVideoElement) element.playsInline = true;
    element.className = kind === "video" ? "zd-media-page__video" : "zd-media-page__audio";
    this.element = element;
  }

  get playing(): boolean {
    return !this.element.paused && !this.element.ended;
  }

  #listen(type: string, listener: () => void): () => void {
    this.element.addEventListener(type, listener);
    const cancel = () => this.element.removeEventListener(type, listener);
    this.#cancels.push(cancel);
    return cancel;
  }

  open(url: string): Promise<void> {
    const element = this.element;
    const opened = new Promise<void>((resolveOpen, reject) => {
      const done = this.#listen("loadedmetadata", () => {
        done();
        failed();
        resolveOpen();
      });
      const failed = this.#listen("error", () => {
        done();
        failed();
        reject(new MediaDecodeError());
      });
    });
    this.#opened = true;
    // Asked for before the source is set: a paused video presents its first frame once.
    this.#firstFrame = this.#nextFrame();
    element.src = url;
    element.load();
    // The title the system's media controls show, never the attachment's name.
    if (typeof MediaMetadata === "function" && "mediaSession" in navigator) {
      navigator.mediaSession.metadata = new MediaMetadata({ title: this.#title });
    }
    return opened;
  }

  firstFrame(): Promise<void> {
    return this.#firstFrame ?? this.#nextFrame();
  }

  #nextFrame(): Promise<void> {
    const element = this.element;
    if (!(element instanceof HTMLVideoElement)) return Promise.resolve();
    return new Promise<void>((resolveFrame) => {
      if (typeof element.requestVideoFrameCallback === "function") {
        element.requestVideoFrameCallback(() => resolveFrame());
        return;
      }
      if (element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) resolveFrame();
      else this.#listen("loadeddata", () => resolveFrame());
    });
  }

  durationMicros(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? seconds * 1_000_000 : null;
  }

  onError(listener: () => void): () => void {
    return this.#listen("error", () => {
      // An element whose source was taken away reports an error too.
      if (this.#opened && !this.#disposed) listener();
    });
  }

  onPlayingChange(listener: () => void): () => void {
    const cancels = ["play", "pause", "ended"].map((type) => this.#listen(type, listener));
    return () => {
      for (const cancel of cancels) cancel();
    };
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const cancel of this.#cancels.splice(0)) cancel();
    const element = this.element;
    element.pause();
    element.removeAttribute("src");
    element.load();
    element.remove();
  }
}
