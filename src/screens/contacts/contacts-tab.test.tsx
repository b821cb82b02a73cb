// The probe must hear React DOM's commits from its start.
import "../testing/render-probe.js";
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../../test-service/index.js";
import { contactsHandle } from "../../../test-service/routes/contacts.js";
import { makeContact } from "../../contacts/contact.js";
import { loadContactSortKeys, refreshBotDirectory } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  type ControllerFixture,
  makeController,
  requestLines,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { takeRenders, watchRenders } from "../testing/render-probe.js";
import { indexBarHeight, indexLetterAt } from "./alphabet-index-bar.js";
import { ContactsTab } from "./contacts-tab.js";
import { groupSearchDelayMs } from "./contacts-tab-model.js";

// With this flag off, React handles updates made outside act as it does in a running app, without
// warning about them. The service answers arrive in that way, which is why most expectations sit
// inside waitFor.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Filled by the callback below, so it may be read only inside hooks, helpers and test bodies, not
 * while the describe blocks are being collected.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(async () => {
  setDeviceLocaleSource(() => ["en-US"]);
  // Awaited before a test mounts the tab, because the list tests depend on where a Chinese
  // nickname is sorted and on finding it by Latin letters.
  await loadContactSortKeys();
});
afterEach(() => cleanup());

const made: ControllerFixture[] = [];
afterEach(async () => {
  // splice(0) hands over the controllers and empties the array in one go, so the next test's
  // teardown does not dispose the same ones again.
  for (const one of made.splice(0)) await one.controller.disposeAppController();
});

/**
 * Used both to seed the account and to sign in, so the two must stay equal. The friends' numbers
 * start with +86139, which keeps them apart from this one.
 */
const phone = "+8613800000001";

/** The signed-in account with friends of these nicknames (ids "f0", "f1", …). */
async function openTab(
  options: {
    readonly friends?: readonly string[];
    readonly groups?: readonly { readonly id: string; readonly title: string }[];
    readonly language?: "en" | "zh";
    /**
     * Passing false also skips the sign-in in openTab, so the tab is then drawn without an
     * account's data.
     */
    readonly server?: boolean;
  } = {},
) {
  const friends = options.friends ?? [];
  // The world is seeded before the controller exists and signs in, so the first load already finds
  // the friends and groups. Indexes tie the two account lists together: friends ["Ann", "Zoe"]
  // give "me" the ids f0 and f1, and the second map creates accounts with those same ids.
  fixture.service.world.seed({
    accounts: [
      { phone, userId: "me", friends: friends.map((_, index) => `f${index}`) },
      ...friends.map((nickname, index) => ({
        phone: `+86139000${String(index).padStart(5, "0")}`,
        userId: `f${index}`,
        nickname,
      })),
    ],
    threads: (options.groups ?? []).map((group) => ({ ...group, kind: "group", members: ["me"] })),
  });
  const one = await makeController(fixture, {
    deviceClass: "mobile",
    ...(options.server === false ? { server: false } : {}),
  });
  // Registered before signing in and rendering, so a failure in either still leaves the controller
  // to the teardown.
  made.push(one);
  if (options.server !== false) signInDirectly(fixture, one.controller, phone);
  render(
    <AppControllerScope controller={one.controller}>
      <AppFrame language={options.language ?? "en"}>
        <ContactsTab />
      </AppFrame>
    </AppControllerScope>,
  );
  // This waits for the tab's root element only. Rows come with the loaded data, so a test that
  // needs them must wait for them itself.
  await waitFor(() => expect(tab()).not.toBeNull());
  return one;
}

const tab = () => document.querySelector('[data-tab="contacts"]') as HTMLElement | null;
/**
 * Gives null when the line is not drawn, which keeps "no line" apart from a line with other words.
 */
const emptyLine = () => document.querySelector('[data-key="contacts-empty"]')?.textContent ?? null;
/**
 * Reads the mounted rows in document order. The list mounts just a band of its rows, so for a long
 * list this is not the whole of it.
 */
const rowNames = () =>
  [...document.querySelectorAll(".zd-contact-row__title")].map((row) => row.textContent);
const headers = () =>
  [...document.querySelectorAll(".zd-contacts-section")].map((header) => header.textContent);
const groupSection = () => document.querySelector('[data-key="contacts-group-search"]');
const badge = () => document.querySelector('[data-key="requests-badge"]')?.textContent ?? null;

/**
 * Replaces the whole query instead of adding to it: "hi" followed by "hik" leaves "hik", and an
 * empty text clears the search.
 */
