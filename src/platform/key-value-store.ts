/** A preference value as the preferences file stores it. */
export type PreferenceValue = string | number | boolean | readonly string[];

/** The preferences store: small, non-secret values kept across restarts. */
export interface KeyValueStore {
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
