import { apiPath, isDemonstrationBase } from "../core/index.js";
import { type MessagingHost, refreshThreadList } from "../messaging/index.js";
import type { CancelTimer } from "../platform/clock.js";
import {
  askedLocationPermission,
  currentPositionWithin,
  type Geolocation,
  type LocationPermission,
} from "../platform/geolocation.js";
import type { JsonMap } from "../platform/json-value.js";
import { ViewModelBase } from "../platform/view-model.js";
import { describeError } from "../texts/describe-error.js";
import type { UiTexts } from "../texts/ui-texts.js";
import type { ChatThread } from "../threads/index.js";
import { groupIdOf, type NearbyMember, readGathering } from "./nearby-group-answer.js";

/** The controller as the nearby-group page uses it: the service, the thread list. */
export type NearbyGroupHost = MessagingHost;

/** What the page lends the steps. */
export interface NearbyGroupPageUi {
  readonly texts: UiTexts;
  /** The device's positioning; null where nothing locates. */
  readonly geolocation: Geolocation | null;
  isMounted(): boolean;
  /**
   * The permission request behind the `nearGroup` explanation; null when the user
   * declined the explanation (or it could not be shown).
   */
  askPermission(request: () => Promise<LocationPermission>): Promise<LocationPermission | null>;
  /** Leaves the page for the conversation. */
  openConversation(thread: ChatThread): void;
}

export interface NearbyGroupSnapshot {
  readonly code: string;
  readonly starting: boolean;
  readonly sessionId: string | null;
  /** The group's id once the service formed it. */
  readonly groupId: string | null;
  readonly members: readonly NearbyMember[];
  readonly errorText: string | null;
  /** The code can no longer change: the entry is waiting. */
  readonly codeLocked: boolean;
  readonly canStart: boolean;
  readonly canEnter: boolean;
}

/** The digits of a nearby group's code. */
export const nearbyCodeLength = 4;
/** How often a waiting entry asks whether people have gathered. */
export const nearbyPollMs = 3_000;

class NearbyRefusal extends Error {}

/**
 * People standing together type the same four digits; the service gathers those within
 * reach into one group. Starting checks the device, sends the code with the position and
 * then asks every 3 s until the page goes.
 */
export class NearbyGroupSteps extends ViewModelBase<NearbyGroupSnapshot> {
  #code = "";
  #starting = false;
  #polling = false;
  #sessionId: string | null = null;
  #group: JsonMap | null = null;
  #members: readonly NearbyMember[] = [];
  #errorText: string | null = null;
  #cancelPoll: CancelTimer | null = null;
  /** Kept from the start, for the withdrawal at disposal. */
  #controller: NearbyGroupHost | null = null;
  #disposed = false;

  constructor(
    private readonly host: NearbyGroupHost,
    private readonly ui: NearbyGroupPageUi,
  ) {
    super();
  }

  protected buildSnapshot(): NearbyGroupSnapshot {
    const groupId = groupIdOf(this.#group);
    return Object.freeze({
      code: this.#code,
      starting: this.#starting,
      sessionId: this.#sessionId,
      groupId,
      members: this.#members,
      errorText: this.#errorText,
      codeLocked: this.#sessionId !== null,
      canStart: !this.#starting,
      canEnter: groupId !== null && this.#members.length >= 2,
    });
  }

  private mounted(): boolean {
    return !this.#disposed && this.ui.isMounted();
  }

  /** The code field: digits only, four at most, fixed once waiting. */
  setCode(text: string): void {
    if (this.#sessionId !== null) return;
    this.#code = text.replace(/\D/g, "").slice(0, nearbyCodeLength);
    this.announce();
  }

  /** "Start group", and the retry of the error notice. */
  async start(): Promise<void> {
    if (this.#code.length !== nearbyCodeLength || this.#starting) return;
    this.#starting = true;
    this.announce();
    const { texts } = this.ui;
    try {
      this.#controller = this.host;
      if (isDemonstrationBase(this.host.apiClient)) {
        throw new NearbyRefusal(
          texts.t("Connect to a server to create a nearby group", "请连接服务器后面对面建群"),
        );
      }
      const geolocation = this.ui.geolocation;
      if (geolocation === null || !(await geolocation.isServiceEnabled())) {
        throw new NearbyRefusal(texts.t("Enable location services first", "请先开启定位服务"));
      }
      const permission = await askedLocationPermission(
        geolocation,
        () => this.mounted(),
        (request) => this.ui.askPermission(request),
      );
      // Declined at the explanation (or the page went): the start ends quietly.
      if (permission === null) return;
      if (permission !== "granted") {
        throw new NearbyRefusal(
          texts.t("Nearby groups require location permission", "面对面建群需要定位权限"),
        );
      }
      const position = await currentPositionWithin(geolocation, this.host.clock);
      const answer = await this.host.apiClient.apiRequest("/groups/face-to-face", {
        method: "POST",
        body: { code: this.#code, latitude: position.latitude, longitude: position.longitude },
      });
      if (!this.mounted()) return;
      const sessionId = typeof answer.sessionId === "string" ? answer.sessionId : "";
      if (sessionId === "") throw new Error("The service named no waiting entry.");
      const gathering = readGathering(answer);
      this.#sessionId = sessionId;
      this.#group = gathering.group;
      this.#members = gathering.members;
      this.#errorText = null;
      this.announce();
      await refreshThreadList(this.host);
      if (this.#cancelPoll === null && !this.#disposed) {
        this.#cancelPoll = this.host.clock.setRepeating(nearbyPollMs, () => void this.poll());
      }
    } catch (error) {
      if (this.mounted()) {
        this.#errorText =
          error instanceof NearbyRefusal ? error.message : describeError(error, texts);
      }
    } finally {
      if (this.mounted()) {
        this.#starting = false;
        this.announce();
      }
    }
  }

  /** One tick of the poll; skipped while one runs. A failure shows, and polling goes on. */
  async poll(): Promise<void> {
    const sessionId = this.#sessionId;
    if (!this.mounted() || sessionId === null || this.#polling) return;
    this.#polling = true;
    try {
      const answer = await this.host.apiClient.apiRequest(
        apiPath`/groups/face-to-face/${sessionId}`,
      );
      if (!this.mounted()) return;
      const gathering = readGathering(answer);
      this.#group = gathering.group;
      this.#members = gathering.members;
      this.announce();
    } catch (error) {
      if (!this.mounted()) return;
      this.#errorText = describeError(error, this.ui.texts);
      this.announce();
    } finally {
      this.#polling = false;
    }
  }

  /** "Enter Group": the formed group's conversation, once the thread list holds it. */
  async enter(): Promise<void> {
    const groupId = groupIdOf(this.#group);
    if (groupId === null || this.#members.length < 2) return;
    await refreshThreadList(this.host);
    const thread = this.host.threadStore.findThread(groupId);
    if (thread !== null && this.mounted()) this.ui.openConversation(thread);
  }

  /** The page went: the poll stops, and a waiting entry without a group is withdrawn. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelPoll?.();
    this.#cancelPoll = null;
    const controller = this.#controller;
    const sessionId = this.#sessionId;
    if (controller !== null && sessionId !== null && groupIdOf(this.#group) === null) {
      // Best effort: the service drops stale entries after 15 minutes anyway.
      void controller.apiClient
        .apiRequest(apiPath`/groups/face-to-face/${sessionId}`, { method: "DELETE" })
        .catch(() => undefined);
    }
    this.closeListeners();
  }
}