function typeQuery(text: string) {
  const input = document.querySelector(".zd-search-field__input") as HTMLInputElement;
  fireEvent.change(input, { target: { value: text } });
}

/**
 * The change and the notification share one act call, so the renders they cause are flushed before
 * this returns.
 */
function notify(controller: AppController, change: () => void) {
  act(() => {
    change();
    controller.notifyListeners();
  });
}

async function chooseFilter(label: string) {
  const selector = document.querySelector('[data-key="contacts-bot-filter"] button') as HTMLElement;
  fireEvent.click(selector);
  // waitFor tries again as long as its callback throws, hence the error for an option that is not
  // there yet. The selector's own button is left out because it may carry the same label as the
  // option, and clicking it would not choose anything.
  const option = await waitFor(() => {
    const found = [...document.querySelectorAll("button, [role='option'], [role='radio']")].find(
      (element) => element.textContent === label && !selector.contains(element),
    );
    if (found === undefined) throw new Error(`no option ${label}`);
    return found as HTMLElement;
  });
  fireEvent.click(option);
}

describe("the contacts tab's list", () => {
  it("puts friends and groups under their index letters, '#' first, and filters at once", async () => {
    await openTab({
      friends: ["张伟", "Ann", "7eleven", "Zoe"],
      groups: [{ id: "g1", title: "Hikers" }],
    });
    // "张伟" stands between "Hikers" and "Zoe" because it is sorted by its romanised form, under Z.
    // "7eleven" has no letter to go under and falls to "#".
    await waitFor(() => expect(rowNames()).toEqual(["7eleven", "Ann", "Hikers", "张伟", "Zoe"]));
    expect(headers()).toEqual(["#", "A", "H", "Z"]);
    expect(document.querySelector('[data-key="group:g1"]')?.textContent).toContain("Group");
    // No waitFor follows: the filtered rows must be there as soon as the change event returns.
    typeQuery("zhang");
    expect(rowNames()).toEqual(["张伟"]);
  });

  it.each([
    { language: "en", text: "No contacts or groups" },
    { language: "zh", text: "暂无联系人或群聊" },
  ] as const)("$language: says there is nothing once nothing loads", async ({ language, text }) => {
    await openTab({ language, server: false });
    await waitFor(() => expect(emptyLine()).toBe(text));
  });

  it("names the empty list after the query and the bot filter", async () => {
    // A bot without friends must still be offered in the filter, otherwise the last step could not
    // choose it.
    contactsHandle(fixture.service).bots = [{ id: "b1", name: "Helper", friends: [] }];
    const { controller } = await openTab({ friends: ["Ann"] });
    await refreshBotDirectory(controller);
    await waitFor(() => expect(rowNames()).toEqual(["Ann"]));
    typeQuery("x");
    expect(emptyLine()).toBe("No matching contacts or groups");
    // The query has to go first. The empty line looks at the query before the filter, so a
    // remaining "x" would keep the "No matching" text.
    typeQuery("");
    await chooseFilter("Friends of Helper");
    await waitFor(() => expect(emptyLine()).toBe("This bot has no friends yet"));
  });

  it("ignores the filter of a bot the service no longer has, without clearing it", async () => {
    const handle = contactsHandle(fixture.service);
    handle.bots = [{ id: "b1", name: "Helper", friends: [{ id: "c1", nickname: "Carl" }] }];
    const { controller } = await openTab({ friends: ["Ann"] });
    await refreshBotDirectory(controller);
    await waitFor(() => expect(rowNames()).toEqual(["Ann", "Carl"]));
    await chooseFilter("Friends of Helper");
    await waitFor(() => expect(rowNames()).toEqual(["Carl"]));
    expect(document.querySelector('[data-key="bot:b1:c1"]')?.textContent).toContain(
      "Reply as Helper",
    );
    // With the bot gone its friend Carl goes too, and Ann returns because the filter no longer
    // applies.
    handle.bots = [];
    await refreshBotDirectory(controller);
    await waitFor(() => expect(rowNames()).toEqual(["Ann"]));
    // The same bot id comes back and nobody chooses the filter again. Seeing Carl without Ann
    // proves that the choice was kept all along; a cleared filter would show both.
    handle.bots = [{ id: "b1", name: "Helper", friends: [{ id: "c1", nickname: "Carl" }] }];
    await refreshBotDirectory(controller);
    await waitFor(() => expect(rowNames()).toEqual(["Carl"]));
  });

  it.each([
    { pending: 120, shown: "99+" },
    { pending: 7, shown: "7" },
    { pending: 0, shown: null },
  ])("shows $pending waiting requests on the more button as $shown", async ({ pending, shown }) => {
    const { controller } = await openTab();
    // The extra "seen" request is pending but already read, so it must not count. In the last case
    // the incoming list therefore holds one request and the badge is still absent.
    notify(controller, () =>
      controller.account.setFriendRequests({
        incoming: [
          ...Array.from({ length: pending }, (_, index) =>
            makeContact(`r${index}`, { status: "pending", read: false }),
          ),
          makeContact("seen", { status: "pending", read: true }),
        ],
      }),
    );
    await waitFor(() => expect(badge()).toBe(shown));
  });
});

