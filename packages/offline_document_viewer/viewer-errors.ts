// The viewer's failures. The code and detail are diagnostic: the preview shows its own
// sentence per kind, never these.

export type DocumentViewerErrorCode =
  | "not_found"
  | "unexpected"
  | "unsupported_format"
  | "corrupt_document"
  | "suspicious_archive"
  | "too_large"
  | "encrypted_document"
  | "renderer_timeout"
  | "renderer_crashed";

export abstract class DocumentViewerError extends Error {
  readonly code: DocumentViewerErrorCode;
  readonly detail: string | null;

  protected constructor(code: DocumentViewerErrorCode, detail: string | null) {
    super(detail === null ? code : `${code}: ${detail}`);
    this.code = code;
    this.detail = detail;
  }
}

export class DocumentNotFoundError extends DocumentViewerError {
  override readonly name = "DocumentNotFoundError";
  constructor(detail: string | null = null) {
    super("not_found", detail);
  }
}

export class UnexpectedViewerError extends DocumentViewerError {
  override readonly name = "UnexpectedViewerError";
  constructor(detail: string | null = null) {
    super("unexpected", detail);
  }
}

export class UnsupportedFormatError extends DocumentViewerError {
  override readonly name = "UnsupportedFormatError";
  constructor(detail: string | null = null) {
    super("unsupported_format", detail);
  }
}

export class CorruptDocumentError extends DocumentViewerError {
  override readonly name = "CorruptDocumentError";
  constructor(detail: string | null = null) {
    super("corrupt_document", detail);
  }
}

export class SuspiciousArchiveError extends DocumentViewerError {
  override readonly name = "SuspiciousArchiveError";
  constructor(detail: string | null = null) {
    super("suspicious_archive", detail);
  }
}

export class DocumentTooLargeError extends DocumentViewerError {
  override readonly name = "DocumentTooLargeError";
  constructor(detail: string | null = null) {
    super("too_large", detail);
  }
}

export class EncryptedDocumentError extends DocumentViewerError {
  override readonly name = "EncryptedDocumentError";
  constructor(detail: string | null = null) {
    super("encrypted_document", detail);
  }
}

export class RendererError extends DocumentViewerError {
  override readonly name = "RendererError";
  readonly timedOut: boolean;

  constructor(timedOut: boolean, detail: string | null = null) {
    super(timedOut ? "renderer_timeout" : "renderer_crashed", detail);
    this.timedOut = timedOut;
  }
}

/** The kinds a worker may answer with; the renderer's kinds never come from one. */
const errorsByCode = {
  not_found: DocumentNotFoundError,
  unexpected: UnexpectedViewerError,
  unsupported_format: UnsupportedFormatError,
  corrupt_document: CorruptDocumentError,
  suspicious_archive: SuspiciousArchiveError,
  too_large: DocumentTooLargeError,
  encrypted_document: EncryptedDocumentError,
} as const;

export type PlainViewerErrorCode = keyof typeof errorsByCode;

export function isPlainViewerErrorCode(code: string): code is PlainViewerErrorCode {
  return Object.hasOwn(errorsByCode, code);
}

/** The error of that code with that detail. */
export function viewerErrorOf(
  code: PlainViewerErrorCode,
  detail: string | null,
): DocumentViewerError {
  return new errorsByCode[code](detail);
}
