/*
 * Exercises group creation through the rendered page against a test service, and the limit on
 * picks through the model alone. Helpers sign in an account with three friends, open the page and
 * find its rows, button and strip. The page tests follow the creation path: the friends load, a
 * name and a pick enable the button, and success closes the page with the new thread. One of them
 * interrupts that path with an unconfirmed group and checks that reopening the page clears the
 * way.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupRoutesHandle } from "../../../test-service/routes/groups.js";
import { makeContact, refreshMyProfile } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { resolveUiTexts, setDeviceLocaleSource } from "../../texts/ui-texts.js";
import type { ChatThread } from "../../threads/index.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { CreateGroupModel } from "./create-group-model.js";
import { CreateGroupPage } from "./create-group-page.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  groupRoutesHandle(fixture.service).reset();
});
afterEach(cleanup);

/** A premium account with Ann, Bob and a bot among its friends. */
async function creator() {
  const made = await makeSignedInController(fixture);
  const world = fixture.service.world;
  world.seed({
    accounts: [
      { phone: "+8613800000071", userId: "u-ann", nickname: "Ann" },
      { phone: "+8613800000072", userId: "u-bob", nickname: "Bob" },
      { phone: "+8613800000073", userId: "u-bot", nickname: "Helper", isBot: true },
    ],
  });
  for (const id of ["u-ann", "u-bob", "u-bot"]) world.befriend(made.session.userId, id);
  const me = world.account(made.session.userId);
  if (me !== undefined) me.zumiIdPremium = true;
  // The premium flag was set directly in the service's world, so the profile is read again to
  // bring it to the controller.
  await refreshMyProfile(made.controller);
  return made;
}

function open(controller: AppController): Promise<ChatThread | undefined> {
  const view = renderControllerFrame(controller);
  // Holds a settled promise until the act callback replaces it with the pushed page's own, which
  // resolves with whatever the page closes with.
  let closed: Promise<ChatThread | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = view.navigator?.push<ChatThread>({
      kind: "page",
      build: () => <CreateGroupPage />,
    }) as Promise<ChatThread | undefined>;
  });
  return closed;
}

const friendRow = (id: string) =>
  document.querySelector<HTMLElement>(`.zd-create-group__friend[data-user="${id}"] button`);
/**
 * Matches both captions of the one button, for example "Create group (3 people)" before the press
 * and "Creating…" during it.
 */
const createButton = () =>
  screen.getByRole("button", { name: /^Create group \(\d+ people\)$|^Creating…$/ });
const nameField = () => screen.getByPlaceholderText("Name your group") as HTMLInputElement;
/**
 * Gives the user ids in document order, with "me" for the user's own entry.
 */
const strip = () =>
  [...document.querySelectorAll<HTMLElement>(".zd-create-group__pick")].map(
    (pick) => pick.dataset.user,
  );

async function loaded() {
  // Friend rows replace the skeleton only after loading has ended, so Ann's row serves as the
  // signal.
  await waitFor(() => expect(friendRow("u-ann")).not.toBeNull());
}