describe("scrolling the list", () => {
  // The direct-child selector picks contact rows alone and passes over the section headers, which
  // also take up rows in the list.
  const shownKeys = () =>
    new Set(
      [...document.querySelectorAll(".zd-virtual-rows__row > .zd-contact-row")].map(
        (row) => row.getAttribute("data-key") ?? "",
      ),
    );

  it("mounts only the rows that come into the band and draws nothing else again", async () => {
    const friends = Array.from(
      { length: 80 },
      (_, index) => `Friend ${String(index).padStart(2, "0")}`,
    );
    watchRenders("ContactRow", "AlphabetIndexBar", "ContactsTab");
    await openTab({ friends });
    await waitFor(() => expect(rowNames()).toContain("Friend 00"));
    // Throws away the renders of the first mount and load, so that the loop below counts what
    // scrolling causes and nothing else.
    for (const name of ["ContactRow", "AlphabetIndexBar", "ContactsTab"]) takeRenders(name);
    const list = document.querySelector(".zd-contacts-tab__rows") as HTMLElement;
    // The steps cover a long way down, a short move of 80 that keeps many rows in place, and a way
    // back up. Each is compared with the rows mounted just before it.
    for (const top of [760, 1520, 1600, 600]) {
      const before = shownKeys();
      act(() => {
        list.scrollTop = top;
        fireEvent.scroll(list);
      });
      const after = shownKeys();
      const came = [...after].filter((key) => !before.has(key));
      expect(came.length).toBeGreaterThan(0);
      const rows = takeRenders("ContactRow");
      // The mounted rows must be exactly those that were not there before, and rows that stayed
      // must not render again. A row element or tap handler remade on scroll would show up in the
      // rendered list.
      expect(new Set(rows.mounted)).toEqual(new Set(came));
      expect(rows.rendered).toEqual([]);
      expect(takeRenders("AlphabetIndexBar")).toEqual({ mounted: [], rendered: [] });
      expect(takeRenders("ContactsTab")).toEqual({ mounted: [], rendered: [] });
    }
  });
});

describe("the group search", () => {
  // Four groups are answered but three hits are expected, since "g-mine" is already among the
  // user's own groups.
  const groupsAnswer = {
    groups: [
      { id: "g-open", name: "Hiking club", joinMode: "approval" },
      { id: "g-mine", name: "Hiking friends", joinMode: "approval" },
      { id: "g-wait", name: "Hiking weekly", joinMode: "approval" },
      { id: "g-qr", name: "Hiking secret", joinMode: "invite_only" },
    ],
  };

  it("waits for two characters, then searches once the typing paused", async () => {
    const { clock } = await openTab({ groups: [{ id: "g-mine", title: "Mine" }] });
    await waitFor(() => expect(rowNames()).toEqual(["Mine"]));
    fixture.service.answer("GET", "/groups/search", jsonAnswer(200, groupsAnswer), { times: 5 });
    // Only a pending request changes the button. The rejected one for "g-open" leaves "Request to
    // join" in place, so the user can ask again.
    fixture.service.answer(
      "GET",
      "/group-requests/outgoing",
      jsonAnswer(200, {
        requests: [
          { groupId: "g-wait", status: "pending" },
          { groupId: "g-open", status: "rejected" },
        ],
      }),
      { times: 5 },
    );
    typeQuery("h");
    expect(groupSection()?.textContent).toBe(
      "Matching groupsEnter at least two characters to find more groups",
    );
    typeQuery("hi");
    // One millisecond before the pause is over, another character restarts the wait. Had the first
    // timer gone on, the next advance would also have sent a search for "hi", and the request list
    // would hold two lines.
    clock.advance(groupSearchDelayMs - 1);
    typeQuery("hik");
    clock.advance(groupSearchDelayMs);
    await waitFor(() => expect(document.querySelectorAll(".zd-group-hit")).toHaveLength(3));
    expect(requestLines(fixture.service).filter((line) => line.includes("/groups/search"))).toEqual(
      ["GET /groups/search?q=hik"],
    );
    const hits = [...document.querySelectorAll(".zd-group-hit")].map((hit) => hit.textContent);
    // The first "H" of each text is the avatar's letter; the name and the button or note follow
    // without a space.
    expect(hits).toEqual([
      "HHiking clubRequest to join",
      "HHiking weeklyAwaiting review",
      "HHiking secretGroup QR code required",
    ]);
  });

  it("shows no group section at all under a bot filter", async () => {
    contactsHandle(fixture.service).bots = [
      { id: "b1", name: "Helper", friends: [{ id: "c1", nickname: "Hilda" }] },
    ];
    const { controller, clock } = await openTab();
    await refreshBotDirectory(controller);
    await chooseFilter("Friends of Helper");
    typeQuery("hi");
    // The query is long enough and the full delay passes, so the bot filter is the one thing left
    // that holds the search back.
    clock.advance(groupSearchDelayMs);
    await waitFor(() => expect(rowNames()).toEqual(["Hilda"]));
    expect(groupSection()).toBeNull();
    expect(requestLines(fixture.service).some((line) => line.includes("/groups/search"))).toBe(
      false,
    );
  });
});

