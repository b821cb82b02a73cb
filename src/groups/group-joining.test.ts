/*
 * Runs `searchGroups` against a service fixture and a hand-made tab whose state the tests read and
 * change. A test seeds groups and join requests through `searcher`, builds a fresh `tab`, then
 * searches with counter 1 and the signed-in session, the values that make an answer current.
 * Assertions look at the paths the service received and at what the search wrote into the tab.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import type { JsonMap } from "../platform/json-value.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { type GroupSearchTab, searchGroups } from "./group-joining.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});

/** The contacts tab's search state as `searchGroups` writes it. */
function tab() {
  // `running` starts true, as if the search had begun, so a later false proves that
  // `endGroupSearch` was called.
  const state = {
    counter: 1,
    mounted: true,
    groups: null as readonly JsonMap[] | null,
    pending: null as ReadonlySet<string> | null,
    error: null as string | null,
    running: true,
  };
  const target: GroupSearchTab = {
    isMounted: () => state.mounted,
    // Read live from `state`: a copied value would stay 1, and raising the counter during a search
    // would go unnoticed.
    get queryCounter() {
      return state.counter;
    },
    applyGroupSearch: ({ groups, pendingGroupIds }) => {
      state.groups = groups;
      state.pending = pendingGroupIds;
    },
    setGroupSearchError: (text) => {
      state.error = text;
    },
    endGroupSearch: () => {
      state.running = false;
    },
  };
  return { state, target };
}

async function searcher() {
  const made = await makeSignedInController(fixture);
  const world = fixture.service.world;
  world.seed({
    accounts: [{ phone: "+8613800000101", userId: "u-own", nickname: "Own" }],
    threads: [
      { id: "g-hike", kind: "group", title: "Hiking club", members: ["u-own"] },
      { id: "g-bike", kind: "group", title: "Biking club", members: ["u-own"] },
      { id: "g-hidden", kind: "group", title: "Hidden club", members: ["u-own"] },
    ],
  });
  // All three titles contain "club", but only these two are made searchable, so g-hidden must not
  // appear among the hits.
  for (const id of ["g-hike", "g-bike"]) {
    Object.assign(world.settingsOf(world.threadOrFail(id)), {
      searchable: true,
      joinMode: "approval",
    });
  }
  world.requestToJoin("g-hike", made.session.userId, "");
  world.requestToJoin("g-bike", made.session.userId, "");
  // Turned down, so no longer pending: g-bike still shows up as a hit while the pending ids hold
  // g-hike alone.
  world.answerJoinRequest("g-bike", made.session.userId, false);
  return made;
}

describe("the group search", () => {
  it("lists the hits with the groups the user still waits for, the query encoded", async () => {
    const { controller, session } = await searcher();
    const { state, target } = tab();
    await searchGroups(controller, target, "club & co", 1, session);
    // The ampersand must arrive as %26, since a bare one would end the value of `q` early. The
    // whole log is compared here, before the second search adds its own paths.
    expect(fixture.service.requests.map((request) => request.path)).toEqual([
      "/groups/search?q=club%20%26%20co",
      "/group-requests/outgoing",
    ]);
    expect(state.groups).toEqual([]);
    await searchGroups(controller, target, "CLUB", 1, session);
    expect(state.groups?.map((group) => group.id)).toEqual(["g-hike", "g-bike"]);
    expect(state.groups?.[0]).toMatchObject({ name: "Hiking club", joinMode: "approval" });
    expect([...(state.pending ?? [])]).toEqual(["g-hike"]);
    expect(state).toMatchObject({ error: null, running: false });
  });

  it.each(["query", "session", "unmounted"] as const)(
    "drops an answer overtaken by a newer %s",
    async (overtake) => {
      const { controller, session } = await searcher();
      const { state, target } = tab();
      const release = fixture.accounts.hold("GET", "/groups/search");
      const run = searchGroups(controller, target, "club", 1, session);
      // The change has to fall between the sending and the held answer, so the request must have
      // arrived before any state is touched.
      await fixture.service.waitForRequest((request) => request.path.startsWith("/groups/search"));
      if (overtake === "query") state.counter = 2;
      if (overtake === "unmounted") state.mounted = false;
      if (overtake === "session") controller.sessionState.setSession(null);
      release();
      await run;
      // `running` stays true because the `finally` step checks for staleness too; an overtaken
      // search must not end the newer one.
      expect(state).toMatchObject({ groups: null, running: true, error: null });
      // Nothing more is asked once the answer is stale.
      expect(fixture.service.requests.map((request) => request.path.split("?")[0])).toEqual([
        "/groups/search",
      ]);
    },
  );

  it("says a failure without applying anything", async () => {
    const { controller, session } = await searcher();
    // The group search itself succeeds and only the second request fails, so null `groups` shows
    // that hits are not applied without the pending ids.
    fixture.service.answer("GET", "/group-requests/outgoing", {
      status: 403,
      json: { code: "forbidden" },
    });
    const { state, target } = tab();
    await searchGroups(controller, target, "club", 1, session);
    expect(state.groups).toBeNull();
    expect(state.error).not.toBeNull();
    expect(state.running).toBe(false);
  });
});
