import type { JsonMap } from "../platform/json-value.js";
import type { ChangeHub } from "../platform/owned-state.js";
import { OwnedState } from "../platform/owned-state.js";
import type { DeviceClass } from "./device-class.js";

/** A pending completion that a newer open request or a clear completes. */
export interface OpenRequest {
  readonly done: Promise<void>;
  complete(): void;
}

export interface ViewStateSnapshot {
  readonly ready: boolean;
  readonly deviceClass: DeviceClass;
  readonly lastErrorText: string | null;
  readonly activeThreadId: string | null;
  readonly openTarget: string | null;
  readonly openRequestCount: number;
  readonly pendingThreadId: string | null;
}

/**
 * What the screens show around the account's data: whether start-up is done, the
 * device's class, the last failure's sentence, the conversation asked to be open
 * and the thread or notification a tap left for the home shell.
 */
export class ViewState extends OwnedState<ViewStateSnapshot> {
  #ready = false;
  #deviceClass: DeviceClass;
  #lastErrorText: string | null = null;
  #activeThreadId: string | null = null;
  #openTarget: string | null = null;
  #openRequest: OpenRequest | null = null;
  #openRequestCount = 0;
  #pendingThreadId: string | null = null;
  #pendingNotification: JsonMap | null = null;

  constructor(hub: ChangeHub, deviceClass: DeviceClass) {
    super(hub);
    this.#deviceClass = deviceClass;
  }

  get ready(): boolean {
    return this.#ready;
  }
  get deviceClass(): DeviceClass {
    return this.#deviceClass;
  }
  get lastErrorText(): string | null {
    return this.#lastErrorText;
  }
  get activeThreadId(): string | null {
    return this.#activeThreadId;
  }
  /** The message the open conversation scrolls to, if any. */
  get openTarget(): string | null {
    return this.#openTarget;
  }
  get openRequest(): OpenRequest | null {
    return this.#openRequest;
  }
  /** Counts open requests, so that asking again for the same conversation is a new request. */
  get openRequestCount(): number {
    return this.#openRequestCount;
  }
  get pendingThreadId(): string | null {
    return this.#pendingThreadId;
  }
  get pendingNotification(): JsonMap | null {
    return this.#pendingNotification;
  }

  markReady(): void {
    this.#ready = true;
    this.invalidate();
  }

  /** The class of the window the app shows in; sign-in names it to the service. */
  setDeviceClass(deviceClass: DeviceClass): void {
    if (this.#deviceClass === deviceClass) return;
    this.#deviceClass = deviceClass;
    this.announce();
  }

  setLastErrorText(text: string | null): void {
    this.#lastErrorText = text;
    this.invalidate();
  }

  /** A new open request; the one it takes over from completes now. */
  openConversation(
    threadId: string | null,
    focusMessageId: string | null,
    counter: number,
    request: OpenRequest | null = null,
  ): void {
    this.#activeThreadId = threadId;
    this.#openTarget = focusMessageId;
    this.#openRequestCount = counter;
    const previous = this.#openRequest;
    this.#openRequest = request;
    previous?.complete();
    this.invalidate();
  }

  /** The conversation a chat screen shows; the open request stays as it is. */
  setActiveThreadId(threadId: string): void {
    if (this.#activeThreadId === threadId) return;
    this.#activeThreadId = threadId;
    this.invalidate();
  }

  /** The chat page of the current request is on screen: its caller stops waiting. */
  completeOpenRequest(): void {
    const request = this.#openRequest;
    if (request === null) return;
    this.#openRequest = null;
    request.complete();
  }

  /** No conversation is open any more; a waiting open request completes. */
  clearActiveThread(): void {
    this.#activeThreadId = null;
    this.#openTarget = null;
    this.invalidate();
    this.completeOpenRequest();
  }

  setPendingThreadId(threadId: string | null): void {
    this.#pendingThreadId = threadId;
    this.invalidate();
  }

  setPendingNotification(payload: JsonMap | null): void {
    this.#pendingNotification = payload;
  }

  /** Hands the kept notification over once; it is gone afterwards. */
  takePendingNotification(): JsonMap | null {
    const payload = this.#pendingNotification;
    this.#pendingNotification = null;
    return payload;
  }

  protected buildSnapshot(): ViewStateSnapshot {
    return {
      ready: this.#ready,
      deviceClass: this.#deviceClass,
      lastErrorText: this.#lastErrorText,
      activeThreadId: this.#activeThreadId,
      openTarget: this.#openTarget,
      openRequestCount: this.#openRequestCount,
      pendingThreadId: this.#pendingThreadId,
    };
  }
}
