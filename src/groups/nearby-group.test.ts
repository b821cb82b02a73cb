/*
 * Runs the nearby-group steps against a test service, with a hand-driven clock and a scripted
 * device instead of real positioning. Each person has their own controller, steps and device,
 * while the service behind them is shared, which is how two people can meet under one code. Time
 * moves only through a helper that fires one poll and lets its answer settle. The cases follow an
 * entry from typed code to opened conversation, then its withdrawal, a failing poll and the
 * refusals that end a start before anything is sent.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { faceToFaceHandle } from "../../test-service/routes/face-to-face.js";
import {
  type ControllerFixture,
  makeController,
  requestLines,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import type { Geolocation, LocationPermission } from "../platform/geolocation.js";
import { newEnglishUiTexts } from "../texts/index.js";
import type { ChatThread } from "../threads/index.js";
import { NearbyGroupSteps } from "./nearby-group.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

// Cases compare the whole list of withdrawals, so an entry left by an earlier case would make them
// fail.
beforeEach(() => faceToFaceHandle(fixture.service).reset());

interface Device {
  serviceOn: boolean;
  permission: LocationPermission;
  /** Whether the user agrees to the explanation. */
  agrees: boolean;
  readonly seen: string[];
  readonly port: Geolocation;
}

/**
 * The port's functions read `made` when called, not when built, so changing a field on the
 * returned device later still changes what the steps see.
 */
function device(position = { latitude: 31.2304, longitude: 121.4737 }): Device {
  const made: Device = {
    serviceOn: true,
    permission: "granted",
    agrees: true,
    seen: [],
    port: {
      isServiceEnabled: async () => made.serviceOn,
      checkPermission: async () => made.permission,
      // Records that the prompt was reached and leaves the permission as it was, so a "denied"
      // device stays denied after being asked.
      async requestPermission() {
        made.seen.push("device prompt");
        return made.permission;
      },
      getCurrentPosition: async () => position,
    },
  };
  return made;
}

interface Person {
  readonly made: ControllerFixture;
  readonly steps: NearbyGroupSteps;
  readonly device: Device;
  readonly opened: ChatThread[];
  mounted: boolean;
}

async function person(
  phone: string,
  nickname: string,
  options: { server?: boolean; device?: Device } = {},
): Promise<Person> {
  const made = await makeController(fixture, { server: options.server !== false });
  if (options.server !== false) signInDirectly(fixture, made.controller, phone);
  if (options.server !== false) {
    const account = fixture.service.world.account(made.controller.session?.userId ?? "");
    // The nickname is set on the service's own account because the member list under test comes
    // back from the service.
    if (account !== undefined) account.nickname = nickname;
  }
  const phoneDevice = options.device ?? device();
  const opened: ChatThread[] = [];
  // One object serves both sides: `isMounted` reads it, and `Object.assign` below returns it as
  // the person, so setting `mounted` on a person reaches the steps.
  const state: { mounted: boolean } = { mounted: true };
  const steps = new NearbyGroupSteps(made.controller, {
    texts: newEnglishUiTexts(),
    geolocation: phoneDevice.port,
    isMounted: () => state.mounted,
    async askPermission(request) {
      phoneDevice.seen.push("explanation");
      // Null stands for a declined explanation; in that case `request` is never run and no device
      // prompt is recorded.
      return phoneDevice.agrees ? request() : null;
    },
    openConversation: (thread) => opened.push(thread),
  });
  return Object.assign(state, { made, steps, device: phoneDevice, opened }) as Person;
}

const faceToFaceLines = () =>
  requestLines(fixture.service).filter((line) => line.includes("/groups/face-to-face"));

