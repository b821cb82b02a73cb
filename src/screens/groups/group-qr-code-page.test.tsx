/*
 * Renders the group QR page for a signed-in member and checks which invite it shows as answers
 * arrive, fail or overtake each other. The tests compare two views of the same run: the invite id
 * the page writes into its markup, and the requests and invites the service fixture has recorded.
 * Answers are held back or replaced in the fixture to fix their order.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { GroupQrCodePage } from "./group-qr-code-page.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
afterEach(cleanup);

const groupId = "g-qr";

/**
 * Signs in first because the group's member list needs the user id of that session.
 */
async function member() {
  const made = await makeSignedInController(fixture);
  fixture.service.world.seed({
    threads: [{ id: groupId, kind: "group", title: "Readers", members: [made.session.userId] }],
  });
  return made;
}

function open(controller: AppController) {
  const view = renderControllerFrame(controller);
  act(() => {
    void view.navigator?.push({
      kind: "page",
      build: () => <GroupQrCodePage thread={new ChatThread(groupId, { title: "Readers" })} />,
    });
  });
}

/**
 * Reads the id from the code's `data-invite` attribute. It is null while the placeholder stands,
 * since the page renders that element only once it has an invite.
 */
const shownInvite = () =>
  document.querySelector<HTMLElement>(".zd-group-qr__code")?.dataset.invite ?? null;
const invitePosts = () =>
  fixture.service.requests.filter((request) => request.path === `/groups/${groupId}/invites`);

describe("the group QR code page", () => {
  it("asks for an invite once shown; Generate makes another, and the answer that arrives last is shown", async () => {
    const { controller } = await member();
    // Must be set before the page opens, because opening it sends the request that is to be held.
    const releaseFirst = fixture.accounts.hold("POST", `/groups/${groupId}/invites`);
    open(controller);
    expect(await screen.findByText("Loading group QR code")).toBeTruthy();
    expect(
      screen.getByText("Scan with ZUMI DURO to join. This QR code is valid for 7 days."),
    ).toBeTruthy();
    // The opening request has to reach the service before the click; otherwise the click's request
    // could be the one held.
    await waitFor(() => expect(invitePosts()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Generate new QR code" }));
    await waitFor(() => expect(shownInvite()).not.toBeNull());
    // The first answer is still held, so this id belongs to the request made by the button.
    const second = shownInvite();
    expect(screen.getByRole("img", { name: "Group QR Code" })).toBeTruthy();
    releaseFirst();
    // The older request now answers last and replaces the newer invite on screen.
    await waitFor(() => expect(shownInvite()).not.toBe(second));
    const invites = [...fixture.service.world.groupInvites.keys()];
    expect(invites).toHaveLength(2);
    expect(invites).toContain(shownInvite());
  });

  it("keeps the shown code when a renewal fails and offers Retry", async () => {
    const { controller } = await member();
    open(controller);
    await waitFor(() => expect(shownInvite()).not.toBeNull());
    const first = shownInvite();
    // Set after the first invite is shown, so the refusal meets the renewal and not the opening
    // request. The later Retry gets a normal answer again.
    fixture.service.answer("POST", `/groups/${groupId}/invites`, {
      status: 403,
      json: { code: "forbidden" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Generate new QR code" }));
    await screen.findByRole("alert");
    expect(shownInvite()).toBe(first);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(shownInvite()).not.toBe(first);
  });
});
