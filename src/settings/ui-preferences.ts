import { OwnedState } from "../core/index.js";
import { StateError } from "../platform/api-errors.js";
import type { KeyValueStore, PreferenceValue } from "../platform/key-value-store.js";

/** The emoji panel remembers this many recent emojis. */
export const maxRecentEmojis = 24;

/** The stored names of the message sound presets. */
export const soundPreset = {
  /** Keeps every message quiet. */
  muted: "静音",
  /** Played by the device side with its own notification sound. */
  system: "系统提示音",
  /** A sound file the user imported. */
  custom: "自定义",
  soft: "轻响",
  double: "双音",
} as const;

/** What a sound change needs to register the device again. */
export interface SoundRegistration {
  /** True when a server is configured and somebody is signed in. */
  readonly canRegister: () => boolean;
  readonly registerPushOnce: () => Promise<void>;
}

export interface UiPreferencesSnapshot {
  readonly appearance: string;
  readonly palette: string;
  readonly sound: string;
  readonly customSoundPath: string | null;
  readonly recentEmojis: readonly string[];
}

/** The device's preferences store and the values the screens read from it. */
export class UiPreferences extends OwnedState<UiPreferencesSnapshot> {
  #store: KeyValueStore | null = null;
  #appearance = "system";
  #palette = "深夜";
  #sound: string = soundPreset.system;
  #customSoundPath: string | null = null;
  #recentEmojis: string[] = [];
  #registration: SoundRegistration | null = null;

  /** How a sound change registers again; the controller connects it once. */
  connectSoundRegistration(registration: SoundRegistration): void {
    this.#registration = registration;
  }

  /** The preferences store; none until start-up has opened it. */
  get store(): KeyValueStore | null {
    return this.#store;
  }
  get appearance(): string {
    return this.#appearance;
  }
  get palette(): string {
    return this.#palette;
  }
  get sound(): string {
    return this.#sound;
  }
  get customSoundPath(): string | null {
    return this.#customSoundPath;
  }
  get recentEmojis(): readonly string[] {
    return this.#recentEmojis;
  }

  /** Takes the store and reads the values; a missing or ill-typed value keeps the default. */
  async load(store: KeyValueStore): Promise<void> {
    this.#store = store;
    const text = async (key: string) => {
      const value = await store.get(key);
      return typeof value === "string" ? value : null;
    };
    this.#appearance = (await text("appearance")) ?? this.#appearance;
    this.#palette = (await text("palette")) ?? this.#palette;
    this.#sound = (await text("sound")) ?? this.#sound;
    this.#customSoundPath = await text("customSoundPath");
    const emojis = await store.get("recentEmojis");
    this.#recentEmojis = Array.isArray(emojis)
      ? emojis.filter((item): item is string => typeof item === "string").slice(0, maxRecentEmojis)
      : [];
    this.invalidate();
  }

  /**
   * Changes a preference: the field and the listeners first, then the store (which must
   * be open). A sound change registers again, so the service and the device side hear it.
   */
  async setUiPreference(key: string, value: PreferenceValue): Promise<void> {
    if (typeof value === "string") {
      if (key === "appearance") this.#appearance = value;
      else if (key === "palette") this.#palette = value;
      else if (key === "sound") this.#sound = value;
    }
    this.announce();
    await this.#write(key, value);
    const registration = this.#registration;
    if (key === "sound" && registration !== null && registration.canRegister()) {
      await registration.registerPushOnce();
    }
  }

  /** The imported sound's path, kept and stored; the store must be open. */
  async setCustomSoundPath(path: string): Promise<void> {
    this.#customSoundPath = path;
    this.announce();
    await this.#write("customSoundPath", path);
  }

  /** Writes to the store, which start-up must have opened. */
  async #write(key: string, value: PreferenceValue): Promise<void> {
    const store = this.#store;
    if (store === null) throw new StateError("Preferences are not open yet");
    await store.set(key, value);
  }

  /**
   * Puts the emoji at the front of the recent list (moved, never twice), keeps the
   * newest ones, and stores the list.
   */
  async recordRecentEmoji(emoji: string): Promise<void> {
    this.#recentEmojis = [emoji, ...this.#recentEmojis.filter((item) => item !== emoji)].slice(
      0,
      maxRecentEmojis,
    );
    this.announce();
    await this.#store?.set("recentEmojis", [...this.#recentEmojis]);
  }

  /** The deleted account's recent emojis leave memory; the stored copy is the caller's. */
  clearRecentEmojis(): void {
    this.#recentEmojis = [];
    this.invalidate();
  }

  protected buildSnapshot(): UiPreferencesSnapshot {
    return {
      appearance: this.#appearance,
      palette: this.#palette,
      sound: this.#sound,
      customSoundPath: this.#customSoundPath,
      recentEmojis: this.#recentEmojis,
    };
  }
}