/** Lets one tick of the 3 s poll run and answer. */
async function tick(who: Person): Promise<void> {
  // Counted before the clock moves, so that the wait below can only end on a request this tick
  // caused.
  const before = faceToFaceLines().length;
  who.made.clock.advance(3_000);
  await vi.waitFor(() => expect(faceToFaceLines().length).toBeGreaterThan(before));
  await vi.waitFor(() => expect(who.steps.getSnapshot()).toBeDefined());
  // The request line shows that the poll was sent, not that its answer was applied. This short
  // real-time pause leaves room for the answer to reach the snapshot.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("nearby groups", () => {
  it("gathers two people with the same code into a group that both enter", async () => {
    const ann = await person("+8613800000071", "Ann");
    const bob = await person("+8613800000072", "Bob");
    // The letter is dropped before the cut to four, so "12a34" becomes "1234" and not "123".
    ann.steps.setCode("12a34");
    expect(ann.steps.getSnapshot().code).toBe("1234");
    await ann.steps.start();
    expect(ann.steps.getSnapshot()).toMatchObject({
      codeLocked: true,
      groupId: null,
      members: [{ nickname: "Ann" }],
      canEnter: false,
      errorText: null,
    });
    // The code no longer changes once waiting.
    ann.steps.setCode("9999");
    expect(ann.steps.getSnapshot().code).toBe("1234");

    bob.steps.setCode("1234");
    await bob.steps.start();
    // Bob's own start answer already carries the group and both members, so he can enter without a
    // poll; Ann learns of him only at her next tick.
    expect(bob.steps.getSnapshot()).toMatchObject({ canEnter: true });
    expect(bob.steps.getSnapshot().members).toHaveLength(2);

    await tick(ann);
    const formed = ann.steps.getSnapshot();
    expect(formed.members.map((member) => member.nickname).sort()).toEqual(["Ann", "Bob"]);
    expect(formed.canEnter).toBe(true);
    await ann.steps.enter();
    expect(ann.opened.map((thread) => thread.id)).toEqual([formed.groupId]);

    // Leaving after the group formed withdraws nothing.
    ann.steps.dispose();
    bob.steps.dispose();
    // Both hold a group id by now, and disposal sends its DELETE only when there is a session id
    // but no group.
    expect(faceToFaceHandle(fixture.service).withdrawals).toEqual([]);
    expect(ann.made.clock.pendingTimers).toBe(0);
  });

  it("does nothing with three digits, and withdraws a waiting entry when the page goes", async () => {
    const ann = await person("+8613800000073", "Ann");
    ann.steps.setCode("123");
    await ann.steps.start();
    expect(faceToFaceLines()).toEqual([]);
    ann.steps.setCode("1234");
    await ann.steps.start();
    // Kept so that the withdrawal can be matched to this very entry.
    const sessionId = ann.steps.getSnapshot().sessionId;
    ann.steps.dispose();
    // Disposal does not await its DELETE, so the withdrawal has to be waited for.
    await vi.waitFor(() =>
      expect(faceToFaceHandle(fixture.service).withdrawals).toEqual([sessionId]),
    );
  });

  it("keeps Enter Group disabled while one member is listed, and shows a failed poll while polling on", async () => {
    const ann = await person("+8613800000074", "Ann");
    ann.steps.setCode("4321");
    await ann.steps.start();
    const path = `/groups/face-to-face/${ann.steps.getSnapshot().sessionId}`;
    // Scripts a formed group with a single member, which separates the two conditions of
    // `canEnter`: the id is there, but one member is fewer than two.
    fixture.service.answer("GET", path, {
      status: 200,
      json: { group: { id: "g-1" }, members: [{ nickname: "Ann" }] },
    });
    await tick(ann);
    expect(ann.steps.getSnapshot()).toMatchObject({ groupId: "g-1", canEnter: false });
    await ann.steps.enter();
    expect(ann.opened).toEqual([]);

    // Every try of the request fails, retries included.
    fixture.service.answer(
      "GET",
      path,
      { status: 500, json: { code: "server_busy" } },
      { times: 10 },
    );
    await tick(ann);
    const failed = ann.steps.getSnapshot().errorText;
    expect(failed).not.toBeNull();
    // With the scripted answers gone, the service reports Ann's real entry again: she is alone, so
    // the group id falls back from "g-1" to null. That also makes the disposal below withdraw the
    // entry.
    fixture.service.reset();
    await tick(ann);
    // The next answer comes, and the error stays until a new start.
    expect(ann.steps.getSnapshot()).toMatchObject({ groupId: null, errorText: failed });
    ann.steps.dispose();
    await vi.waitFor(() => expect(faceToFaceHandle(fixture.service).withdrawals).toHaveLength(1));
  });

  // Columns: case name, device changes, person options, expected notice, and what the user was
  // shown, in order. Denied for good shows neither explanation nor prompt, while a plain denial
  // goes through both.
  it.each<[string, Partial<Device>, { server?: boolean }, string | null, readonly string[]]>([
    ["without a server", {}, { server: false }, "Connect to a server to create a nearby group", []],
    ["with location services off", { serviceOn: false }, {}, "Enable location services first", []],
    [
      "when the explanation is declined",
      { permission: "denied", agrees: false },
      {},
      null,
      ["explanation"],
    ],
    [
      "when the prompt refuses",
      { permission: "denied" },
      {},
      "Nearby groups require location permission",
      ["explanation", "device prompt"],
    ],
    [
      "when denied for good",
      { permission: "deniedForever" },
      {},
      "Nearby groups require location permission",
      [],
    ],
  ])("stops %s, the code still editable", async (_name, setup, options, notice, seen) => {
    const phoneDevice = Object.assign(device(), setup);
    const ann = await person("+8613800000075", "Ann", { ...options, device: phoneDevice });
    ann.steps.setCode("5555");
    await ann.steps.start();
    // A declined explanation ends the start with no notice, hence the null. The code stays
    // unlocked because no session id was ever stored.
    expect(ann.steps.getSnapshot()).toMatchObject({
      errorText: notice,
      starting: false,
      codeLocked: false,
    });
    expect(phoneDevice.seen).toEqual(seen);
    expect(faceToFaceLines()).toEqual([]);
    ann.steps.dispose();
  });
});
