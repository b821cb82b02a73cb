import {
  type AppLifecycle,
  type AppLifecycleState,
  appLifecycle,
} from "../platform/app-lifecycle.js";
import { ChangeNotifier } from "../platform/change-notifier.js";
import { type CancelTimer, type Clock, systemClock } from "../platform/clock.js";
import type { MethodChannels } from "../platform/method-channel.js";
import type { ViewModel } from "../platform/view-model.js";
import {
  BugReportChannel,
  type NativeDiagnosticMessage,
  type SystemScreenshot,
} from "./bug-report-channel.js";
import {
  type DiagnosticLog,
  diagnosticLog,
  type LogRecord,
  type LogRecordStore,
} from "./diagnostic-log.js";
import {
  captureDiagnosticSnapshot,
  type DiagnosticSnapshot,
  type SnapshotContext,
  type SnapshotController,
  type SnapshotRuntime,
} from "./diagnostic-snapshot.js";
import { BugLogLevel } from "./log-level.js";
import { NativeReportStore } from "./native-report-store.js";
import { logAction, PageTracker } from "./page-tracker.js";

/**
 * Where the root navigator's overlay is mounted (a page element, which logic only passes
 * on); empty while no navigator is mounted. A new key is a new page stack.
 */
export interface NavigatorKey {
  readonly id: number;
  current: object | null;
}

/** The owner of the diagnostics when nobody is signed in. */
export const guestOwner = "guest";
/** How often queued reports are tried again while the app is active. */
export const reportTickMs = 60_000;
/** The events after which the records of a restored log belong to the account now signed in. */
const accountBoundaryEvents: ReadonlySet<string> = new Set(["logout.started", "login.authorized"]);

/** How long the screenshot prompt stays without a touch. */
export const screenshotPromptMs = 7_000;
/** A dismissed screenshot id is not offered again while among this many last dismissed. */
export const maxDismissedScreenshots = 32;

/** A snapshot's facts when the page gave none: empty texts. */
const unknownRuntime: SnapshotRuntime = {
  osVersion: () => "",
  application: () => ({
    version: "",
    buildNumber: "",
    package: "",
    uiLibraryVersion: "",
    uiLibraryChannel: "",
    uiLibraryRevision: "",
    browserVersion: "",
  }),
};

/** What the hub follows of the app's controller, and what its snapshots read of it. */
export interface DiagnosticsController extends SnapshotController {
  readonly session: { readonly userId: string } | null;
  addListener(listener: () => void): () => void;
  readonly networkStatus: {
    listen(onValue: (online: boolean) => void, onError?: (error: unknown) => void): () => void;
  };
}

/** What the hub needs of the device: its channels and the diagnostics' record store. */
export interface DiagnosticsDevice {
  readonly channels: MethodChannels;
  readonly recordStore: LogRecordStore;
  /** Builds the queued reports' sender, given who owns the diagnostics now. */
  readonly createReportOutbox?: (owner: () => string) => ReportOutboxRunner;
  /** The build's and browser's facts for snapshots, when the page has them. */
  readonly runtime?: SnapshotRuntime;
}

/** Sends the queued problem reports that are due. */
export interface ReportOutboxRunner {
  flushReportOutbox(): Promise<void>;
  stop(): void;
}

const idleOutbox: ReportOutboxRunner = {
  flushReportOutbox: () => Promise.resolve(),
  stop: () => {},
};

export interface DiagnosticsHubOptions {
  readonly log?: DiagnosticLog;
  readonly clock?: Clock;
  readonly lifecycle?: AppLifecycle;
  readonly outbox?: ReportOutboxRunner;
  /** The build's and browser's facts for snapshots. */
  readonly runtime?: SnapshotRuntime;
}

let nextNavigatorKeyId = 1;

function newNavigatorKey(): NavigatorKey {
  return { id: nextNavigatorKeyId++, current: null };
}

const ignore = (): void => {};

/**
 * The one diagnostics service: it restores and flushes the log, follows the app's
 * lifecycle and the signed-in account, keeps the native crash and hang reports and
 * retries queued reports. Its snapshot is the count of its notifications, which is
 * what the root follows.
 */
