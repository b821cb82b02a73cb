import type { AppController } from "../../core/app-controller.js";
import type { JsonObject, Session } from "../../core/index.js";
import {
  maxQrSecretLength,
  minQrSecretLength,
  qrRequestIdPattern,
  qrSignInText,
} from "../../core/index.js";
import { createQrSignInRequest, pollQrSignIn } from "../../core/qr-sign-in/qr-sign-in.js";
import type { BackoffPolicy, CancelTimer, ViewModel } from "../../platform/index.js";
import {
  ApiError,
  backoffDelayMs,
  FormatError,
  mayRetry,
  ViewModelBase,
} from "../../platform/index.js";
import { describeError, resolveUiTexts, type UiTexts } from "../../texts/index.js";
import {
  compareUtcTime,
  parseUtcTime,
  type UtcTime,
  utcTimeFromEpochMillis,
} from "../../threads/index.js";

/** Between polls of a shown code. */
export const qrPollIntervalMs = 2_000;
/** Failed polls are tried again this many times, after 2, 4 and 8 s. */
export const maxQrPollRetries = 3;
const qrPollBackoff: BackoffPolicy = {
  firstDelayMs: 2_000,
  growth: "doubling",
  maxRetries: maxQrPollRetries,
};

export interface QrSignInPageState {
  /** A QR request is being created. */
  readonly loading: boolean;
  /** The text shown as QR code; null hides the code. */
  readonly qrText: string | null;
  /** The status line under the code; null shows the generating text. */
  readonly hint: string | null;
  /** The last error, shown once as a toast. */
  readonly errorText: string | null;
}

/** What the QR sign-in page reads and asks of its model. */
export interface QrSignInPageView extends ViewModel<QrSignInPageState> {
  /** The page is on screen; returns the call that leaves it. */
  show(): () => void;
  /** Starts a new QR request and its polling. */
  refresh(): Promise<void>;
  /** The toast showed the error; it is not shown again. */
  clearErrorText(): void;
}

/** What a QR request answer must carry before its code is shown. */
export interface QrSignInRequestFields {
  readonly id: string;
  readonly secret: string;
  readonly expiresAt: UtcTime;
}

function invalidCode(texts: UiTexts): FormatError {
  return new FormatError(texts.t("Invalid sign-in QR code", "无效登录二维码"));
}

/**
 * Reads the answer of a QR request. The id must be a UUID (it goes into request paths
 * and the code), the secret 32 to 128 characters and the expiry an ISO-8601 time;
 * anything else is refused with "Invalid sign-in QR code".
 */
export function readQrSignInRequest(
  answer: JsonObject,
  texts: UiTexts = resolveUiTexts(),
): QrSignInRequestFields {
  const { id, secret, expiresAt } = answer;
  if (typeof id !== "string" || typeof secret !== "string" || typeof expiresAt !== "string") {
    throw invalidCode(texts);
  }
  const expiry = parseUtcTime(expiresAt);
  if (expiry === null) throw invalidCode(texts);
  if (secret.length < minQrSecretLength || secret.length > maxQrSecretLength) {
    throw invalidCode(texts);
  }
  if (!qrRequestIdPattern.test(id)) throw invalidCode(texts);
  return { id, secret, expiresAt: expiry };
}

function scanHint(texts: UiTexts): string {
  return texts.t(
    "Open ZUMI DURO on your phone and scan to confirm",
    "打开手机 ZUMI DURO，扫描二维码确认",
  );
}

/** One shown code: its request and its count of consecutive failed polls. */
interface ShownCode extends QrSignInRequestFields {
  readonly generation: number;
  retries: number;
}

export interface QrSignInPageOptions {
  readonly texts?: UiTexts;
  /** Called once this device took over the session the phone approved. */
  readonly onAuthorized?: () => void;
}

/**
 * The state and work of the QR sign-in page: creating a request, showing its code,
 * polling every 2 s with retries after 2, 4 and 8 s, expiry and refresh. The page
 * generation moves with every refresh and when the page is left; work of an older
 * generation changes nothing. Timers run on the controller's clock.
 */
