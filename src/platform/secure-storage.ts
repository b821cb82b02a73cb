/** Small secrets (tokens, keys, device ids), sealed at rest. Key names may hold any character. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * Secure storage could not open what it holds: "unreadable_entry" for a value
 * that fails to open (altered, truncated, sealed under another key or copied
 * from another name), "damaged_master_key" when the sealing key itself is
 * unusable. Never carries a value.
 */
export class SecureStorageError extends Error {
  readonly code: "unreadable_entry" | "damaged_master_key";
  constructor(code: "unreadable_entry" | "damaged_master_key", message: string) {
    super(message);
    this.name = "SecureStorageError";
    this.code = code;
  }
}
