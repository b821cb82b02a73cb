import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { chmod, type FileHandle, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { type SecureStorage, SecureStorageError } from "../secure-storage.js";
import { errorCode, KeyedQueue, writeFileAtomically } from "./files.js";

const MASTER_KEY_FILE = "master.key";
const ENTRY_SUFFIX = ".secret";
const ENTRY_FILE = /^[0-9a-f]{64}\.secret$/;
const MAGIC = new TextEncoder().encode("ZSS1");
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const MAX_ENTRY_BYTES = 1024 * 1024;

const payloadSchema = z.object({ name: z.string(), value: z.string() });

/** A problem met while listing: an entry that could not be opened and was left out. */
export interface SecureStorageProblem {
  readonly file: string;
  readonly code: SecureStorageError["code"];
}

export interface NodeSecureStorageOptions {
  readonly onProblem?: (problem: SecureStorageProblem) => void;
}

/**
 * The entry's file name: SHA-256 of the name's JSON text. JSON keeps lone
 * surrogates as escapes, so two different names never share a file.
 */
function entryStem(name: string): string {
  return createHash("sha256").update(JSON.stringify(name), "utf8").digest("hex");
}

function associatedData(stem: string): Buffer {
  // Binds the sealed bytes to their file name: a copy under another name does not open.
  return Buffer.from(`zumi-secure-storage/1:${stem}`, "utf8");
}

/** Reads a regular file without following a link; null when it is missing. */
async function readPlainFile(path: string, limit: number): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    const code = errorCode(error);
    if (code === "ENOENT") return null;
    // A link in place of an entry is never followed; it reads as damaged.
    if (code === "ELOOP") return Buffer.alloc(0);
    throw error;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > limit) return Buffer.alloc(0);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

function unreadable(name: string): SecureStorageError {
  return new SecureStorageError(
    "unreadable_entry",
    `The secure storage entry ${quote(name)} cannot be opened`,
  );
}

function quote(name: string): string {
  return JSON.stringify(name.length > 120 ? `${name.slice(0, 120)}…` : name);
}

/**
 * Secrets sealed with AES-256-GCM under a random master key kept beside them,
 * one file per entry, all readable by the user alone. A value that fails to
 * open makes `read` throw `SecureStorageError` ("unreadable_entry") instead of
 * answering null, so no caller mistakes a damaged secret for a missing one and
 * writes a fresh one over it; `delete` still removes such an entry.
 * Values read or written are kept in memory until deleted.
 */
export class NodeSecureStorage implements SecureStorage {
  private readonly memory = new Map<string, string>();
  private readonly entries = new KeyedQueue();
  private readonly keyLoad = new KeyedQueue();
  private masterKey: Buffer | null = null;

  private constructor(
    private readonly folder: string,
    private readonly options: NodeSecureStorageOptions,
  ) {}

