import type { CancelTimer, Clock } from "../../src/platform/clock.js";
import { ViewModelBase } from "../../src/platform/view-model.js";
import {
  type BridgeMessage,
  type BridgePayload,
  bridgeMessageText,
  parseBridgeMessage,
  streamDocumentBytes,
} from "./bridge-message.js";
import { sniffDocumentContainer } from "./container-sniff.js";
import { DocumentFormat, fileExtensionOf } from "./document-format.js";
import type { DocumentSource } from "./document-source.js";
import { noReadableTextHtml } from "./legacy-document.js";
import {
  DocumentNotFoundError,
  DocumentViewerError,
  RendererError,
  UnexpectedViewerError,
  UnsupportedFormatError,
} from "./viewer-errors.js";

export type ViewerPhase = "idle" | "preparing" | "rendering" | "ready" | "failed";

export interface DocumentViewerStatusSnapshot {
  readonly phase: ViewerPhase;
  /** The unit (page, sheet or slide) the page reported last. */
  readonly currentIndex: number;
  readonly searchHits: number;
}

/** What the viewer tells of itself; a change notifies, and so does entering ready or failed. */
export class DocumentViewerStatus extends ViewModelBase<DocumentViewerStatusSnapshot> {
  #phase: ViewerPhase = "idle";
  #currentIndex = 0;
  #searchHits = 0;

  get phase(): ViewerPhase {
    return this.#phase;
  }

