/*
 * Runs the devices page against a service fixture and checks both what is drawn and which requests
 * were made. Most cases sign a phone in directly, give the same account a desktop session, and
 * then act through the page's buttons or the controller's topics. The fixture is shared through
 * one variable, and the recorded requests tell a reload from a mere redraw. The last two cases
 * cover the states that need no request: a computer, and a demonstration session without a server.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import { pollEvents } from "../../core/event-poll.js";
import { Session } from "../../core/session.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { SignedInDevicesPage } from "./signed-in-devices-page.js";

// The page loads after its first frame and from async steps, as in the app.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Filled in by the callback below, so only hooks and test bodies may read it, not code that runs
 * while the file loads.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The cases find buttons and sentences by their English text, so the locale is fixed before each
// one.
beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
});
// Unmounts the page, so its rows cannot be counted by the next case, which queries the whole
// document.
afterEach(() => {
  cleanup();
});

function show(controller: AppController) {
  render(
    <AppFrame>
      <AppControllerScope controller={controller}>
        <SignedInDevicesPage />
      </AppControllerScope>
    </AppFrame>,
  );
}

/**
 * A function and not a stored list: each call reads the document again, which is what lets waitFor
 * see rows come and go.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-key="device-row"]')];
const subtitleOf = (row: HTMLElement) =>
  row.querySelector(".zd-devices-page__subtitle")?.textContent ?? null;
/**
 * Matches the exact path, so a removal, sent to /sessions/ plus an id, is not counted as a load.
 */
const sessionGets = () => fixture.service.requests.filter((item) => item.path === "/sessions");

/** A phone signed in to an account that also has a computer signed in. */
async function phoneWithComputer() {
  const made = await makeController(fixture, { deviceClass: "mobile" });
  // The phone's session is issued before the computer's, and the first case relies on that order
  // for its rows.
  const session = signInDirectly(fixture, made.controller);
  const computerToken = fixture.accounts.issueSession(session.userId, { deviceClass: "desktop" });
  // Issuing returns only a token. The record is looked up by it because the cases need its id for
  // request paths and its endedWith to see how the session ended.
  const computer = fixture.accounts.sessions.find((item) => item.token === computerToken);
  if (computer === undefined) throw new Error("no computer session");
  return { made, computer };
}

describe("signed-in devices page", () => {
  it("lists the sessions in the service's order and signs a computer out with Exit", async () => {
    const { made, computer } = await phoneWithComputer();
    show(made.controller);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows().map((row) => row.dataset.deviceClass)).toEqual(["mobile", "desktop"]);
    const [phoneRow, computerRow] = rows() as [HTMLElement, HTMLElement];
    expect(subtitleOf(phoneRow)).toMatch(/^This device\nSigned in: /);
    // The phone's own row offers no Exit, so the user cannot sign out the device in hand from
    // here.
    expect(within(phoneRow).queryByRole("button", { name: "Exit" })).toBeNull();
    // Issued without a device name: the platform names it.
    expect(within(computerRow).getByText("android")).toBeDefined();
    expect(subtitleOf(computerRow)).toMatch(
      /^Signed in\nSigned in: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );

    fireEvent.click(within(computerRow).getByRole("button", { name: "Exit" }));
    await screen.findByText("This device must scan or verify again before signing in.");
    fireEvent.click(screen.getByRole("button", { name: "Sign out device" }));
    // The row leaves because the page loads the list again after the removal, not because it drops
    // the row itself.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(computer.endedWith).toBe("session_revoked");
    const deletes = fixture.service.requests.filter((item) => item.method === "DELETE");
    expect(deletes.map((item) => item.path)).toEqual([`/sessions/${computer.id}`]);
    // The controller keeps its own list of computers, which must lose the ended session as well.
    expect(made.controller.account.signedInComputers).toEqual([]);
  });

  it("asks again on a second Exit and changes nothing when the question is declined", async () => {
    const { made, computer } = await phoneWithComputer();
    show(made.controller);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The query needs no row here: with one phone and one computer there is a single Exit button,
    // and a second one would make it throw.
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Sign out this device?")).toBeNull());
    expect(computer.endedWith).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it("keeps the rows and shows the failure when a removal or a reload fails", async () => {
    const { made, computer } = await phoneWithComputer();
    show(made.controller);
    await waitFor(() => expect(rows()).toHaveLength(2));
    // The fixture answers this one removal with a failure, so the page must show the status and
    // code and skip its reload.
    fixture.service.answer("DELETE", `/sessions/${computer.id}`, {
      status: 500,
      json: { code: "internal" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Exit" }));
    fireEvent.click(await screen.findByRole("button", { name: "Sign out device" }));
    await screen.findByText("Request failed (500 / internal)");
    expect(rows()).toHaveLength(2);

    // A reload that fails keeps the old rows under the notice; its Retry loads again.
    fixture.service.answer("GET", "/sessions", { status: 404, json: { code: "not_found" } });
    // Moving the topic alone is followed by notifying the listeners, which is what makes the
    // mounted page notice the new value and reload.
    for (let bump = 0; bump < 1; bump += 1) made.controller.resources.bumpTopic("sessions.changed");
    act(() => made.controller.notifyListeners());
    const notice = await screen.findByRole("alert");
    expect(rows()).toHaveLength(2);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    // The page clears its error only after a successful load, so the vanished alert proves that
    // Retry fetched the list.
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(rows()).toHaveLength(2);
  });

  it("reloads once when the event poll moves sessions.changed", async () => {
    const { made } = await phoneWithComputer();
    show(made.controller);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(sessionGets()).toHaveLength(1);
    const user = made.controller.session?.userId ?? "";
    fixture.accounts.issueSession(user, { deviceClass: "desktop" });
    // Two equal events arrive in one page of the poll, so the case can show that they cause a
    // single reload of the page and not two.
    fixture.accounts.eventPages.set("0", {
      events: [{ type: "sessions.changed" }, { type: "sessions.changed" }],
      cursor: "e1",
    });
    await act(() => pollEvents(made.controller));
    await waitFor(() => expect(rows()).toHaveLength(3));
    // One reload of the page, besides the controller's own refresh of its computers.
    expect(sessionGets()).toHaveLength(3);
    expect(made.controller.account.signedInComputers).toHaveLength(2);
  });

  it("on a computer shows only the notice and never asks for the sessions", async () => {
    const made = await makeController(fixture, { deviceClass: "desktop" });
    signInDirectly(fixture, made.controller);
    show(made.controller);
    // The notice arrives through the error text, so waiting for it also means the load has
    // finished before the absences are checked.
    await screen.findByText("Manage computer devices on your signed-in phone");
    expect(rows()).toHaveLength(0);
    expect(screen.queryByRole("status", { name: "Loading" })).toBeNull();
    expect(sessionGets()).toHaveLength(0);
  });

  it("lists the one demonstration device without a server", async () => {
    const made = await makeController(fixture, { server: false, deviceClass: "mobile" });
    // The session is set by hand, since with no server there is nothing to sign in to. The request
    // count of zero at the end proves the row was made locally.
    made.controller.sessionState.setSession(new Session("", "demo"));
    show(made.controller);
    await waitFor(() => expect(rows()).toHaveLength(1));
    const [row] = rows() as [HTMLElement];
    expect(within(row).getByText("Local demo device")).toBeDefined();
    expect(subtitleOf(row)).toBe("This device\nSigned in: Unknown");
    expect(fixture.service.requests).toHaveLength(0);
  });
});
