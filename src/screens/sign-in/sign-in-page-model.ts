import type { AppController } from "../../core/app-controller.js";
import {
  sendSignInCode,
  signInWithCode,
  signInWithPassword,
} from "../../core/sign-in/phone-sign-in.js";
import { type Clock, selectViewModel, type ViewModel } from "../../platform/index.js";
import { warmUpSignInConnection } from "./sign-in-warm-up.js";

export interface SignInPageSnapshot {
  /** Why the last session ended or the last step failed; shown once as a toast. */
  readonly lastErrorText: string | null;
}

/** What the sign-in page reads and what it can ask for. */
export interface SignInPageModel extends ViewModel<SignInPageSnapshot> {
  /** The resend countdown's clock. */
  readonly clock: Clock;
  sendCode(phone: string): Promise<void>;
  signInWithCode(phone: string, code: string, invitation: string): Promise<void>;
  signInWithPassword(phone: string, password: string): Promise<void>;
  /** Opens a connection ahead of the coming request, where that helps. */
  warmUp(register: boolean): void;
  /** The toast showed the last error: it is not shown again. */
  errorShown(): void;
}

const models = new WeakMap<AppController, SignInPageModel>();

/** The sign-in page over the controller; one per controller. */
export function signInPageModelOf(controller: AppController): SignInPageModel {
  const known = models.get(controller);
  if (known !== undefined) return known;
  const view = selectViewModel(controller.view.subscribe, () => ({
    lastErrorText: controller.view.getSnapshot().lastErrorText,
  }));
  const model: SignInPageModel = {
    ...view,
    clock: controller.clock,
    sendCode: (phone) => sendSignInCode(controller, phone),
    signInWithCode: (phone, code, invitation) =>
      signInWithCode(controller, phone, code, invitation),
    signInWithPassword: (phone, password) => signInWithPassword(controller, phone, password),
    warmUp: (register) => warmUpSignInConnection(controller, register),
    errorShown: () => controller.view.setLastErrorText(null),
  };
  models.set(controller, model);
  return model;
}
