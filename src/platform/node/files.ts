import { constants, type Dirent, type Stats } from "node:fs";
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  stat,
  unlink,
} from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import {
  type AppDirectory,
  type FileEntry,
  FileOperationError,
  FilePathError,
  type FileStat,
  type Files,
} from "../files.js";
import type { AppDirectories } from "./app-directories.js";
import { plainBytesOf } from "./plain-copy.js";

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Runs the tasks given for one key one after another; different keys run freely. */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    // Each task runs whatever became of the one before it.
    const result = previous.then(task, task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/** The system error code ("ENOENT", …) that a failed file call carries, if any. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `path` + ".tmp" (created afresh, never through a link), flushes it,
 * moves it over `path` and flushes the folder, so a crash leaves either the
 * old file or the new one whole. Parent folders are created when missing.
 */
export async function writeFileAtomically(
  path: string,
  bytes: Uint8Array,
  mode = FILE_MODE,
): Promise<void> {
  const folder = dirname(path);
  const temporary = `${path}.tmp`;
  const handle = await createAfresh(temporary, folder, mode);
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}

/**
 * Creates the file, failing rather than opening anything already there. Only when the
 * first try fails are a leftover entry (a crash's, or a planted link) removed or the
 * missing folder made: each file call waits its turn in the thread pool.
 */
async function createAfresh(path: string, folder: string, mode: number): Promise<FileHandle> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  try {
    return await open(path, flags, mode);
  } catch (error) {
    const code = errorCode(error);
    if (code === "EEXIST") await unlink(path);
    else if (code === "ENOENT") await mkdir(folder, { recursive: true, mode: FOLDER_MODE });
    else throw error;
  }
  return open(path, flags, mode);
}

function describePath(path: string): string {
  const shown = path.length > 200 ? `${path.slice(0, 200)}…` : path;
  return JSON.stringify(shown);
}

/** Splits a relative path into its segments, refusing every form that could leave the directory. */
function parsePath(path: string, allowDirectoryItself: boolean): string[] {
  if (typeof path !== "string") throw new FilePathError("A file path must be text");
  if (path.includes("\0"))
    throw new FilePathError(`The path ${describePath(path)} holds a NUL byte`);
  if (path.includes("\\")) {
    throw new FilePathError(`The path ${describePath(path)} holds a backslash`);
  }
  if (path.startsWith("/")) {
    throw new FilePathError(`The path ${describePath(path)} is absolute`);
  }
  if (path === "") {
    if (allowDirectoryItself) return [];
    throw new FilePathError("The path names the app directory itself");
  }
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "..") {
      throw new FilePathError(`The path ${describePath(path)} leaves its app directory`);
    }
    if (segment === "" || segment === ".") {
      throw new FilePathError(`The path ${describePath(path)} has an empty or "." segment`);
    }
  }
  return segments;
}

function isInside(root: string, real: string): boolean {
  return real === root || real.startsWith(root + sep);
}

/**
 * Fails unless the deepest existing part of `segments` (links resolved) lies
 * inside `root`. Parts that do not exist yet are created fresh below it.
 */
async function assertConfined(root: string, segments: readonly string[], shown: string) {
  for (let depth = segments.length; depth >= 0; depth--) {
    const candidate = join(root, ...segments.slice(0, depth));
    let real: string;
    try {
      real = await realpath(candidate);
    } catch (error) {
      const code = errorCode(error);
      if (code !== "ENOENT" && code !== "ENOTDIR" && code !== "ELOOP") throw error;
      // An entry that is there but does not resolve is a link to nothing or a loop.
      const entry = await lstat(candidate).then(
        () => "there",
        (missing: unknown) => errorCode(missing),
      );
      if (entry === "there") {
        throw new FilePathError(`The path ${describePath(shown)} leads through a broken link`);
      }
      if (entry === "ELOOP") {
        throw new FilePathError(`The path ${describePath(shown)} leads through a looping link`);
      }
      if (entry !== "ENOENT" && entry !== "ENOTDIR") throw error;
      continue;
    }
    if (!isInside(root, real)) {
      throw new FilePathError(`The path ${describePath(shown)} leads out of its app directory`);
    }
    return;
  }
}

interface Located {
  readonly absolute: string;
  readonly segments: readonly string[];
}

/** A file being written piece by piece; it becomes visible whole only through `finish`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes the bytes to the disk and closes the file. */
  finish(): Promise<void>;
  /** Closes and removes the file; never fails. */
  discard(): Promise<void>;
}

