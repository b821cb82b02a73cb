/*
 * Checks the resource cache against a service fixture: which paths it accepts, how a load fills or
 * drops an entry, and when an answer must not be stored. The path rules are tested as plain
 * functions first. The load tests then sign a controller in, register an answer for a path, load
 * it, and compare the requests the service saw with the cached entry and the snapshots written.
 * Where timing matters, a test holds the answer back, waits until the request has arrived, acts,
 * and only then releases it.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../platform/index.js";
import {
  isCacheableResourcePath,
  loadProfileResource,
  maxCachedResources,
  readCachedResource,
  resourceTopicOf,
} from "./resource-cache.js";
import { Session } from "./session.js";
import {
  type ControllerFixture,
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "./testing/session-fixture.js";

/**
 * Assigned in the callback below, so the helpers read it when called; reading it while the module
 * loads would give undefined.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

function signedIn(): Promise<ControllerFixture> {
  return makeSignedInController(fixture);
}

/**
 * The answer has to be registered before the load that expects it; the status is 200 unless a test
 * wants a failure.
 */
function serve(path: string, json: Record<string, unknown>, status = 200): void {
  fixture.accounts.resources.set(path, { status, json });
}

/**
 * Matches the exact path and ignores the method.
 */
function requestsTo(path: string): number {
  return fixture.service.requests.filter((request) => request.path === path).length;
}

describe("which paths are cached", () => {
  // The topic is checked for refused paths too: "/groups/g1/profile/extra" still maps to
  // "groups.changed", while "/threads/t1" falls to "contacts.changed". A percent-encoded id
  // passes, but an empty segment or a raw "?" anywhere does not.
  it.each<[string, boolean, string]>([
    ["/users/u1/profile", true, "contacts.changed"],
    ["/users/%E5%BC%A0/profile", true, "contacts.changed"],
    ["/groups/g1/profile", true, "groups.changed"],
    ["/groups/g1/members", true, "groups.changed"],
    ["/groups/g1/pin", true, "groups.changed"],
    ["/users/u1", false, "contacts.changed"],
    ["/groups/g1/profile/extra", false, "groups.changed"],
    ["/users//profile", false, "contacts.changed"],
    ["/users/u1/profile?full=1", false, "contacts.changed"],
    ["/users/a?b/profile", false, "contacts.changed"],
    ["/threads/t1", false, "contacts.changed"],
  ])("%s cacheable: %s", (path, cacheable, topic) => {
    expect(isCacheableResourcePath(path)).toBe(cacheable);
    expect(resourceTopicOf(path)).toBe(topic);
  });

  it.each(["/users/u1", "/groups/g1/profile/extra"])(
    "refuses %s with an argument error before any request",
    async (path) => {
      const { controller } = await signedIn();
      // The refusal has to be a rejected promise: a synchronous throw would skip this catch and
      // fail the test.
      const failure = await loadProfileResource(controller, path).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RangeError);
      expect(String(failure)).toContain("path");
      expect(String(failure)).toContain(path);
      expect(fixture.service.requests).toEqual([]);
    },
  );
});

