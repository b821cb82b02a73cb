/*
 * Holds the state of the premium ID section and runs the redemption. Typed text comes in through
 * changeCode, and redeemPremiumId takes it through confirmation, request and toast, announcing a
 * new snapshot when the binding flag changes. Texts, dialog and toast reach the model through its
 * environment, so it depends on no UI module. Once disposed it neither announces nor toasts.
 */
import { type ContactsHost, redeemPremiumIdCode } from "../../contacts/index.js";
import { ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

/** The code field takes at most this many characters. */
export const maxRedemptionCodeLength = 64;

export interface PremiumIdRedemptionSnapshot {
  readonly code: string;
  readonly binding: boolean;
  /** "Bind premium ID" can be tapped. */
  readonly canBind: boolean;
}

export interface PremiumIdRedemptionEnvironment {
  readonly texts: () => UiTexts;
  readonly describe: (error: unknown) => string;
  /** The binding's consequences; true once the user confirmed. */
  readonly confirm: () => Promise<boolean>;
  readonly toast: (text: string) => void;
}

/** The premium ID section: a one-time code, confirmed, posted, then the profile reread. */
export class PremiumIdRedemptionModel extends ViewModelBase<PremiumIdRedemptionSnapshot> {
  readonly #host: ContactsHost;
  readonly #env: PremiumIdRedemptionEnvironment;
  #code = "";
  #binding = false;
  #mounted = true;

  constructor(host: ContactsHost, env: PremiumIdRedemptionEnvironment) {
    super();
    this.#host = host;
    this.#env = env;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  changeCode(text: string): void {
    if (!this.#mounted) return;
    this.#code = text.slice(0, maxRedemptionCodeLength);
    this.announce();
  }

  async redeemPremiumId(): Promise<void> {
    // Trimmed and taken before the dialog opens: " GOLD-1 " is posted as "GOLD-1", while the field
    // keeps its spaces until the binding succeeds.
    const code = this.#code.trim();
    if (this.#binding || code === "") return;
    const confirmed = await this.#env.confirm();
    if (!confirmed || !this.#mounted) return;
    this.#binding = true;
    this.announce();
    try {
      await redeemPremiumIdCode(this.#host, code);
      if (!this.#mounted) return;
      this.#code = "";
      this.#env.toast(this.#env.texts().t("Premium ID bound successfully", "靓号绑定成功"));
    } catch (error) {
      // #code is left alone here, so a refused code stays in the field to be corrected.
      if (this.#mounted) this.#env.toast(this.#env.describe(error));
    } finally {
      if (this.#mounted) {
        this.#binding = false;
        this.announce();
      }
    }
  }

  protected buildSnapshot(): PremiumIdRedemptionSnapshot {
    return {
      code: this.#code,
      binding: this.#binding,
      canBind: !this.#binding && this.#code.trim() !== "",
    };
  }
}
