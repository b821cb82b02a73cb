/*
 * Implements the preferences and secure storage ports by forwarding each operation to the device
 * host as one bridge call. Nothing is cached on this side, so each read asks the host again, and a
 * failed call reaches the caller as the rejection of the returned promise.
 */
import type { KeyValueStore, PreferenceValue } from "../key-value-store.js";
import type { SecureStorage } from "../secure-storage.js";
import type { BridgeClient } from "./client.js";

/** The preferences file of the device host. */
export class BridgeKeyValueStore implements KeyValueStore {
  constructor(private readonly client: BridgeClient) {}

  get(key: string): Promise<PreferenceValue | null> {
    return this.client.call("prefsGet", key);
  }
  set(key: string, value: PreferenceValue): Promise<void> {
    return this.client.call("prefsSet", key, value);
  }
  remove(key: string): Promise<void> {
    return this.client.call("prefsRemove", key);
  }
  keys(): Promise<string[]> {
    return this.client.call("prefsKeys");
  }
}

/** Secrets stay sealed on the device host; the page never stores them itself. */
export class BridgeSecureStorage implements SecureStorage {
  constructor(private readonly client: BridgeClient) {}

  read(key: string): Promise<string | null> {
    return this.client.call("secureRead", key);
  }
  write(key: string, value: string): Promise<void> {
    // Hands the value to the bridge unchanged; sealing it is left to the host.
    return this.client.call("secureWrite", key, value);
  }
  delete(key: string): Promise<void> {
    return this.client.call("secureDelete", key);
  }
  keys(): Promise<string[]> {
    // Asks a host function separate from `prefsKeys`, so secret keys and preference keys are
    // listed apart.
    return this.client.call("secureKeys");
  }
}