describe("loadProfileResource against the service", () => {
  it("shares one request between two callers and caches the answer once", async () => {
    const made = await signedIn();
    serve("/users/u1/profile", { nickname: "Ann" });
    const release = fixture.accounts.hold("GET", "/users/u1/profile");
    const first = loadProfileResource(made.controller, "/users/u1/profile");
    const second = loadProfileResource(made.controller, "/users/u1/profile");
    // Identity, not equality: both callers get the very same promise, which an async function
    // could not return, since it makes a new one on each call.
    expect(second).toBe(first);
    await fixture.service.waitForRequest((request) => request.path === "/users/u1/profile");
    release();
    expect(await first).toEqual({ nickname: "Ann" });
    expect(requestsTo("/users/u1/profile")).toBe(1);
    expect(readCachedResource(made.controller, "/users/u1/profile")).toEqual({ nickname: "Ann" });
    expect(made.controller.resources.loadsInFlight).toBe(0);
    expect(made.snapshots.written).toHaveLength(1);

    // The same answer again changes nothing and writes nothing.
    await loadProfileResource(made.controller, "/users/u1/profile");
    // A cached answer does not replace the request, so the count rises to 2 while the snapshot
    // count stays at 1.
    expect(requestsTo("/users/u1/profile")).toBe(2);
    expect(made.snapshots.written).toHaveLength(1);
  });

  it.each<{ name: string; meanwhile: (made: ControllerFixture) => void }>([
    {
      name: "a contacts event",
      meanwhile: (made) => made.controller.resources.bumpTopic("contacts.changed"),
    },
    {
      name: "a cache clear",
      meanwhile: (made) => made.controller.resources.clearLocal(),
    },
    {
      name: "another sign-in with the same token",
      // Token and user id are unchanged and only the Session object is new, so comparing token
      // strings would miss this switch.
      meanwhile: (made) => {
        const old = made.controller.session;
        made.controller.sessionState.setSession(new Session(old?.token ?? "", old?.userId ?? ""));
      },
    },
  ])("answers but does not cache a load overtaken by $name", async ({ meanwhile }) => {
    const made = await signedIn();
    serve("/users/u2/profile", { nickname: "Bo" });
    const release = fixture.accounts.hold("GET", "/users/u2/profile");
    const running = loadProfileResource(made.controller, "/users/u2/profile");
    await fixture.service.waitForRequest((request) => request.path === "/users/u2/profile");
    meanwhile(made);
    release();
    expect(await running).toEqual({ nickname: "Bo" });
    // The caller still gets its answer, but storing it would bring back data from before the
    // change.
    expect(readCachedResource(made.controller, "/users/u2/profile")).toBeNull();
    // The next call is a load of its own.
    await loadProfileResource(made.controller, "/users/u2/profile");
    expect(requestsTo("/users/u2/profile")).toBe(2);
  });

  it("keeps at most 100 answers and drops the oldest", async () => {
    const made = await signedIn();
    for (let index = 0; index < maxCachedResources; index += 1) {
      made.controller.resources.store(`/users/old${index}/profile`, { index });
    }
    serve("/users/old0/profile", { index: 0, fresh: true });
    serve("/users/new/profile", { fresh: true });
    // Loading the oldest again makes it the newest, so "old1" goes first.
    await loadProfileResource(made.controller, "/users/old0/profile");
    await loadProfileResource(made.controller, "/users/new/profile");
    // Keys run from oldest to newest. After the reload the order is old1 to old99, then old0,
    // which is 100 entries; "new" would be the 101st, so old1 is dropped.
    const paths = [...made.controller.resources.entries.keys()];
    expect(paths).toHaveLength(maxCachedResources);
    expect(paths).not.toContain("/users/old1/profile");
    expect(paths.slice(-2)).toEqual(["/users/old0/profile", "/users/new/profile"]);
  });

  it.each([403, 404])("drops a cached copy the service answers %i for", async (status) => {
    const made = await signedIn();
    made.controller.resources.store("/groups/g1/profile", { name: "old" });
    serve("/groups/g1/profile", { code: "gone" }, status);
    const failure = await loadProfileResource(made.controller, "/groups/g1/profile").catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status });
    expect(readCachedResource(made.controller, "/groups/g1/profile")).toBeNull();
    expect(made.snapshots.written).toHaveLength(1);
  });

  it("keeps the cached copy on other failures", async () => {
    const made = await signedIn();
    made.controller.resources.store("/groups/g1/members", { members: [] });
    // Unlike 403 and 404, a 503 says nothing about the resource itself, so the earlier copy must
    // survive the rejected load.
    serve("/groups/g1/members", { code: "busy" }, 503);
    await expect(loadProfileResource(made.controller, "/groups/g1/members")).rejects.toMatchObject({
      status: 503,
    });
    expect(readCachedResource(made.controller, "/groups/g1/members")).toEqual({ members: [] });
  });

  it("hands out copies that do not share anything with the cache", async () => {
    const made = await signedIn();
    made.controller.resources.store("/users/u3/profile", { tags: ["a"] });
    const copy = readCachedResource(made.controller, "/users/u3/profile") ?? {};
    // Changes a nested array on purpose: with a shallow copy the second read would return ["a",
    // "b"].
    (copy.tags as string[]).push("b");
    expect(readCachedResource(made.controller, "/users/u3/profile")).toEqual({ tags: ["a"] });
  });
});
