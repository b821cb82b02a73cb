/** The app directories every file lives in. Paths are relative to one of them, "/"-separated. */
export type AppDirectory = "support" | "temporary" | "documents";

export interface FileEntry {
  readonly name: string;
  readonly kind: "file" | "directory";
}

export interface FileStat {
  readonly kind: "file" | "directory";
  readonly size: number;
  readonly modifiedAtMs: number;
}

/**
 * File access confined to the app directories: a path that leaves its
 * directory ("..", absolute, or through a symbolic link) fails with `FilePathError`.
 */
export interface Files {
  /** The file's bytes, or null when there is no such file. */
  read(dir: AppDirectory, path: string): Promise<Uint8Array | null>;
  /** Write in place, creating parent folders; `flush` forces the bytes to disk. */
  write(
    dir: AppDirectory,
    path: string,
    bytes: Uint8Array,
    options?: { flush?: boolean },
  ): Promise<void>;
  /** Write to `path` + ".tmp", flush, then move it over `path`. */
  writeAtomic(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void>;
  rename(dir: AppDirectory, from: string, to: string): Promise<void>;
  /**
   * Moves `from` to `to` only when no entry named `to` exists, in one step: true
   * when moved; false when `to` exists, and then `from` stays where it was.
   */
  renameIfAbsent(dir: AppDirectory, from: string, to: string): Promise<boolean>;
  /** Remove a file, or a folder with everything in it; missing paths are ignored. */
  delete(dir: AppDirectory, path: string): Promise<void>;
  stat(dir: AppDirectory, path: string): Promise<FileStat | null>;
  /** Entries of a folder, sorted by name; an empty list when it does not exist. */
  list(dir: AppDirectory, path: string): Promise<FileEntry[]>;
  /** Total size in bytes of the regular files below a path. */
  totalSize(dir: AppDirectory, path: string): Promise<number>;
}

export class FilePathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FilePathError";
  }
}

/**
 * A file operation the system refused or could not finish (missing source, a
 * file where a folder is needed, a full disk). `code` is the system's error
 * code such as "ENOENT"; the message names the path relative to its app directory.
 */
export class FileOperationError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "FileOperationError";
    this.code = code;
  }
}