/** Opens files for streamed writes, confined like every other file access. */
export interface FileSinks {
  openSink(dir: AppDirectory, path: string): Promise<FileSink>;
}

/**
 * `Files` on the local disk, every path confined to its app directory.
 * A path that resolves outside (through "..", an absolute form, or a link)
 * fails with `FilePathError`; `delete` removes a link itself and never what
 * it points to. System failures become `FileOperationError` with the errno
 * code and the relative path only.
 */
export class NodeFiles implements Files, FileSinks {
  private readonly writes = new KeyedQueue();

  constructor(private readonly directories: AppDirectories) {}

  private rootOf(dir: AppDirectory): string {
    switch (dir) {
      case "support":
        return this.directories.support;
      case "temporary":
        return this.directories.temporary;
      case "documents":
        return this.directories.documents;
      default:
        throw new FilePathError(`Unknown app directory ${JSON.stringify(String(dir))}`);
    }
  }

  /** Resolves a path whose final entry is followed (read, write, stat, list). */
  private async target(dir: AppDirectory, path: string, allowRoot: boolean): Promise<Located> {
    const root = this.rootOf(dir);
    const segments = parsePath(path, allowRoot);
    await assertConfined(root, segments, path);
    return { absolute: join(root, ...segments), segments };
  }

  /** Resolves a path whose final entry is acted on itself (delete, temporary files). */
  private async entry(dir: AppDirectory, path: string): Promise<Located> {
    const root = this.rootOf(dir);
    const segments = parsePath(path, false);
    await assertConfined(root, segments.slice(0, -1), path);
    return { absolute: join(root, ...segments), segments };
  }