export class QrSignInPageModel
  extends ViewModelBase<QrSignInPageState>
  implements QrSignInPageView
{
  readonly #controller: AppController;
  readonly #texts: UiTexts;
  readonly #onAuthorized: () => void;
  #state: QrSignInPageState = { loading: false, qrText: null, hint: null, errorText: null };
  #generation = 0;
  #shown = false;
  #pollTimer: CancelTimer | null = null;
  #running: Promise<void> = Promise.resolve();
  /** The generation the page was left from, and the session the controller held then. */
  #leftFrom: { readonly generation: number; readonly session: Session | null } | null = null;

  constructor(controller: AppController, options: QrSignInPageOptions = {}) {
    super();
    this.#controller = controller;
    this.#texts = options.texts ?? resolveUiTexts();
    this.#onAuthorized = options.onAuthorized ?? (() => {});
  }

  get state(): QrSignInPageState {
    return this.#state;
  }

  /** Whether a poll is scheduled. */
  get polling(): boolean {
    return this.#pollTimer !== null;
  }

  protected buildSnapshot(): QrSignInPageState {
    return this.#state;
  }

  /** The page is on screen; returns the call that leaves it. */
  show(): () => void {
    this.#shown = true;
    return () => this.leave();
  }

  /** Leaving raises the generation and cancels the poll timer; later results are dropped. */
  leave(): void {
    if (this.#shown) {
      this.#leftFrom = { generation: this.#generation, session: this.#controller.session };
    }
    this.#shown = false;
    this.#generation += 1;
    this.#cancelTimer();
  }

  /** The toast showed the error; it is not shown again. */
  clearErrorText(): void {
    if (this.#state.errorText !== null) this.#set({ errorText: null });
  }

  /** Settles when the step started last (refresh or poll) has ended. For tests and tools. */
  idle(): Promise<void> {
    return this.#running;
  }

  /** Starts a new QR request and its polling; the "Refresh QR code" action. */
  refresh(): Promise<void> {
    const run = this.#refresh();
    this.#running = run;
    return run;
  }

  async #refresh(): Promise<void> {
    const texts = this.#texts;
    this.#generation += 1;
    const generation = this.#generation;
    this.#cancelTimer();
    this.#set({
      qrText: null,
      errorText: null,
      loading: true,
      hint: texts.t("Generating secure sign-in QR code", "正在生成安全登录二维码"),
    });
    try {
      const answer = await createQrSignInRequest(this.#controller);
      if (!this.#isCurrent(generation)) return;
      const fields = readQrSignInRequest(answer, texts);
      this.#set({
        qrText: qrSignInText(fields.id, fields.secret),
        loading: false,
        hint: scanHint(texts),
      });
      this.#schedule({ ...fields, generation, retries: 0 }, qrPollIntervalMs);
    } catch (error) {
      if (!this.#isCurrent(generation)) return;
      this.#set({
        errorText: describeError(error, texts),
        hint: texts.t("Refresh the QR code and try again", "请刷新二维码重试"),
        loading: false,
      });
    }
  }

  async #tick(code: ShownCode): Promise<void> {
    const texts = this.#texts;
    if (!this.#isCurrent(code.generation)) return;
    const now = utcTimeFromEpochMillis(this.#controller.clock.now());
    if (compareUtcTime(now, code.expiresAt) > 0) {
      this.#set({
        qrText: null,
        errorText: texts.t(
          "This QR code has expired. Refresh and try again.",
          "二维码已过期，请刷新后重试",
        ),
        hint: texts.t("Refresh the QR code", "请刷新二维码"),
      });
      return;
    }
    const before = this.#controller.session;
    // A first screen gives way to the home shell as soon as the session it took over
    // is the controller's: that is no leaving that should undo the sign-in.
    const replacedByTakeOver = () => {
      const left = this.#leftFrom;
      return (
        left !== null &&
        left.generation === code.generation &&
        left.session !== before &&
        left.session === this.#controller.session
      );
    };
    try {
      const session = await pollQrSignIn(
        this.#controller,
        code.id,
        code.secret,
        () => this.#isCurrent(code.generation) || replacedByTakeOver(),
      );
      if (!this.#isCurrent(code.generation)) return;
      if (session !== null) {
        this.#generation += 1;
        this.#onAuthorized();
        return;
      }
      if (code.retries > 0) {
        // The "Retrying…" line would outlive the trouble it reported.
        code.retries = 0;
        this.#set({ hint: scanHint(texts) });
      }
      this.#schedule(code, qrPollIntervalMs);
    } catch (error) {
      if (!this.#isCurrent(code.generation)) return;
      const retryable = !(error instanceof ApiError) || error.status >= 500;
      if (retryable && mayRetry(qrPollBackoff, code.retries + 1)) {
        code.retries += 1;
        this.#set({
          hint: texts.t(
            "The network is temporarily unstable. Retrying…",
            "网络暂时不稳定，正在重试…",
          ),
        });
        this.#schedule(code, backoffDelayMs(qrPollBackoff, code.retries));
        return;
      }
      this.#set({
        qrText: null,
        errorText: describeError(error, texts),
        hint: texts.t("Refresh the QR code and try again", "请刷新二维码重试"),
      });
    }
  }

  #schedule(code: ShownCode, delayMs: number): void {
    this.#cancelTimer();
    this.#pollTimer = this.#controller.clock.setTimer(delayMs, () => {
      this.#pollTimer = null;
      this.#running = this.#tick(code);
    });
  }

  #cancelTimer(): void {
    this.#pollTimer?.();
    this.#pollTimer = null;
  }

  #isCurrent(generation: number): boolean {
    return this.#shown && this.#generation === generation;
  }

  #set(change: Partial<QrSignInPageState>): void {
    this.#state = { ...this.#state, ...change };
    this.announce();
  }
}