describe("the index bar", () => {
  it.each([
    { y: -40, letter: "#" },
    { y: 0, letter: "#" },
    { y: 22, letter: "A" },
    { y: 593, letter: "Z" },
    { y: 900, letter: "Z" },
  ])("reads a finger at $y as $letter", ({ y, letter }) => {
    // A column of 700 gives the full bar of 594, which is 22 for each of the 27 letters. So 22 is
    // where "A" begins, 593 is still in "Z", and positions outside the bar are held to its ends.
    expect(indexLetterAt(y, indexBarHeight(700))).toBe(letter);
  });

  it("is 24 shorter than its column, at most 594, never below 0, and reads nothing when flat", () => {
    // 300 - 24 = 276; 2000 - 24 is cut to 594; 10 - 24 would be -14 and becomes 0.
    expect([indexBarHeight(300), indexBarHeight(2000), indexBarHeight(10)]).toEqual([276, 594, 0]);
    expect(indexLetterAt(10, 0)).toBeNull();
  });

  it("jumps only to letters that have a section", async () => {
    // Kept so that the finally block can put the real property back; the override sits on the
    // prototype and would otherwise reach later tests.
    const column = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");
    Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
      configurable: true,
      get(this: HTMLElement) {
        // A column of 618 less 24 makes a bar of 594, the height that the pointer positions below
        // are worked out for.
        return this.classList.contains("zd-index-column") ? 618 : 0;
      },
    });
    try {
      await openTab({ friends: ["Ann", "Zoe"] });
      await waitFor(() => expect(rowNames()).toEqual(["Ann", "Zoe"]));
      const bar = document.querySelector('[data-key="contacts-alphabet-index"]') as HTMLElement;
      const state = (letter: string) =>
        document.querySelector(`[data-key="contacts-index-${letter}"]`)?.getAttribute("data-state");
      expect([state("A"), state("B"), state("Z")]).toEqual(["present", "absent", "present"]);
      // Gives the middle of a letter's cell: "B" has index 2, so 2.5 * 594 / 27 = 55.
      const at = (letter: string) =>
        (("#ABCDEFGHIJKLMNOPQRSTUVWXYZ".indexOf(letter) + 0.5) * 594) / 27;
      fireEvent.pointerDown(bar, { pointerId: 1, button: 0, clientY: at("B") });
      fireEvent.pointerMove(bar, { pointerId: 1, clientY: at("C") });
      expect(state("B")).toBe("absent");
      expect(document.querySelector('[aria-pressed="true"]')).toBeNull();
      // The finger was not lifted after the letters without a section, so the drag must still be
      // alive. 2000 lies far below the bar and counts as "Z", which has one.
      fireEvent.pointerMove(bar, { pointerId: 1, clientY: 2000 });
      expect(state("Z")).toBe("selected");
      expect(bar.getAttribute("data-active")).toBe("true");
      fireEvent.pointerUp(bar, { pointerId: 1 });
    } finally {
      if (column) Object.defineProperty(HTMLElement.prototype, "offsetHeight", column);
    }
  });
});
