import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { writeFileAtomically } from "../../platform/node/files.js";
import type { PlainValue } from "../../platform/plain-value.js";
import type { SystemLayerLink } from "./system-layer-link.js";

/** Marks a token of this stand-in, which no vendor issues. */
export const standInPushTokenPrefix = "zumi-stand-in-push:";

/** The file in the host's data folder that keeps this install's push token. */
export const pushTokenFileName = "push-token";

const tokenPattern = new RegExp(`^${standInPushTokenPrefix}[0-9a-f]{32}$`);

/** A push as a push service hands it to this device. */
export const pushSchema = z.object({
  token: z.string(),
  kind: z.enum(["notification", "data"]),
  title: z.string().max(512),
  body: z.string().max(4096),
  sound: z.string().max(64),
  payload: z.object({
    destination: z.string().max(64),
    recipientId: z.string().max(256),
    threadId: z.string().max(256),
  }),
});

export type DevicePush = z.infer<typeof pushSchema>;

/** What became of a push, for the tests that deliver one. */
export type PushOutcome =
  "posted" | "synced" | "not-this-device" | "other-account" | "visible-thread" | "not-allowed";

/** What a push needs of the device side's state. */
export interface PushDeviceState {
  readonly pushAccount: string | null;
  readonly visibleThread: string | null;
}

export interface PushStandInOptions {
  readonly dataFolder: string;
  readonly layer: SystemLayerLink;
  /** The device side's state as the page last set it. */
  readonly state: () => Promise<PushDeviceState>;
  /** Hands an inbound call to the page; a page that is not there is not an error. */
  readonly callInbound: (method: string, args: PlainValue) => Promise<void>;
}

/**
 * The push registration and delivery a phone maker's service would give this device:
 * one token per install, kept in the data folder, and pushes handed in by a push
 * service that a test wires up. Nothing reaches it from the network.
 */
export class PushStandIn {
  readonly #options: PushStandInOptions;
  #token: Promise<string> | null = null;
  #registered = false;
  #wired = 0;

  constructor(options: PushStandInOptions) {
    this.#options = options;
  }

  get registered(): boolean {
    return this.#registered;
  }

  /** True while a push service delivers to this device. */
  get configured(): boolean {
    return this.#wired > 0;
  }

  /** Registers: asks for the permission when told to, then makes or reuses the token. */
  async register(requestPermission: boolean): Promise<string> {
    if (requestPermission) await this.#options.layer.requestNotificationPermission();
    const token = await this.#installToken();
    this.#registered = true;
    return token;
  }

  /** Tells the page the token, as the device side does once registered. */
  announce(token: string): void {
    setTimeout(() => {
      this.#options.callInbound("deviceToken", token).catch(() => undefined);
    }, 0);
  }

  /** A push service starts delivering here; the returned function ends that. */
  wire(): () => void {
    this.#wired += 1;
    let wired = true;
    return () => {
      if (wired) this.#wired -= 1;
      wired = false;
    };
  }

  /** One push: a data push syncs its account, a notification is posted unless it is dropped. */
  async deliver(input: unknown): Promise<PushOutcome> {
    const push = pushSchema.parse(input);
    const own = this.#token === null ? await this.#keptToken() : await this.#token;
    if (own === null || push.token !== own) return "not-this-device";
    const state = await this.#options.state();
    const recipient = push.payload.recipientId;
    if (state.pushAccount === null || recipient !== state.pushAccount) return "other-account";
    if (push.kind === "data") {
      await this.#options.callInbound("accountSync", recipient);
      return "synced";
    }
    if (push.payload.threadId !== "" && push.payload.threadId === state.visibleThread) {
      return "visible-thread";
    }
    const posted = await this.#options.layer.postNotification({
      title: push.title,
      body: push.body,
      payload: { ...push.payload },
    });
    return posted ? "posted" : "not-allowed";
  }

  #installToken(): Promise<string> {
    if (this.#token === null) {
      const made = this.#readOrMakeToken();
      // A failed write is tried again at the next registration.
      made.catch(() => {
        if (this.#token === made) this.#token = null;
      });
      this.#token = made;
    }
    return this.#token;
  }

  /** The token an earlier launch made; null when there is none that reads. */
  async #keptToken(): Promise<string | null> {
    try {
      const kept = (await readFile(this.#path, "utf8")).trim();
      return tokenPattern.test(kept) ? kept : null;
    } catch {
      return null;
    }
  }

  async #readOrMakeToken(): Promise<string> {
    const kept = await this.#keptToken();
    if (kept !== null) return kept;
    const token = standInPushTokenPrefix + randomBytes(16).toString("hex");
    await writeFileAtomically(this.#path, Buffer.from(`${token}\n`), 0o600);
    return token;
  }

  get #path(): string {
    return join(this.#options.dataFolder, pushTokenFileName);
  }
}
