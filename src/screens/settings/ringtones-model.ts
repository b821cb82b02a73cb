/*
 * Holds the state of a ringtones page and turns its actions into calls to the host, the device
 * bridge and the alert player. Each action changes private fields and announces, and buildSnapshot
 * copies those fields for the view. Failures of these calls end as an error text and not as a
 * rejected promise, so callers may leave the promises unawaited. Closing is final: nothing sets
 * the shown flag again.
 */
import { type AlertSoundPlayer, type Files, ViewModelBase } from "../../platform/index.js";
import { type NativeBridge, playMessageSound, type UiPreferences } from "../../settings/index.js";
import { describeError, resolveUiTexts } from "../../texts/index.js";

/** What the ringtones page needs of the controller. */
export interface RingtonesHost {
  readonly nativeBridge: NativeBridge | null;
  readonly files: Files | null;
  readonly uiPreferences: Pick<UiPreferences, "sound" | "customSoundPath">;
  setUiPreference(key: string, value: string): Promise<void>;
  importCustomSound(): Promise<boolean>;
}

export interface RingtonesSnapshot {
  /** Null until the device side told it. */
  readonly callSoundEnabled: boolean | null;
  readonly errorText: string | null;
  readonly busy: boolean;
}

/**
 * The ringtones page's state: the device side's call-sound switch, the preview player
 * and the last failure. A read answered after a newer one started, or after the page
 * closed, is dropped.
 */
export class RingtonesModel extends ViewModelBase<RingtonesSnapshot> {
  readonly #host: RingtonesHost;
  readonly #player: AlertSoundPlayer | null;
  #callSoundEnabled: boolean | null = null;
  #errorText: string | null = null;
  #busy = false;
  /**
   * Raised by each refresh and by close. If reads 1 and 2 overlap and 1 answers last, 1 no longer
   * equals 2 and its answer is dropped.
   */
  #generation = 0;
  #shown = true;

  constructor(host: RingtonesHost, player: AlertSoundPlayer | null) {
    super();
    this.#host = host;
    this.#player = player;
  }

  async refresh(): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    try {
      const bridge = this.#host.nativeBridge;
      // Without a bridge an empty map takes the same path as a missing flag and ends as null, with
      // no error.
      const status = bridge === null ? {} : await bridge.readNotificationStatus();
      if (!this.#shown || generation !== this.#generation) return;
      const enabled = status.callSoundEnabled;
      this.#callSoundEnabled = typeof enabled === "boolean" ? enabled : null;
    } catch (error) {
      // A stale failure is dropped too, or an old read's error would appear over a newer result.
      if (!this.#shown || generation !== this.#generation) return;
      this.#errorText = describeError(error);
    }
    this.announce();
  }

  /** Back in the foreground: read again, unless the switch is being changed. */
  resumed(): void {
    // A read during the change could bring back the old value; the switch reads again itself when
    // it succeeds.
    if (!this.#busy) void this.refresh();
  }

  async setCallSoundEnabled(enabled: boolean): Promise<void> {
    const bridge = this.#host.nativeBridge;
    if (bridge === null) return;
    this.#setBusy(true);
    try {
      await bridge.setCallSoundEnabled(enabled);
      // Cleared before the reread, so that a failure of the reread keeps its own text. Refresh
      // catches its errors, so the catch below sees only a refused switch.
      this.#errorText = null;
      await this.refresh();
    } catch (error) {
      this.#errorText = describeError(error);
    } finally {
      this.#setBusy(false);
    }
  }

  async openCallSoundSettings(): Promise<void> {
    const bridge = this.#host.nativeBridge;
    if (bridge === null) return;
    // Silent unless the flag is known to be true: both false and null ask for the silent settings.
    await bridge
      .openIncomingCallSettings({ sound: true, silent: this.#callSoundEnabled !== true })
      .catch((error: unknown) => this.#fail(error));
  }

  /** Makes the sound the message sound and lets it be heard. */
  async choose(sound: string): Promise<void> {
    try {
      // A sound that could not be saved is not played, as hearing it would suggest it was chosen.
      await this.#host.setUiPreference("sound", sound);
    } catch (error) {
      this.#fail(error);
      return;
    }
    await this.preview(sound);
  }

  async preview(sound: string): Promise<void> {
    // The old failure goes away at once, even when there is no player to use.
    this.#errorText = null;
    this.announce();
    const player = this.#player;
    if (player === null) return;
    try {
      const { customSoundPath } = this.#host.uiPreferences;
      await playMessageSound(
        player,
        sound,
        customSoundPath,
        this.#host.nativeBridge,
        this.#host.files,
      );
    } catch (error) {
      this.#fail(error);
    }
  }

  async importSound(): Promise<void> {
    try {
      await this.#host.importCustomSound();
      this.#errorText = null;
    } catch {
      this.#errorText = resolveUiTexts().t(
        "Import failed. Choose valid audio shorter than 30 seconds.",
        "导入失败，请选择小于 30 秒的有效音频。",
      );
    }
    this.announce();
  }

  close(): void {
    this.#shown = false;
    this.#generation += 1;
    this.#player?.release();
  }

  #fail(error: unknown): void {
    // These calls carry no generation number, so this test alone keeps their late failures off a
    // closed page.
    if (!this.#shown) return;
    this.#errorText = describeError(error);
    this.announce();
  }

  #setBusy(busy: boolean): void {
    this.#busy = busy;
    this.announce();
  }

  protected buildSnapshot(): RingtonesSnapshot {
    return {
      callSoundEnabled: this.#callSoundEnabled,
      errorText: this.#errorText,
      busy: this.#busy,
    };
  }
}
