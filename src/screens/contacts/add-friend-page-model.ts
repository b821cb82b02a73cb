/*
 * Keeps the state behind the add page: the message, whether a request is under way and the text of
 * the last error. Methods change the private fields and then announce, and the snapshot is built
 * from those fields. Wording and closing are left to the environment passed in, so the model needs
 * no page code. Once disposed, it ignores edits and sends, and a late answer changes nothing.
 */
import { defaultVerificationMessage, sendFriendRequest } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import type { Contact } from "../../core/index.js";
import { ViewModelBase } from "../../platform/index.js";
import type { UiTexts } from "../../texts/index.js";

/** The longest verification message. */
export const maxVerificationMessageLength = 500;

export interface AddFriendPageSnapshot {
  readonly message: string;
  readonly sending: boolean;
  readonly errorText: string | null;
  /** Send can be tapped: not sending and the trimmed message is not empty. */
  readonly canSend: boolean;
}

/** What the page does with an outcome: closes itself with the sentence. */
export interface AddFriendPageEnvironment {
  readonly texts: () => UiTexts;
  readonly describe: (error: unknown) => string;
  readonly close: (sentence: string) => void;
}

/** The add page: one request with its verification message, sent one at a time. */
export class AddFriendPageModel extends ViewModelBase<AddFriendPageSnapshot> {
  readonly #controller: AppController;
  readonly #contact: Contact;
  readonly #env: AddFriendPageEnvironment;
  #message = "";
  #sending = false;
  #errorText: string | null = null;
  #initialised = false;
  #mounted = true;

  constructor(controller: AppController, contact: Contact, env: AddFriendPageEnvironment) {
    super();
    this.#controller = controller;
    this.#contact = contact;
    this.#env = env;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  dispose(): void {
    this.#mounted = false;
    this.closeListeners();
  }

  /** Fills the message once, from the signed-in user's nickname. */
  initialise(): void {
    if (this.#initialised) return;
    // Set on the first call, whose default text replaces whatever the message held. Call this
    // before the user can type.
    this.#initialised = true;
    this.#message = defaultVerificationMessage(
      this.#controller.profile.nickname,
      this.#env.texts(),
    );
    this.announce();
  }

  changeMessage(text: string): void {
    if (!this.#mounted) return;
    // Cuts instead of refusing: 505 characters become 500. The count is in UTF-16 units, so many
    // emoji take two or more.
    this.#message = text.slice(0, maxVerificationMessageLength);
    this.announce();
  }

  async send(): Promise<void> {
    const message = this.#message.trim();
    // Only the sent text is trimmed; the field keeps its spaces. A call during a running request
    // returns without queuing another.
    if (!this.#mounted || this.#sending || message === "") return;
    const controller = this.#controller;
    // Remembered by identity, to tell after the await whether the same sign-in still holds.
    const session = controller.session;
    this.#sending = true;
    this.#errorText = null;
    this.announce();
    try {
      const sentence = await sendFriendRequest(
        controller,
        this.#contact.id,
        message,
        this.#env.texts(),
      );
      // After a sign-out or a new sign-in the sentence belongs to an earlier session, so the page
      // is not closed with it.
      if (this.#mounted && controller.session === session) this.#env.close(sentence);
    } catch (error) {
      if (this.#mounted) this.#errorText = this.#env.describe(error);
    } finally {
      // Runs after success and failure alike, so the error text set above and the end of sending
      // are announced together.
      if (this.#mounted) {
        this.#sending = false;
        this.announce();
      }
    }
  }

  /**
   * canSend applies the same blank and sending tests as send, so the button and the method agree.
   */
  protected buildSnapshot(): AddFriendPageSnapshot {
    return {
      message: this.#message,
      sending: this.#sending,
      errorText: this.#errorText,
      canSend: !this.#sending && this.#message.trim() !== "",
    };
  }
}
