/*
 * Forwards each file operation to the device host as one bridge call and hands back the host's
 * answer unchanged. Nothing is cached or checked on the page, so a failure reaches the caller as
 * the client rejects it: once the bridge has closed, that is a BridgeError with the closed code.
 */
import type { AppDirectory, FileEntry, FileStat, Files } from "../files.js";
import type { BridgeClient } from "./client.js";

/** The app directories of the device host, which confines every path to them. */
export class BridgeFiles implements Files {
  constructor(private readonly client: BridgeClient) {}

  read(dir: AppDirectory, path: string): Promise<Uint8Array | null> {
    return this.client.call("filesRead", dir, path);
  }
  write(
    dir: AppDirectory,
    path: string,
    bytes: Uint8Array,
    options?: { flush?: boolean },
  ): Promise<void> {
    // Flush crosses as a plain boolean: absent options, or a flush left undefined, arrive as
    // false.
    return this.client.call("filesWrite", dir, path, bytes, options?.flush === true);
  }
  writeAtomic(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
    return this.client.call("filesWriteAtomic", dir, path, bytes);
  }
  rename(dir: AppDirectory, from: string, to: string): Promise<void> {
    return this.client.call("filesRename", dir, from, to);
  }
  renameIfAbsent(dir: AppDirectory, from: string, to: string): Promise<boolean> {
    return this.client.call("filesRenameIfAbsent", dir, from, to);
  }
  delete(dir: AppDirectory, path: string): Promise<void> {
    return this.client.call("filesDelete", dir, path);
  }
  stat(dir: AppDirectory, path: string): Promise<FileStat | null> {
    return this.client.call("filesStat", dir, path);
  }
  list(dir: AppDirectory, path: string): Promise<FileEntry[]> {
    return this.client.call("filesList", dir, path);
  }
  totalSize(dir: AppDirectory, path: string): Promise<number> {
    return this.client.call("filesTotalSize", dir, path);
  }
}
