import type { Clock } from "../platform/clock.js";
import { isPlainMap, type PlainValue } from "../platform/plain-value.js";
import type { JsonValue, LogRecord } from "./diagnostic-log.js";

/** The size of the view a snapshot is taken for, in CSS pixels, and its pixel ratio. */
export interface SnapshotScreen {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
}

/** The view a snapshot describes (the prompt overlay's or the composer's). */
export interface SnapshotContext {
  readonly mounted: boolean;
  /** Fails when the view cannot be measured. */
  screen(): SnapshotScreen;
}

/** What the build and the runtime tell of the app, filled in by the page. */
export interface SnapshotRuntime {
  readonly osVersion: () => string;
  readonly application: () => ApplicationFacts;
}

/** The "application" object of a snapshot, in its key order. */
export interface ApplicationFacts {
  readonly version: string;
  readonly buildNumber: string;
  readonly package: string;
  readonly uiLibraryVersion: string;
  readonly uiLibraryChannel: string;
  readonly uiLibraryRevision: string;
  readonly browserVersion: string;
}

/** A running message trace as a report lists it. */
export interface PendingTrace {
  readonly requestId: string;
  readonly source: string;
  readonly phase: string;
  readonly durationMs: number;
}

/**
 * What a snapshot reads of the app's controller; every part may be missing, and each
 * missing part gives its own default.
 */
export interface SnapshotController {
  readonly session: { readonly userId: string } | null;
  readonly connection?: { readonly status: string; readonly foreground: boolean };
  readonly apiClient?: {
    readonly baseUrl: string;
    // Only the service's client has routes; the demonstration client has none.
    readonly routeWork?: { currentRouteLabel(): string };
  };
  readonly resources?: { readonly topicRevisions: ReadonlyMap<string, number> };
  readonly view?: { readonly activeThreadId: string | null };
  readonly nativeBridge?: {
    readonly privateContentHidden: { readonly value: boolean };
    networkDiagnostics(): Promise<{ readonly [key: string]: PlainValue }>;
  } | null;
  readonly stageTracker?: { listPendingMessageTraces(): readonly PendingTrace[] };
}

/** Where a snapshot takes its facts from: the hub's log, reports, channel and controller. */
export interface SnapshotSources {
  readonly clock: Clock;
  readonly exportLogRecords: () => LogRecord[];
  readonly currentPage: string;
  readonly diagnosticSessionId: string;
  readonly exportNativeReports: () => JsonValue[];
  readonly readDeviceInfo: (() => Promise<{ readonly [key: string]: PlainValue }>) | null;
  readonly controller: SnapshotController | null;
  readonly runtime: SnapshotRuntime;
}

export type DiagnosticSnapshot = { readonly [key: string]: JsonValue };

/** At most this many distinct revision numbers go into "state". */
export const maxSnapshotRevisions = 10;
/** At most this many running traces go into "pendingMessages". */
export const maxSnapshotPendingMessages = 30;

/** Keys that could name a person's device, network or secret: never in a snapshot. */
export const identifyingKeyPattern =
  /(token|secret|passw|key|imei|serial|android_?id|mac_?addr|address)/i;

const unknownState = "unknown";
const noRoute = "dns";

/**
 * The context of a problem report at one moment: where the user was, the connection, the
 * log, native reports, messages in flight and device and app facts. Every source degrades
 * on its own, so the object is always complete.
 */
export async function captureDiagnosticSnapshot(
  sources: SnapshotSources,
  context: SnapshotContext | null,
  capturedAt: Date | null = null,
): Promise<DiagnosticSnapshot> {
  const logs = sources.exportLogRecords();
  const controller = sources.controller;
  const threadId = controller?.view?.activeThreadId ?? null;
  const deviceAndApp = readDeviceAndAppInfo(sources, context).catch(
    (): DiagnosticSnapshot => ({ deviceInfoUnavailable: true }),
  );
  const networkState = await readNetworkDiagnostics(controller);
  const snapshot: { [key: string]: JsonValue } = {
    capturedAt: new Date(capturedAt?.getTime() ?? sources.clock.now()).toISOString(),
    page: sources.currentPage,
    module: threadId === null ? "application" : "conversation",
    diagnosticSessionId: sources.diagnosticSessionId,
    networkState,
    pendingMessages: pendingMessages(controller),
  };
  if (threadId !== null) snapshot.networkContext = { threadId };
  snapshot.state = stateOf(controller);
  snapshot.logs = logs;
  snapshot.nativeDiagnostics = safely(sources.exportNativeReports, []);
  snapshot.actions = logs.filter((record) => record.source === "action");
  snapshot.network = logs.filter((record) => record.source === "network");
  snapshot.exceptions = logs.filter(
    (record) => record.level === "ERROR" || record.level === "FATAL",
  );
  Object.assign(snapshot, await deviceAndApp);
  return snapshot;
}