  private async guarded<T>(action: string, path: string, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof FilePathError || error instanceof FileOperationError) throw error;
      const code = errorCode(error) ?? "EIO";
      throw new FileOperationError(code, `Could not ${action} ${describePath(path)} (${code})`);
    }
  }

  read(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    return this.guarded("read", path, async () => {
      const { absolute } = await this.target(dir, path, false);
      try {
        return plainBytesOf(await readFile(absolute));
      } catch (error) {
        if (errorCode(error) === "ENOENT") return null;
        throw error;
      }
    });
  }

  write(
    dir: AppDirectory,
    path: string,
    bytes: Uint8Array,
    options?: { flush?: boolean },
  ): Promise<void> {
    return this.guarded("write", path, async () => {
      const { absolute } = await this.target(dir, path, false);
      await this.writes.run(absolute, async () => {
        await mkdir(dirname(absolute), { recursive: true, mode: FOLDER_MODE });
        const handle = await open(absolute, "w", FILE_MODE);
        try {
          await handle.writeFile(bytes);
          if (options?.flush) await handle.sync();
        } finally {
          await handle.close();
        }
      });
    });
  }

  /** A file created (or emptied) for a streamed write; never written through a link. */
  openSink(dir: AppDirectory, path: string): Promise<FileSink> {
    return this.guarded("write", path, async () => {
      const { absolute } = await this.entry(dir, path);
      await mkdir(dirname(absolute), { recursive: true, mode: FOLDER_MODE });
      const handle = await open(
        absolute,
        constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW,
        FILE_MODE,
      );
      let closed = false;
      const close = async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      };
      const fail = (action: string) => (error: unknown) => {
        const code = errorCode(error) ?? "EIO";
        throw new FileOperationError(code, `Could not ${action} ${describePath(path)} (${code})`);
      };
      return {
        write: async (chunk) => {
          let offset = 0;
          while (offset < chunk.byteLength) {
            const { bytesWritten } = await handle
              .write(chunk, offset, chunk.byteLength - offset)
              .catch(fail("write"));
            offset += bytesWritten;
          }
        },
        finish: async () => {
          await handle.sync().catch(fail("write"));
          await close().catch(fail("write"));
        },
        discard: async () => {
          await close().catch(() => undefined);
          await unlink(absolute).catch(() => undefined);
        },
      };
    });
  }

  writeAtomic(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    return this.guarded("write", path, async () => {
      // The temporary name is replaced, never written through. Both checks only read
      // the disk, so they run side by side.
      const [{ absolute }] = await Promise.all([
        this.target(dir, path, false),
        this.entry(dir, `${path}.tmp`),
      ]);
      // Two writes of one file share its ".tmp": one at a time.
      await this.writes.run(absolute, () => writeFileAtomically(absolute, bytes));
    });
  }

  rename(dir: AppDirectory, from: string, to: string): Promise<void> {
    return this.guarded("rename", from, async () => {
      const source = await this.target(dir, from, false);
      const destination = await this.target(dir, to, false);
      await rename(source.absolute, destination.absolute);
    });
  }

  renameIfAbsent(dir: AppDirectory, from: string, to: string): Promise<boolean> {
    return this.guarded("rename", from, async () => {
      const source = await this.target(dir, from, false);
      const destination = await this.target(dir, to, false);
      // A hard link fails on an existing name, so nothing already there is replaced.
      try {
        await link(source.absolute, destination.absolute);
      } catch (error) {
        if (errorCode(error) === "EEXIST") return false;
        throw error;
      }
      await unlink(source.absolute);
      await syncFolder(dirname(destination.absolute));
      return true;
    });
  }

  delete(dir: AppDirectory, path: string): Promise<void> {
    return this.guarded("delete", path, async () => {
      const { absolute } = await this.entry(dir, path);
      // rm removes links as links, at the top and inside folders alike.
      await rm(absolute, { recursive: true, force: true });
    });
  }

  stat(dir: AppDirectory, path: string): Promise<FileStat | null> {
    return this.guarded("inspect", path, async () => {
      const { absolute } = await this.target(dir, path, true);
      try {
        const info = await stat(absolute);
        if (info.isFile()) {
          return { kind: "file", size: info.size, modifiedAtMs: info.mtimeMs };
        }
        if (info.isDirectory()) return { kind: "directory", size: 0, modifiedAtMs: info.mtimeMs };
        // Devices, sockets and pipes are nothing this port reads or writes.
        return null;
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw error;
      }
    });
  }

  list(dir: AppDirectory, path: string): Promise<FileEntry[]> {
    return this.guarded("list", path, async () => {
      const root = this.rootOf(dir);
      const { absolute } = await this.target(dir, path, true);
      let names: Dirent[];
      try {
        names = await readdir(absolute, { withFileTypes: true });
      } catch (error) {
        if (errorCode(error) === "ENOENT") return [];
        throw error;
      }
      const entries: FileEntry[] = [];
      for (const item of names) {
        const kind = await this.kindOf(root, join(absolute, item.name), item);
        if (kind) entries.push({ name: item.name, kind });
      }
      // Code-unit order: the same on every machine and locale.
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return entries;
    });
  }

  /** The kind of a folder entry, or null for links leading out and for special files. */
  private async kindOf(
    root: string,
    absolute: string,
    item: Dirent,
  ): Promise<FileEntry["kind"] | null> {
    if (item.isFile()) return "file";
    if (item.isDirectory()) return "directory";
    if (!item.isSymbolicLink()) return null;
    try {
      const real = await realpath(absolute);
      if (!isInside(root, real)) return null;
      const info = await stat(real);
      if (info.isFile()) return "file";
      if (info.isDirectory()) return "directory";
      return null;
    } catch {
      return null;
    }
  }

  totalSize(dir: AppDirectory, path: string): Promise<number> {
    return this.guarded("measure", path, async () => {
      const { absolute } = await this.target(dir, path, true);
      let info: Stats;
      try {
        info = await stat(absolute);
      } catch (error) {
        const code = errorCode(error);
        if (code === "ENOENT" || code === "ENOTDIR") return 0;
        throw error;
      }
      if (info.isFile()) return info.size;
      if (!info.isDirectory()) return 0;
      return sumBelow(absolute);
    });
  }
}

/** Sizes of the regular files below a folder; links are not followed, so nothing is counted twice. */
async function sumBelow(folder: string): Promise<number> {
  let total = 0;
  const pending = [folder];
  while (pending.length > 0) {
    const current = pending.pop();
    if (current === undefined) break;
    let items: Dirent[];
    try {
      items = await readdir(current, { withFileTypes: true });
    } catch (error) {
      // A folder removed while measuring simply counts nothing.
      if (errorCode(error) === "ENOENT") continue;
      throw error;
    }
    for (const item of items) {
      const child = join(current, item.name);
      if (item.isDirectory()) {
        pending.push(child);
      } else if (item.isFile()) {
        try {
          total += (await lstat(child)).size;
        } catch (error) {
          if (errorCode(error) !== "ENOENT") throw error;
        }
      }
    }
  }
  return total;
}