export class DiagnosticsHub extends ChangeNotifier implements ViewModel<number> {
  readonly log: DiagnosticLog;
  readonly #clock: Clock;
  readonly #lifecycle: AppLifecycle;
  #outbox: ReportOutboxRunner;
  #runtime: SnapshotRuntime;
  #navigatorKey = newNavigatorKey();
  #pageTracker: PageTracker | null = null;
  #nativeReports: NativeReportStore | null = null;
  #channel: BugReportChannel | null = null;
  #controller: DiagnosticsController | null = null;
  #appActive = true;
  #started = false;
  #stopped = false;
  #starting: Promise<void> | null = null;
  #owner = guestOwner;
  // The newest record of an account signed out; a report exports only what came after it.
  #accountMark: string | null = null;
  #promptGeneration = 0;
  #pendingScreenshot: SystemScreenshot | null = null;
  #pendingSnapshot: DiagnosticSnapshot | null = null;
  #pendingSnapshotOperation: Promise<DiagnosticSnapshot> | null = null;
  #cancelPromptTimer: CancelTimer | null = null;
  // Insertion order is the order of dismissal.
  readonly #dismissedScreenshots = new Set<string>();
  /** The screenshot prompt overlay's view; the overlay sets it each time it builds. */
  promptHost: SnapshotContext | null = null;
  readonly #cancels: (() => void)[] = [];

  constructor(options: DiagnosticsHubOptions = {}) {
    super();
    this.log = options.log ?? diagnosticLog();
    this.#clock = options.clock ?? systemClock;
    this.#lifecycle = options.lifecycle ?? appLifecycle();
    this.#outbox = options.outbox ?? idleOutbox;
    this.#runtime = options.runtime ?? unknownRuntime;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.addListener(listener);

  readonly getSnapshot = (): number => this.notificationCount;

  notify(): void {
    if (!this.#stopped) this.notifyListeners();
  }

  get navigatorKey(): NavigatorKey {
    return this.#navigatorKey;
  }

  get pageTracker(): PageTracker {
    this.#pageTracker ??= new PageTracker(this.log);
    return this.#pageTracker;
  }

  /** The kept native reports; null before the start restored them. */
  get nativeReports(): NativeReportStore | null {
    return this.#nativeReports;
  }

  /** The bug-report channel; null before the start. */
  get channel(): BugReportChannel | null {
    return this.#channel;
  }

  get owner(): string {
    return this.#owner;
  }

  get appActive(): boolean {
    return this.#appActive;
  }

  get started(): boolean {
    return this.#started;
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  get promptGeneration(): number {
    return this.#promptGeneration;
  }

  get pendingScreenshot(): SystemScreenshot | null {
    return this.#pendingScreenshot;
  }

  /** The snapshot taken for the pending screenshot, once its capture completed. */
  get pendingSnapshot(): DiagnosticSnapshot | null {
    return this.#pendingSnapshot;
  }

  get pendingSnapshotOperation(): Promise<DiagnosticSnapshot> | null {
    return this.#pendingSnapshotOperation;
  }

  /** Runs the first start; later calls share it. */
  start(controller: DiagnosticsController, device: DiagnosticsDevice): Promise<void> {
    this.#starting ??= this.#start(controller, device);
    return this.#starting;
  }

  async #start(controller: DiagnosticsController, device: DiagnosticsDevice): Promise<void> {
    // A hub stopped before its start stays stopped.
    if (this.#stopped) return;
    this.#started = true;
    this.#controller = controller;
    if (device.runtime !== undefined) this.#runtime = device.runtime;
    this.#owner = ownerOf(controller);
    if (this.#outbox === idleOutbox && device.createReportOutbox !== undefined) {
      this.#outbox = device.createReportOutbox(() => this.#owner);
    }
    this.#cancels.push(controller.addListener(() => this.onDiagnosticsAccountChanged()));
    this.#cancels.push(this.#lifecycle.addObserver((state) => this.onAppLifecycleChanged(state)));
    await this.log.restoreLog(device.recordStore).catch(ignore);
    this.#accountMark = newestAccountBoundary(this.log.records);
    const nativeReports = new NativeReportStore(device.recordStore);
    this.#nativeReports = nativeReports;
    await nativeReports.restoreNativeReports();
    this.#cancels.push(
      controller.networkStatus.listen((online) => {
        if (online && this.#appActive) void this.flushReportOutbox();
      }, ignore),
    );
    const channel = new BugReportChannel(device.channels);
    this.#channel = channel;
    channel.onNativeDiagnostic = (message) => {
      void this.onNativeDiagnostic(message);
    };
    this.#cancels.push(
      channel.listenScreenshots((screenshot) => this.onScreenshotDetected(screenshot)),
    );
    await channel.startBugReportChannel();
    this.#cancels.push(
      this.#clock.setRepeating(reportTickMs, () => {
        if (this.#appActive) void this.flushReportOutbox();
      }),
    );
    void this.flushReportOutbox();
  }