/** The device side's network facts, without identifying keys; {} when it has none. */
export async function readNetworkDiagnostics(
  controller: SnapshotController | null,
): Promise<{ [key: string]: JsonValue }> {
  const bridge = controller?.nativeBridge ?? null;
  if (bridge === null) return {};
  try {
    return withoutIdentifyingKeys(await bridge.networkDiagnostics());
  } catch {
    return {};
  }
}

/** The "device" and "application" objects; fails when the device cannot tell of itself. */
export async function readDeviceAndAppInfo(
  sources: Pick<SnapshotSources, "readDeviceInfo" | "runtime">,
  context: SnapshotContext | null,
): Promise<DiagnosticSnapshot> {
  const answered = sources.readDeviceInfo === null ? {} : await sources.readDeviceInfo();
  if (context === null) throw new Error("No view to measure.");
  const device = {
    ...withoutIdentifyingKeys(answered),
    platform: "android",
    osVersion: sources.runtime.osVersion(),
    screen: screenOf(context.screen()),
  };
  return { device, application: { ...sources.runtime.application() } };
}

function screenOf(screen: SnapshotScreen): { [key: string]: JsonValue } {
  const width = Math.round(screen.width * screen.devicePixelRatio);
  const height = Math.round(screen.height * screen.devicePixelRatio);
  return {
    width,
    height,
    pixelRatio: screen.devicePixelRatio,
    orientation: width > height ? "landscape" : "portrait",
  };
}

function pendingMessages(controller: SnapshotController | null): JsonValue[] {
  const tracker = controller?.stageTracker;
  if (tracker === undefined) return [];
  return safely(
    () =>
      tracker
        .listPendingMessageTraces()
        .slice(0, maxSnapshotPendingMessages)
        .map((trace) => ({
          requestId: trace.requestId,
          source: trace.source,
          phase: trace.phase,
          durationMs: trace.durationMs,
        })),
    [],
  );
}

function stateOf(controller: SnapshotController | null): { [key: string]: JsonValue } {
  return {
    signedIn: controller?.session != null,
    connectionState: controller?.connection?.status ?? unknownState,
    route: safely(() => controller?.apiClient?.routeWork?.currentRouteLabel() ?? noRoute, noRoute),
    appActive: controller?.connection?.foreground ?? true,
    privateContentProtected: controller?.nativeBridge?.privateContentHidden.value === true,
    resourceVersions: revisionsOf(controller),
  };
}

function revisionsOf(controller: SnapshotController | null): number[] {
  const revisions = controller?.resources?.topicRevisions;
  if (revisions === undefined) return [];
  const distinct = new Set<number>();
  for (const revision of revisions.values()) {
    if (distinct.size >= maxSnapshotRevisions) break;
    distinct.add(revision);
  }
  return [...distinct];
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** A copy holding only JSON values, with every identifying key left out at any depth. */
export function withoutIdentifyingKeys(map: { readonly [key: string]: PlainValue }): {
  [key: string]: JsonValue;
} {
  const kept: { [key: string]: JsonValue } = {};
  for (const [key, value] of Object.entries(map)) {
    if (identifyingKeyPattern.test(key)) continue;
    const json = jsonOf(value);
    if (json !== undefined) kept[key] = json;
  }
  return kept;
}

function jsonOf(value: PlainValue): JsonValue | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) {
    return value.map(jsonOf).filter((entry): entry is JsonValue => entry !== undefined);
  }
  if (isPlainMap(value)) return withoutIdentifyingKeys(value);
  // Bytes say nothing a report needs.
  return undefined;
}
