import {
  maxAvatarBytes,
  maxPickedAvatarBytes,
  nicknameFits,
  type OwnProfileHost,
  ProfileEditRefusal,
  updateMyProfile,
} from "../../contacts/index.js";
import type { Profile } from "../../core/index.js";
import type { PickedFile } from "../../media/index.js";
import { encodeBase64, ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

export interface EditProfileSnapshot {
  readonly nickname: string;
  /** The avatar to save: the stored text, or the Base64 of a new crop. */
  readonly avatar: string;
  readonly errorText: string | null;
  readonly saving: boolean;
  /** Save can be tapped: not saving and the trimmed name holds 1 to 32 characters. */
  readonly canSave: boolean;
}

/** What the page does around the model: the picker, the crop page, toasts and closing. */
export interface EditProfileEnvironment {
  readonly texts: () => UiTexts;
  readonly describe: (error: unknown) => string;
  /** The gallery picker behind the avatar explanation; null when nothing was picked. */
  readonly pickImage: () => Promise<PickedFile | null>;
  /** The crop page for the picked bytes; null when the user left it. */
  readonly cropImage: (bytes: Uint8Array) => Promise<Uint8Array | null>;
  readonly toast: (text: string) => void;
  readonly close: () => void;
}

export type EditProfileHost = OwnProfileHost & {
  readonly profile: Pick<Profile, "nickname" | "avatar" | "update">;
};

/** The own-profile form: the name and the avatar, saved together. */
export class EditProfilePageModel extends ViewModelBase<EditProfileSnapshot> {
  readonly #host: EditProfileHost;
  readonly #env: EditProfileEnvironment;
  #nickname = "";
  #avatar = "";
  #errorText: string | null = null;
  #initialised = false;
  #saving = false;
  #mounted = true;

  constructor(host: EditProfileHost, env: EditProfileEnvironment) {
    super();
    this.#host = host;
    this.#env = env;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** Fills the form once from the own profile. */
  initialise(): void {
    if (this.#initialised) return;
    this.#initialised = true;
    this.#nickname = this.#host.profile.nickname;
    this.#avatar = this.#host.profile.avatar;
    this.announce();
  }

  changeNickname(text: string): void {
    if (!this.#mounted) return;
    this.#nickname = text;
    this.announce();
  }

  /** The avatar card: pick, check, crop; the crop shows at once and is sent on Save. */
  async pickAvatarImage(): Promise<void> {
    if (this.#saving) return;
    const texts = this.#env.texts();
    try {
      const file = await this.#env.pickImage();
      if (file === null) return;
      // Refused before reading, so a huge file is never loaded.
      if (file.size > maxPickedAvatarBytes) {
        throw new ProfileEditRefusal(texts.t("Images cannot exceed 50 MB", "图片不能超过 50 MB"));
      }
      const bytes = await file.bytes();
      if (!this.#mounted) return;
      const cropped = await this.#env.cropImage(bytes);
      if (cropped === null) return;
      if (cropped.length === 0 || cropped.length > maxAvatarBytes) {
        throw new ProfileEditRefusal(
          texts.t("The avatar is too large or its format is unsupported", "头像过大或格式不支持"),
        );
      }
      if (!this.#mounted) return;
      this.#avatar = encodeBase64(cropped);
      this.announce();
    } catch (error) {
      if (!this.#mounted) return;
      this.#errorText = this.#env.describe(error);
      this.announce();
    }
  }

  /** Save: one sentence for every failure; the form stays as typed. */
  async saveProfileEdits(): Promise<void> {
    if (!this.#mounted || !this.getSnapshot().canSave) return;
    const texts = this.#env.texts();
    this.#saving = true;
    this.#errorText = null;
    this.announce();
    try {
      const pending = await updateMyProfile(this.#host, this.#nickname, this.#avatar, texts);
      if (!this.#mounted) return;
      if (pending) {
        this.#env.toast(texts.t("Photo submitted for review.", "头像已提交，审核通过后展示。"));
      }
      this.#env.close();
    } catch {
      if (!this.#mounted) return;
      this.#errorText = texts.t(
        "Could not save. Check your network and try again.",
        "保存失败，请检查网络后重试。",
      );
    } finally {
      if (this.#mounted) {
        this.#saving = false;
        this.announce();
      }
    }
  }

  protected buildSnapshot(): EditProfileSnapshot {
    return {
      nickname: this.#nickname,
      avatar: this.#avatar,
      errorText: this.#errorText,
      saving: this.#saving,
      canSave: !this.#saving && nicknameFits(this.#nickname),
    };
  }
}