  /** Ends the hub: timers, subscriptions, the channel and the log's writes. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    if (!this.#started) return;
    for (const cancel of this.#cancels.splice(0)) cancel();
    this.#cancelPromptTimer?.();
    this.#cancelPromptTimer = null;
    this.#outbox.stop();
    try {
      await this.#channel?.stopBugReportChannel();
    } finally {
      await this.log.stopLog();
      this.disposeNotifier();
    }
  }

  /** The queued reports' sender; an idle one until the start built the real one. */
  get reportOutbox(): ReportOutboxRunner {
    return this.#outbox;
  }

  flushReportOutbox(): Promise<void> {
    return this.#outbox.flushReportOutbox().catch(ignore);
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.#appActive = state === "resumed";
    if (state === "paused" || state === "hidden" || state === "detached") {
      this.dismissPendingScreenshot();
      void this.#channel?.clearNativeScreenshot().catch(ignore);
      void this.log.flushLog();
    }
    if (this.#appActive) void this.flushReportOutbox();
    logAction("app.lifecycle", { state }, this.log);
  }

  /** On every controller notification: a new owner gets a new page stack and tracker. */
  onDiagnosticsAccountChanged(): void {
    const controller = this.#controller;
    if (controller === null) return;
    const owner = ownerOf(controller);
    if (owner === this.#owner) return;
    if (this.#owner !== guestOwner) {
      // What the account left behind stays in the files but goes into no later report.
      const newest = this.log.records.at(-1)?.id;
      if (typeof newest === "string") this.#accountMark = newest;
      void this.log.flushLog();
    }
    this.#owner = owner;
    this.#navigatorKey = newNavigatorKey();
    this.#pageTracker = new PageTracker(this.log);
    this.dismissPendingScreenshot();
  }

  dismissPendingScreenshot(): void {
    const pending = this.#pendingScreenshot;
    if (pending !== null) {
      this.#dismissedScreenshots.add(pending.id);
      if (this.#dismissedScreenshots.size > maxDismissedScreenshots) {
        const oldest = this.#dismissedScreenshots.values().next();
        if (oldest.done !== true) this.#dismissedScreenshots.delete(oldest.value);
      }
    }
    this.#cancelPromptTimer?.();
    this.#cancelPromptTimer = null;
    this.#promptGeneration += 1;
    this.#pendingScreenshot = null;
    this.#pendingSnapshot = null;
    this.#pendingSnapshotOperation = null;
    this.notify();
  }

  /** A screenshot the device side announced becomes the one the prompt offers. */
  onScreenshotDetected(screenshot: SystemScreenshot): void {
    const host = this.promptHost;
    if (
      this.#dismissedScreenshots.has(screenshot.id) ||
      !this.#appActive ||
      this.#stopped ||
      host === null ||
      !host.mounted
    ) {
      return;
    }
    const pending = this.#pendingScreenshot;
    if (pending !== null && pending.id === screenshot.id) {
      if (screenshot.bytes === null && pending.bytes !== null) return;
      this.#pendingScreenshot = screenshot;
      this.notify();
      return;
    }
    this.#promptGeneration += 1;
    const generation = this.#promptGeneration;
    this.#pendingScreenshot = screenshot;
    this.#pendingSnapshot = null;
    logAction("screenshot.detected", {}, this.log);
    this.#cancelPromptTimer?.();
    this.#cancelPromptTimer = this.#clock.setTimer(screenshotPromptMs, () => {
      this.#cancelPromptTimer = null;
      this.dismissPendingScreenshot();
    });
    this.notify();
    const operation = this.captureDiagnosticSnapshot(host, screenshot.capturedAt);
    this.#pendingSnapshotOperation = operation;
    void operation.then((snapshot) => {
      if (
        this.#stopped ||
        this.#promptGeneration !== generation ||
        this.#pendingScreenshot?.id !== screenshot.id
      ) {
        return;
      }
      this.#pendingSnapshot = JSON.parse(JSON.stringify(snapshot)) as DiagnosticSnapshot;
      this.notify();
    }, ignore);
  }

