import { ApiError } from "../platform/index.js";
import { cloneJsonValue, type JsonMap } from "../platform/json-value.js";
import { KeyedRuns } from "../platform/run-coordination.js";
import type { ControllerApiClient } from "./controller-api.js";
import type { Session } from "./session.js";

/** What the cached resources need of the controller. */
export interface ResourceHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly resources: ResourceCache;
  saveAppSnapshot(options?: { readonly withSentMessages?: boolean }): Promise<void>;
}

/** At most this many answers are kept; the oldest goes first. */
export const maxCachedResources = 100;

// A user's profile, and a group's profile, members and pinned message. An id never
// holds "/", a query, a fragment or blanks.
const cacheablePath = /^\/(users\/[^/?#\s]+\/profile|groups\/[^/?#\s]+\/(profile|members|pin))$/;

export function isCacheableResourcePath(path: string): boolean {
  return cacheablePath.test(path);
}

/** The change topic whose events make a cached answer stale. */
export function resourceTopicOf(path: string): "groups.changed" | "contacts.changed" {
  return path.startsWith("/groups/") ? "groups.changed" : "contacts.changed";
}

// Sessions are told apart by identity: each gets a number of its own, so that the
// key of a load neither holds the token's text nor mixes up two sign-ins.
const sessionNumbers = new WeakMap<Session, number>();
let lastSessionNumber = 0;
function sessionMark(session: Session | null): string {
  if (session === null) return "-";
  let number = sessionNumbers.get(session);
  if (number === undefined) {
    lastSessionNumber += 1;
    number = lastSessionNumber;
    sessionNumbers.set(session, number);
  }
  return `s${number}`;
}

/** The text a load runs under: session, path, topic revision and local generation. */
export function resourceLoadKey(controller: ResourceHost, path: string): string {
  const resources = controller.resources;
  const revision = resources.topicRevision(resourceTopicOf(path));
  return [sessionMark(controller.session), path, revision, resources.localGeneration].join(":");
}

function deepCopy(map: JsonMap): JsonMap {
  return cloneJsonValue(map) as JsonMap;
}

/**
 * The service's answer for a cacheable path. Loads with the same key share one
 * request. A current answer replaces the cached one (when it differs) and is saved;
 * a 403 or 404 drops the cached copy. A load that went stale while it ran (another
 * session, a topic event, a cache clear) still answers but leaves the cache alone.
 */
export function loadProfileResource(controller: ResourceHost, path: string): Promise<JsonMap> {
  if (!isCacheableResourcePath(path)) {
    return Promise.reject(new RangeError(`path: not a cacheable resource path (${path})`));
  }
  return controller.resources.shareLoad(resourceLoadKey(controller, path), () =>
    runLoad(controller, path),
  );
}

async function runLoad(controller: ResourceHost, path: string): Promise<JsonMap> {
  const session = controller.session;
  const resources = controller.resources;
  const topic = resourceTopicOf(path);
  const revision = resources.topicRevision(topic);
  const generation = resources.localGeneration;
  const current = () =>
    !controller.disposed &&
    controller.session === session &&
    resources.localGeneration === generation &&
    resources.topicRevision(topic) === revision;
  let answer: JsonMap;
  try {
    answer = await controller.apiClient.apiRequest(path);
  } catch (error) {
    const gone = error instanceof ApiError && (error.status === 403 || error.status === 404);
    if (gone && current() && resources.drop(path)) {
      // The caller needs the service's answer more than the save's.
      await controller.saveAppSnapshot({ withSentMessages: false }).catch(() => undefined);
    }
    throw error;
  }
  if (current() && session !== null) {
    if (resources.store(path, answer)) {
      await controller.saveAppSnapshot({ withSentMessages: false });
    }
  }
  return answer;
}

/** An independent copy of the cached answer for the path, or null when none is cached. */
export function readCachedResource(controller: ResourceHost, path: string): JsonMap | null {
  return controller.resources.read(path);
}

/**
 * The cached answers of resource paths, their loads in flight, and the counters that
 * outdate them: one per change topic, and the local generation a cache clear raises.
 */
export class ResourceCache {
  #entries = new Map<string, JsonMap>();
  readonly #loads = new KeyedRuns<JsonMap>();
  #topicRevisions = new Map<string, number>();
  #localGeneration = 0;
  #revision = 0;

  /** The cached answers by path, oldest first, as the snapshot saves them. */
  get entries(): ReadonlyMap<string, JsonMap> {
    return this.#entries;
  }
  get topicRevisions(): ReadonlyMap<string, number> {
    return this.#topicRevisions;
  }
  get localGeneration(): number {
    return this.#localGeneration;
  }
  get loadsInFlight(): number {
    return this.#loads.size;
  }
  /** Moves with every change of the cached answers: what a view of them renders again for. */
  get revision(): number {
    return this.#revision;
  }

  topicRevision(topic: string): number {
    return this.#topicRevisions.get(topic) ?? 0;
  }

  /** A change of the topic: loads that started before it leave the cache alone. */
  bumpTopic(topic: string): void {
    this.#topicRevisions.set(topic, this.topicRevision(topic) + 1);
  }

  /** Loads under the same key share one request. */
  shareLoad(key: string, load: () => Promise<JsonMap>): Promise<JsonMap> {
    return this.#loads.run(key, load);
  }

  /** An independent copy of the cached answer, or null. */
  read(path: string): JsonMap | null {
    const cached = this.#entries.get(path);
    return cached === undefined ? null : deepCopy(cached);
  }

  /** Keeps a copy of a changed answer as the newest; answers whether anything changed. */
  store(path: string, answer: JsonMap): boolean {
    const cached = this.#entries.get(path);
    if (cached !== undefined && JSON.stringify(cached) === JSON.stringify(answer)) return false;
    this.#entries.delete(path);
    this.#entries.set(path, deepCopy(answer));
    for (const oldest of this.#entries.keys()) {
      if (this.#entries.size <= maxCachedResources) break;
      this.#entries.delete(oldest);
    }
    this.#revision += 1;
    return true;
  }

  /** Answers whether a cached answer was dropped. */
  drop(path: string): boolean {
    if (!this.#entries.delete(path)) return false;
    this.#revision += 1;
    return true;
  }

  /** The saved answers of a restored account, copied. */
  restore(entries: Iterable<readonly [string, JsonMap]>): void {
    this.#entries = new Map([...entries].map(([path, answer]) => [path, deepCopy(answer)]));
    this.#revision += 1;
  }

  /** A cache clear: running loads see a new generation and leave the cache alone. */
  clearLocal(): void {
    this.#localGeneration += 1;
    this.#entries.clear();
    this.#revision += 1;
  }

  /** The signed-out state: no answers, no topic counters. */
  reset(): void {
    this.#entries = new Map();
    this.#topicRevisions = new Map();
    this.#revision += 1;
  }
}