  setPhase(phase: ViewerPhase): void {
    if (phase === this.#phase && phase !== "ready" && phase !== "failed") return;
    this.#phase = phase;
    this.announce();
  }

  setCurrentIndex(index: number): void {
    if (index === this.#currentIndex) return;
    this.#currentIndex = index;
    this.announce();
  }

  setSearchHits(hits: number): void {
    if (hits === this.#searchHits) return;
    this.#searchHits = hits;
    this.announce();
  }

  protected buildSnapshot(): DocumentViewerStatusSnapshot {
    return { phase: this.#phase, currentIndex: this.#currentIndex, searchHits: this.#searchHits };
  }
}

export interface DocumentRenderedEvent {
  /** The page showed only part of the document. */
  readonly truncated: boolean;
  /** A sheet was too wide to draw whole: only its first columns show. */
  readonly columnsTruncated?: boolean;
}

/** A viewer page made ready for one format, on the viewer's own origin. */
export interface PreparedDocument {
  /** The address of the workspace's "viewer.html". */
  readonly pageUrl: string;
  readonly bytes: Uint8Array;
  /** The converted body of an rtf, doc or ppt document; null for the others. */
  readonly html: string | null;
}

/** What the viewer needs of the device. */
export interface DocumentViewerHost {
  readonly clock: Clock;
  /** Inflates and checks a zip document; throws the DocumentViewerError that refuses it. */
  checkArchive(bytes: Uint8Array): Promise<void>;
  /** Scans a legacy workbook's globals; throws the DocumentViewerError that refuses it. */
  checkWorkbook(bytes: Uint8Array): Promise<void>;
  /** The address of the viewer page of the format's workspace, built when missing. */
  prepareWorkspace(format: DocumentFormat): Promise<string>;
  /** The HTML body of an rtf, doc or ppt document. */
  convertLegacy(format: DocumentFormat, bytes: Uint8Array): Promise<string>;
}

export interface DocumentViewerSettings {
  readonly renderTimeoutMs: number;
  readonly onEvent: (event: DocumentRenderedEvent) => void;
}

/** The page's window as the app sees it: its identity and the way to post to it. */
export interface ViewerFrame {
  readonly window: unknown;
  post(text: string, targetOrigin: string): void;
}

export interface DocumentViewerSnapshot {
  readonly phase: ViewerPhase;
  readonly error: DocumentViewerError | null;
  /** The page to load in the frame, once the workspace is ready. */
  readonly pageUrl: string | null;
  /** Whether the frame is what the user sees, rather than the loading view. */
  readonly rendered: boolean;
}

const zipFormats: readonly DocumentFormat[] = [
  DocumentFormat.docx,
  DocumentFormat.xlsx,
  DocumentFormat.pptx,
];
/** The formats the app converts to HTML for the text page; pptx shows its slide text. */
const textFormats: readonly DocumentFormat[] = [
  DocumentFormat.rtf,
  DocumentFormat.doc,
  DocumentFormat.ppt,
  DocumentFormat.pptx,
];
const sheetFormats: readonly DocumentFormat[] = [
  DocumentFormat.xlsx,
  DocumentFormat.xls,
  DocumentFormat.csv,
];
const pageFormats: readonly DocumentFormat[] = [
  DocumentFormat.pdf,
  DocumentFormat.docx,
  ...sheetFormats,
  ...textFormats,
];

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/**
 * Shows one document from memory in a sandboxed page of the viewer's origin: detection,
 * the archive check, the workspace, the page bridge and the render timer. The view draws
 * the snapshot and hands over the frame and the frame's messages.
 */
export class DocumentViewer extends ViewModelBase<DocumentViewerSnapshot> {
  readonly status = new DocumentViewerStatus();
  readonly #host: DocumentViewerHost;
  readonly #settings: DocumentViewerSettings;
  #source: DocumentSource | null = null;
  /** Bumped by every load and by disposal: work of an older load stops where it stands. */
  #generation = 0;
  #shown = true;
  #prepared: PreparedDocument | null = null;
  #format: DocumentFormat | null = null;
  #error: DocumentViewerError | null = null;
  #rendered = false;
  #frame: ViewerFrame | null = null;
  #renderTimer: CancelTimer | null = null;

  constructor(host: DocumentViewerHost, settings: DocumentViewerSettings) {
    super();
    this.#host = host;
    this.#settings = settings;
  }

  /** Loads the source, unless it is the very object already shown. */
  showSource(source: DocumentSource): Promise<void> {
    if (source === this.#source) return Promise.resolve();
    this.#source = source;
    this.resetViewer();
    return this.loadDocumentIntoViewer(source);
  }

  /** The viewer's origin, which alone may talk to it; null before the workspace. */
  get viewerOrigin(): string | null {
    const url = this.#prepared?.pageUrl;
    return url === undefined ? null : new URL(url).origin;
  }

  async loadDocumentIntoViewer(source: DocumentSource): Promise<void> {
    const generation = ++this.#generation;
    const current = () => generation === this.#generation && this.#shown;
    this.status.setPhase("preparing");
    let bytes: Uint8Array;
    try {
      bytes = await source.bytes();
    } catch (error) {
      if (current()) this.failViewer(new DocumentNotFoundError(failureText(error)));
      return;
    }
    if (!current()) return;
    const detected = sniffDocumentContainer(bytes, source.name);
    if (detected instanceof DocumentViewerError) {
      this.failViewer(detected);
      return;
    }
    this.#format = detected;
    if (!pageFormats.includes(detected)) {
      this.failViewer(new UnsupportedFormatError(detected.name));
      return;
    }
    let prepared: PreparedDocument;
    try {
      if (zipFormats.includes(detected)) {
        await this.#host.checkArchive(bytes);
        if (!current()) return;
      }
      if (detected === DocumentFormat.xls) {
        await this.#host.checkWorkbook(bytes);
        if (!current()) return;
      }
      prepared = await this.#prepare(detected, bytes, source.name);
    } catch (error) {
      if (!current()) return;
      this.failViewer(
        error instanceof DocumentViewerError
          ? error
          : new UnexpectedViewerError(failureText(error)),
      );
      return;
    }
    if (!current()) return;
    this.#prepared = prepared;
    this.status.setPhase("rendering");
    this.announce();
    // A PDF is ready once its bytes are handed over, however long its pages take.
    if (detected === DocumentFormat.pdf) return;
    this.#renderTimer = this.#host.clock.setTimer(this.#settings.renderTimeoutMs, () => {
      this.#renderTimer = null;
      if (this.#shown && !this.#rendered) this.failViewer(new RendererError(true));
    });
  }

  async #prepare(
    format: DocumentFormat,
    bytes: Uint8Array,
    name: string,
  ): Promise<PreparedDocument> {
    try {
      const workspacePage = await this.#host.prepareWorkspace(format);
      // The sheet page cannot tell a tab-separated text by its bytes; the name tells it.
      const pageUrl =
        format === DocumentFormat.csv
          ? `${workspacePage}#delimiter=${fileExtensionOf(name) === "tsv" ? "tab" : "comma"}`
          : workspacePage;
      let html: string | null = null;
      if (textFormats.includes(format)) {
        html = await this.#host.convertLegacy(format, bytes);
        if (html === "") html = noReadableTextHtml;
      }
      return { pageUrl, bytes, html };
    } catch (error) {
      throw new UnexpectedViewerError(failureText(error));
    }
  }

  /** The frame's window once it exists; the page's messages are accepted only from it. */
  attachFrame(frame: ViewerFrame | null): void {
    this.#frame = frame;
  }

  /** A message event of the app's window: only the frame's own, from the viewer's origin. */
  receiveWindowMessage(source: unknown, origin: string, data: unknown): void {
    if (this.#frame === null || source !== this.#frame.window) return;
    if (origin !== this.viewerOrigin) return;
    const message = parseBridgeMessage(data);
    if (message !== null) this.handlePageMessage(message);
  }

  handlePageMessage(message: BridgeMessage): void {
    const { payload } = message;
    switch (message.type) {
      case "needBody":
        if (this.#prepared !== null && this.#frame !== null) {
          this.#sendToPage("body", { html: this.#prepared.html ?? "" });
        }
        return;
      case "needBytes":
        this.#sendBytes();
        return;
      case "rendered":
        this.#pageRendered(payload);
        return;
      case "located": {
        const index = payload.index ?? 0;
        if (isInteger(index)) this.status.setCurrentIndex(index);
        return;
      }
      case "searchResult": {
        const hits = payload.hits ?? 0;
        if (isInteger(hits)) this.status.setSearchHits(hits);
        return;
      }
      case "error":
        this.failViewer(
          new RendererError(
            false,
            `${String(payload.code ?? null)}: ${String(payload.detail ?? null)}`,
          ),
        );
        return;
      default:
        return;
    }
  }

  #sendBytes(): void {
    const prepared = this.#prepared;
    if (prepared === null || this.#frame === null || this.#error !== null) return;
    streamDocumentBytes(prepared.bytes, (type, chunk) => this.#sendToPage(type, chunk));
    if (this.#format === DocumentFormat.pdf && !this.#rendered) {
      this.#rendered = true;
      this.announce();
      this.markViewerReady(false);
    }
  }

  #pageRendered(payload: BridgePayload): void {
    this.#cancelTimer();
    if (!this.#shown || this.#error !== null || this.#prepared === null) return;
    if (!this.#rendered) {
      this.#rendered = true;
      this.announce();
    }
    const { units, outline, truncated, columnsTruncated } = payload;
    if (units !== undefined && !isInteger(units)) return;
    if (
      outline !== undefined &&
      !(Array.isArray(outline) && outline.every((entry) => typeof entry === "string"))
    ) {
      return;
    }
    if (truncated !== undefined && typeof truncated !== "boolean") return;
    if (columnsTruncated !== undefined && typeof columnsTruncated !== "boolean") return;
    if (this.status.phase === "ready") return;
    this.markViewerReady(truncated ?? false, columnsTruncated ?? false);
  }

  #sendToPage(type: string, payload: BridgePayload): void {
    const origin = this.viewerOrigin;
    if (this.#frame === null || origin === null) return;
    this.#frame.post(bridgeMessageText(type, payload), origin);
  }

  /** Moves the page to a unit; nothing calls it yet. */
  goToUnit(index: number): void {
    this.#sendToPage("goto", { index });
  }

  /** Searches the page; nothing calls it yet. */
  searchDocument(query: string): void {
    this.#sendToPage("search", { query });
  }

  markViewerReady(truncated: boolean, columnsTruncated = false): void {
    this.status.setPhase("ready");
    this.#settings.onEvent(columnsTruncated ? { truncated, columnsTruncated } : { truncated });
  }

  failViewer(error: DocumentViewerError): void {
    if (!this.#shown) return;
    this.#cancelTimer();
    this.#error = error;
    this.status.setPhase("failed");
    this.announce();
  }

  resetViewer(): void {
    this.#cancelTimer();
    this.#generation++;
    this.#prepared = null;
    this.#format = null;
    this.#error = null;
    this.#frame = null;
    this.#rendered = false;
    this.announce();
  }

  /** The view has gone: nothing of this viewer runs or tells anyone again. */
  dispose(): void {
    this.#shown = false;
    this.#generation++;
    this.#cancelTimer();
    this.#frame = null;
    this.closeListeners();
  }

  #cancelTimer(): void {
    this.#renderTimer?.();
    this.#renderTimer = null;
  }

  protected buildSnapshot(): DocumentViewerSnapshot {
    return {
      phase: this.status.phase,
      error: this.#error,
      pageUrl: this.#prepared?.pageUrl ?? null,
      rendered: this.#rendered,
    };
  }
}