describe("the group creation page", () => {
  it("counts the name and the people, lists the picks in friend order with the bot note, and creates the group", async () => {
    const { controller } = await creator();
    const closed = open(controller);
    await loaded();
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    // The outer spaces are not counted and the emoji with its skin tone counts as one character:
    // four letters, one space and one emoji make 6.
    fireEvent.change(nameField(), { target: { value: "  Trip 👍🏽  " } });
    expect(
      screen.getByText("Group name 6/64 characters · Up to 5000 people including you"),
    ).toBeTruthy();
    // A valid name is not enough; at least one friend must be picked.
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    // The bot is picked before Ann, yet the strip shows Ann first, because it follows the order of
    // the contacts. The count of 3 is the two picks plus the user.
    fireEvent.click(friendRow("u-bot") as HTMLElement);
    fireEvent.click(friendRow("u-ann") as HTMLElement);
    expect(screen.getByText("3 selected")).toBeTruthy();
    expect(strip()).toEqual(["me", "u-ann", "u-bot"]);
    expect(screen.getByText(/A bot needs its creator's approval to join/)).toBeTruthy();
    expect(screen.getByText("Me · Owner")).toBeTruthy();
    fireEvent.click(createButton());
    const thread = await closed;
    // The bot is missing from the members because it joins only after its creator approves.
    expect(thread).toMatchObject({ title: "Trip 👍🏽", kind: "group", memberIds: ["u-ann"] });
    expect(controller.threads[0]?.id).toBe(thread?.id);
  });

  it("filters by display name, nickname or phone as typed, and drops a friend blocked while picked", async () => {
    const { controller } = await creator();
    void open(controller);
    await loaded();
    // Replaces the loaded friends with two whose alias and phone are known, so the bot is no
    // longer listed.
    act(() =>
      controller.account.setContacts(
        [
          makeContact("u-ann", { nickname: "Ann", alias: "Auntie", phone: "+86 138" }),
          makeContact("u-bob", { nickname: "Bob", phone: "555" }),
        ],
        [],
      ),
    );
    const search = screen.getByPlaceholderText("Search name or phone number");
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>(".zd-create-group__friend")].map(
        (row) => row.dataset.user,
      );
    // "aunt" occurs only in the alias, "ANN" matches the nickname regardless of case, "+86 1"
    // needs the space in the phone number, and "55" is part of "555". The empty query comes last
    // so that both rows are back for the picks that follow.
    for (const [query, ids] of [
      ["aunt", ["u-ann"]],
      ["ANN", ["u-ann"]],
      ["+86 1", ["u-ann"]],
      ["55", ["u-bob"]],
      ["zzz", []],
      ["", ["u-ann", "u-bob"]],
    ] as const) {
      fireEvent.change(search, { target: { value: query } });
      expect(shown()).toEqual(ids);
    }
    fireEvent.click(friendRow("u-ann") as HTMLElement);
    fireEvent.click(friendRow("u-bob") as HTMLElement);
    expect(screen.getByText("3 selected")).toBeTruthy();
    // Blocking must reach the count, the strip and the friend list: the user and two picks make 3,
    // and without Bob 2 remain.
    act(() => controller.account.addBlockedUser("u-bob"));
    await waitFor(() => expect(screen.getByText("2 selected")).toBeTruthy());
    expect(strip()).toEqual(["me", "u-ann"]);
    expect(friendRow("u-bob")).toBeNull();
  });

  it("holds the button after an unconfirmed group until the page is opened again", async () => {
    const { controller } = await creator();
    // The service will report one member although two friends are picked, which makes the creation
    // end with the unconfirmed message.
    groupRoutesHandle(fixture.service).createdMemberCount = 1;
    void open(controller);
    await loaded();
    fireEvent.change(nameField(), { target: { value: "Pair" } });
    fireEvent.click(friendRow("u-ann") as HTMLElement);
    fireEvent.click(friendRow("u-bob") as HTMLElement);
    fireEvent.click(createButton());
    await screen.findByText(
      "The server did not confirm membership. Update the service and check the created group to avoid duplicates.",
    );
    // The name and the picks are still valid, so it is the hold on the account that keeps the
    // button off.
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    expect(nameField().value).toBe("Pair");
    // Only the page is unmounted. The controller is reused, so the hold on its account lasts until
    // the new page's model releases it on opening.
    cleanup();
    groupRoutesHandle(fixture.service).reset();
    const closed = open(controller);
    await loaded();
    fireEvent.change(nameField(), { target: { value: "Pair" } });
    fireEvent.click(friendRow("u-ann") as HTMLElement);
    await waitFor(() => expect((createButton() as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(createButton());
    await expect(closed).resolves.toMatchObject({ title: "Pair" });
  });
});

describe("picking friends for a group", () => {
  it("takes the 4,999th friend under the default cap and refuses the 5,000th naming 5000", async () => {
    const { controller } = await creator();
    // The ids run from u-0 to u-4999.
    const many = Array.from({ length: 5000 }, (_, index) => makeContact(`u-${index}`));
    controller.account.setContacts(many, []);
    const model = new CreateGroupModel(controller, resolveUiTexts);
    model.attach({ isMounted: () => true, created: () => undefined });
    // The cap of 5,000 includes the user, which leaves 4,999 friends: u-0 to u-4998 are picked
    // here, and u-4999 is the one too many.
    for (const friend of many.slice(0, 4999)) model.toggle(friend.id);
    expect(model.getSnapshot()).toMatchObject({ errorText: null });
    expect(model.getSnapshot().selectedMemberIds.size).toBe(4999);
    model.toggle("u-4999");
    expect(model.getSnapshot().selectedMemberIds.has("u-4999")).toBe(false);
    expect(model.getSnapshot().errorText).toBe("Groups support up to 5000 people, including you.");
    // A pick can still be removed at the cap, taking 4,999 down to 4,998.
    model.toggle("u-0");
    expect(model.getSnapshot().selectedMemberIds.size).toBe(4998);
  });
});
