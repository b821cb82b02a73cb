import { ApiError } from "../platform/index.js";
import { cloneJsonValue, type JsonMap } from "../platform/json-value.js";
import type { AppController } from "./app-controller.js";
import { saveAppSnapshot } from "./app-snapshot.js";
import type { Session } from "./session.js";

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
export function resourceLoadKey(controller: AppController, path: string): string {
  const revision = controller.resourceVersions.get(resourceTopicOf(path)) ?? 0;
  return [sessionMark(controller.session), path, revision, controller.localGeneration].join(":");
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
export function loadProfileResource(controller: AppController, path: string): Promise<JsonMap> {
  if (!isCacheableResourcePath(path)) {
    return Promise.reject(new RangeError(`path: not a cacheable resource path (${path})`));
  }
  const key = resourceLoadKey(controller, path);
  const running = controller.resourceLoads.get(key);
  if (running !== undefined) return running;
  const load = runLoad(controller, path).finally(() => {
    if (controller.resourceLoads.get(key) === load) controller.resourceLoads.delete(key);
  });
  controller.resourceLoads.set(key, load);
  return load;
}

async function runLoad(controller: AppController, path: string): Promise<JsonMap> {
  const session = controller.session;
  const topic = resourceTopicOf(path);
  const revision = controller.resourceVersions.get(topic) ?? 0;
  const generation = controller.localGeneration;
  const current = () =>
    !controller.disposed &&
    controller.session === session &&
    controller.localGeneration === generation &&
    (controller.resourceVersions.get(topic) ?? 0) === revision;
  let answer: JsonMap;
  try {
    answer = await controller.apiClient.apiRequest(path);
  } catch (error) {
    const gone = error instanceof ApiError && (error.status === 403 || error.status === 404);
    if (gone && current() && controller.resourceCache.delete(path)) {
      // The caller needs the service's answer more than the save's.
      await saveAppSnapshot(controller, { withSentMessages: false }).catch(() => undefined);
    }
    throw error;
  }
  if (current() && session !== null) {
    const cached = controller.resourceCache.get(path);
    if (cached === undefined || JSON.stringify(cached) !== JSON.stringify(answer)) {
      const cache = controller.resourceCache;
      cache.delete(path);
      cache.set(path, deepCopy(answer));
      for (const oldest of cache.keys()) {
        if (cache.size <= maxCachedResources) break;
        cache.delete(oldest);
      }
      await saveAppSnapshot(controller, { withSentMessages: false });
    }
  }
  return answer;
}

/** An independent copy of the cached answer for the path, or null when none is cached. */
export function readCachedResource(controller: AppController, path: string): JsonMap | null {
  const cached = controller.resourceCache.get(path);
  return cached === undefined ? null : deepCopy(cached);
}