  /** Opens (creating it 0700 when missing) the folder that holds the key and the entries. */
  static async open(
    folder: string,
    options: NodeSecureStorageOptions = {},
  ): Promise<NodeSecureStorage> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const info = await lstat(folder);
    if (!info.isDirectory()) throw new Error("The secure storage folder is not a folder");
    await chmod(folder, 0o700);
    return new NodeSecureStorage(folder, options);
  }

  async read(key: string): Promise<string | null> {
    checkName(key);
    const stem = entryStem(key);
    // Queued behind earlier writes and deletes of the key, so a read never overtakes them.
    return this.entries.run(stem, async () => {
      const remembered = this.memory.get(key);
      if (remembered !== undefined) return remembered;
      const sealed = await readPlainFile(this.entryPath(stem), MAX_ENTRY_BYTES);
      if (sealed === null) return null;
      const master = await this.loadMasterKey(false);
      if (!master) throw unreadable(key);
      const payload = openEntry(master, stem, sealed);
      if (!payload || payload.name !== key) throw unreadable(key);
      this.memory.set(key, payload.value);
      return payload.value;
    });
  }

  async write(key: string, value: string): Promise<void> {
    checkName(key);
    if (typeof value !== "string") throw new TypeError("A secure storage value must be text");
    const stem = entryStem(key);
    await this.entries.run(stem, async () => {
      const master = await this.loadMasterKey(true);
      if (!master) throw new SecureStorageError("damaged_master_key", "No master key was made");
      await writeFileAtomically(this.entryPath(stem), sealEntry(master, stem, key, value), 0o600);
      this.memory.set(key, value);
    });
  }

  async delete(key: string): Promise<void> {
    checkName(key);
    const stem = entryStem(key);
    await this.entries.run(stem, async () => {
      this.memory.delete(key);
      await unlink(this.entryPath(stem)).catch((error: unknown) => {
        if (errorCode(error) !== "ENOENT") throw error;
      });
    });
  }

  /** Names of the entries that open; entries that do not are reported and left out. */
  async keys(): Promise<string[]> {
    const files = (await readdir(this.folder)).filter((file) => ENTRY_FILE.test(file));
    if (files.length === 0) return [];
    const master = await this.loadMasterKey(false);
    const names: string[] = [];
    for (const file of files) {
      const stem = file.slice(0, -ENTRY_SUFFIX.length);
      let payload: { name: string; value: string } | null = null;
      if (master) {
        const sealed = await readPlainFile(join(this.folder, file), MAX_ENTRY_BYTES);
        if (sealed === null) continue; // deleted meanwhile
        payload = openEntry(master, stem, sealed);
      }
      if (payload && entryStem(payload.name) === stem) {
        names.push(payload.name);
      } else {
        this.options.onProblem?.({ file, code: "unreadable_entry" });
      }
    }
    return names.sort();
  }

  private entryPath(stem: string): string {
    return join(this.folder, `${stem}${ENTRY_SUFFIX}`);
  }

  /** The master key; made on the first write. Null when absent and not to be made. */
  private async loadMasterKey(create: boolean): Promise<Buffer | null> {
    if (this.masterKey) return this.masterKey;
    return this.keyLoad.run("master", async () => {
      if (this.masterKey) return this.masterKey;
      const path = join(this.folder, MASTER_KEY_FILE);
      let bytes = await readPlainFile(path, KEY_BYTES);
      if (bytes === null) {
        if (!create) return null;
        bytes = randomBytes(KEY_BYTES);
        await writeFileAtomically(path, bytes, 0o600);
      } else if (bytes.length !== KEY_BYTES) {
        // Never replaced here: a new key would make every stored entry unreadable for good.
        throw new SecureStorageError(
          "damaged_master_key",
          "The secure storage master key file is damaged",
        );
      } else {
        await chmod(path, 0o600);
      }
      this.masterKey = bytes;
      return bytes;
    });
  }
}

function checkName(key: string): void {
  if (typeof key !== "string") throw new TypeError("A secure storage key must be text");
}

function sealEntry(master: Buffer, stem: string, name: string, value: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", master, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(associatedData(stem));
  const plain = Buffer.from(JSON.stringify({ name, value }), "utf8");
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  plain.fill(0);
  return Buffer.concat([MAGIC, nonce, sealed, cipher.getAuthTag()]);
}

/** The entry's name and value, or null when the bytes do not open under this key and name. */
function openEntry(
  master: Buffer,
  stem: string,
  bytes: Buffer,
): { name: string; value: string } | null {
  if (bytes.length < MAGIC.length + NONCE_BYTES + TAG_BYTES) return null;
  if (!MAGIC.every((byte, index) => bytes[index] === byte)) return null;
  const nonce = bytes.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const sealed = bytes.subarray(MAGIC.length + NONCE_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", master, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(associatedData(stem));
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(sealed), decipher.final()]);
    const text = new TextDecoder("utf-8", { fatal: true }).decode(plain);
    plain.fill(0);
    const parsed = payloadSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
