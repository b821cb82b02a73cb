/*
 * Drives the channel details page against a test service, from its loading state through an edit
 * by the channel's owner. The scenario holds the channel's response to observe the skeleton,
 * releases it, then works the edit sheet by its labels. The edits recorded by the service show
 * what was really sent.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { channelRoutesHandle } from "../../../test-service/routes/channels.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { ChannelDetailsPage } from "./group-pages.js";

// React reads this flag to accept act() without warning that the environment is not configured for
// it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // The assertions look for English text, so the locale must not depend on the machine.
  setDeviceLocaleSource(() => ["en-US"]);
  channelRoutesHandle(fixture.service).reset();
});
afterEach(cleanup);

async function openAsOwner() {
  fixture.service.world.seed({
    accounts: [{ phone: "+8613800000001", userId: "own", nickname: "Owner" }],
    threads: [{ id: "ch1", kind: "channel", title: "News", members: ["own"] }],
  });
  const made = await makeController(fixture);
  signInDirectly(fixture, made.controller, "+8613800000001");
  const view = renderControllerFrame(made.controller);
  act(() => {
    void view.navigator?.push({
      kind: "page",
      build: () => <ChannelDetailsPage channelId="ch1" />,
    });
  });
  return made;
}

const field = (label: string) =>
  screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;

describe("the channel details page", () => {
  it("shows the skeleton, then the channel; the edit sheet saves nothing for a blank name and the trimmed fields otherwise", async () => {
    // The hold is placed before the page opens; otherwise the answer could arrive before the
    // skeleton rows are counted.
    const release = fixture.accounts.hold("GET", "/channels/ch1");
    await openAsOwner();
    await waitFor(() =>
      expect(
        document.querySelectorAll('[data-page="channel-details"] .zd-skeleton__row'),
      ).toHaveLength(3),
    );
    release();
    expect(await screen.findByText("News")).toBeTruthy();
    // The one seeded member is the owner, who does not count as a subscriber.
    expect(screen.getByText("0 subscribers")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Subscribe" })).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Edit channel" }));
    await screen.findByText("Choose channel avatar");
    fireEvent.change(field("Channel name"), { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // A refused save gives no event to wait for, so the test allows 20 ms for an unwanted request
    // to show up before checking that none was recorded.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByText("Choose channel avatar")).toBeTruthy();
    expect(channelRoutesHandle(fixture.service).edits).toEqual([]);

    fireEvent.change(field("Channel name"), { target: { value: "  Daily News " } });
    fireEvent.change(field("About"), { target: { value: "  Every morning  " } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(channelRoutesHandle(fixture.service).edits).toEqual([
        { name: "Daily News", description: "Every morning", avatar: "" },
      ]),
    );
    // Saving loads the channel again, so this name comes from the service and not from the sheet's
    // field.
    expect(await screen.findByText("Daily News")).toBeTruthy();
    expect(screen.getByText("Every morning")).toBeTruthy();
  });
});
