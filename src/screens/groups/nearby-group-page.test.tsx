/*
 * Plays two people who enter the same four-digit code at the same place, and checks that the
 * second finds the first and can open the shared group. Bob takes part through a bare API call,
 * while Ann uses the rendered page with a fake location source. Entering the group is observed
 * through a recording conversation target instead of a real conversation screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { faceToFaceHandle } from "../../../test-service/routes/face-to-face.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setGeolocationSource } from "../../media/index.js";
import type { Geolocation } from "../../platform/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { pushPage } from "../../ui/feedback/index.js";
import {
  ConversationOpenRequests,
  ConversationTargetContext,
  type ViewContext,
} from "../../ui/navigation/index.js";
import { AppFrame, CaptureContext } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/index.js";
import { NearbyGroupPage } from "./nearby-group-page.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/**
 * Used both in Bob's request and as Ann's device position, so the two are at exactly the same
 * spot.
 */
const together = { latitude: 31.2304, longitude: 121.4737 };
/**
 * Location is on and permission granted, so nothing on the device's side stops the page from
 * getting a position.
 */
const grantedDevice: Geolocation = {
  isServiceEnabled: async () => true,
  checkPermission: async () => "granted",
  requestPermission: async () => "granted",
  getCurrentPosition: async () => together,
};

beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  setGeolocationSource(() => grantedDevice);
  // Clears what earlier tests left, since the test below reads entries by index.
  faceToFaceHandle(fixture.service).reset();
});
afterEach(() => {
  cleanup();
  // The source is shared module state and would otherwise outlast the test.
  setGeolocationSource(() => null);
});

async function signedIn(phone: string, nickname: string) {
  const made = await makeController(fixture);
  const session = signInDirectly(fixture, made.controller, phone);
  const account = fixture.service.world.account(session.userId);
  // The nickname is set in the service's world, from where it can reach the other person's screen.
  if (account !== undefined) account.nickname = nickname;
  return made;
}

/** The app frame with a conversation target that records what is opened. */
function frame(controller: Parameters<typeof AppControllerScope>[0]["controller"]) {
  const requests = new ConversationOpenRequests();
  // Filled by the `CaptureContext` callback during the render; the check below fails early if that
  // did not happen.
  let view: ViewContext | null = null;
  render(
    <AppControllerScope controller={controller}>
      <ConversationTargetContext.Provider
        value={{
          conversationRequests: requests,
          unhideThread: () => {},
          notifyListeners: () => {},
        }}
      >
        <AppFrame>
          <CaptureContext
            onContext={(context) => {
              view = context;
            }}
          />
        </AppFrame>
      </ConversationTargetContext.Provider>
    </AppControllerScope>,
  );
  if (view === null) throw new Error("no view context");
  return { view: view as ViewContext, requests };
}

describe("the nearby group page", () => {
  it("finds the companion waiting with the same code and enters the group", async () => {
    const bob = await signedIn("+8613800000091", "Bob");
    // Bob must be waiting before Ann starts.
    await bob.controller.apiClient.apiRequest("/groups/face-to-face", {
      method: "POST",
      body: { code: "1234", ...together },
    });
    const ann = await signedIn("+8613800000092", "Ann");
    const { view, requests } = frame(ann.controller);
    act(() => void pushPage(view, () => <NearbyGroupPage />));
    const field = await screen.findByPlaceholderText("0000");
    const start = screen.getByRole("button", { name: "Start group" });
    // Three digits: the button does nothing.
    fireEvent.change(field, { target: { value: "123" } });
    fireEvent.click(start);
    // Lets pending work run first, so a request set off by the click would have a chance to be
    // counted.
    await act(async () => {});
    // The one request is Bob's own.
    expect(fixture.service.requests.filter((r) => r.path === "/groups/face-to-face")).toHaveLength(
      1,
    );

    fireEvent.change(field, { target: { value: "1234" } });
    fireEvent.click(start);
    // The count includes Ann herself.
    expect(await screen.findByText("Found 2 companions")).toBeTruthy();
    expect(screen.getByText("Bob")).toBeTruthy();
    // The code can no longer be edited once the search has succeeded.
    expect((field as HTMLInputElement).readOnly).toBe(true);
    // Takes the expected id from the service's second entry, not from the page.
    const groupId = faceToFaceHandle(fixture.service).entries[1]?.groupId;
    fireEvent.click(screen.getByRole("button", { name: "Enter Group" }));
    await waitFor(() => expect(requests.threadId).toBe(groupId));
  });
});