  /** The context of a problem report now, or at the given capture time. */
  captureDiagnosticSnapshot(
    context: SnapshotContext | null,
    capturedAt: Date | null = null,
  ): Promise<DiagnosticSnapshot> {
    const channel = this.#channel;
    const nativeReports = this.#nativeReports;
    return captureDiagnosticSnapshot(
      {
        clock: this.#clock,
        exportLogRecords: () => this.exportReportLogRecords(),
        currentPage: this.log.currentPage,
        diagnosticSessionId: this.log.diagnosticSessionId,
        exportNativeReports: () => nativeReports?.exportNativeReports() ?? [],
        readDeviceInfo: channel === null ? null : () => channel.readDeviceInfo(),
        controller: this.#controller,
        runtime: this.#runtime,
      },
      context,
      capturedAt,
    );
  }

  /** The log's records a report of the present owner may hold: none of an earlier account. */
  exportReportLogRecords(): LogRecord[] {
    const records = this.log.exportLogRecords();
    const mark = this.#accountMark;
    if (mark === null) return records;
    const index = records.findIndex((record) => record.id === mark);
    return index < 0 ? records : records.slice(index + 1);
  }

  /** Keeps the native reports the device side sent and logs that it sent them. */
  async onNativeDiagnostic(message: NativeDiagnosticMessage): Promise<void> {
    try {
      await this.#nativeReports?.mergeNativeReports(message);
    } catch {
      // The report is logged all the same.
    }
    const stack = message.stack;
    this.log.logEvent("native.diagnostic", {
      source: "native",
      level: BugLogLevel.error,
      data: { count: message.count ?? 1, errorType: message.type ?? "native" },
      ...(typeof stack === "string" ? { stack } : {}),
    });
  }
}

function ownerOf(controller: DiagnosticsController): string {
  return controller.session?.userId ?? guestOwner;
}

// The newest sign-in or sign-out among restored records: those up to it belong to
// whoever was signed in before.
function newestAccountBoundary(records: readonly LogRecord[]): string | null {
  for (let index = records.length - 1; index >= 0; index--) {
    const record = records[index] as LogRecord;
    if (typeof record.event === "string" && accountBoundaryEvents.has(record.event)) {
      return typeof record.id === "string" ? record.id : null;
    }
  }
  return null;
}

let hub: DiagnosticsHub | null = null;

/** The hub, created on first use. */
export function diagnosticsHub(): DiagnosticsHub {
  hub ??= new DiagnosticsHub();
  return hub;
}

/** Starts diagnostics once; later calls share the first start. */
export function startDiagnostics(
  target: DiagnosticsHub,
  controller: DiagnosticsController,
  device: DiagnosticsDevice,
): Promise<void> {
  return target.start(controller, device);
}

/** Stops diagnostics when the root view goes; before a start it only marks the hub stopped. */
export function stopDiagnostics(target: DiagnosticsHub): Promise<void> {
  return target.stop();
}
