import { OwnedState } from "../platform/owned-state.js";
import { demoAccountNickname, demoAccountZumiId } from "./demo-account.js";

export interface ProfileSnapshot {
  readonly nickname: string;
  readonly zumiId: string;
  readonly zumiIdPremium: boolean;
  readonly avatar: string;
  readonly phone: string;
}

/** The signed-in user's own profile; the demonstration account's names when signed out. */
export class Profile extends OwnedState<ProfileSnapshot> {
  #nickname = demoAccountNickname();
  #zumiId = demoAccountZumiId;
  #zumiIdPremium = false;
  #avatar = "";
  #phone = "";

  get nickname(): string {
    return this.#nickname;
  }
  get zumiId(): string {
    return this.#zumiId;
  }
  get zumiIdPremium(): boolean {
    return this.#zumiIdPremium;
  }
  get avatar(): string {
    return this.#avatar;
  }
  get phone(): string {
    return this.#phone;
  }

  /** Members left out keep their values. */
  update(change: Partial<ProfileSnapshot>): void {
    this.#nickname = change.nickname ?? this.#nickname;
    this.#zumiId = change.zumiId ?? this.#zumiId;
    this.#zumiIdPremium = change.zumiIdPremium ?? this.#zumiIdPremium;
    this.#avatar = change.avatar ?? this.#avatar;
    this.#phone = change.phone ?? this.#phone;
    this.invalidate();
  }

  /** The number signed in with, unless the profile holds one already. */
  rememberSignInPhone(phone: string): void {
    if (this.#phone !== "") return;
    this.#phone = phone;
    this.invalidate();
  }

  /** Every member at once, as restore and sign-out set them. */
  replace(profile: ProfileSnapshot): void {
    this.#nickname = profile.nickname;
    this.#zumiId = profile.zumiId;
    this.#zumiIdPremium = profile.zumiIdPremium;
    this.#avatar = profile.avatar;
    this.#phone = profile.phone;
    this.invalidate();
  }

  /** The signed-out values: the demonstration account's names, nothing else. */
  reset(): void {
    this.replace({
      nickname: demoAccountNickname(),
      zumiId: demoAccountZumiId,
      zumiIdPremium: false,
      avatar: "",
      phone: "",
    });
  }

  protected buildSnapshot(): ProfileSnapshot {
    return {
      nickname: this.#nickname,
      zumiId: this.#zumiId,
      zumiIdPremium: this.#zumiIdPremium,
      avatar: this.#avatar,
      phone: this.#phone,
    };
  }
}
