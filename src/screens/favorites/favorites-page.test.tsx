/*
 * Renders the favorites page inside the app frame and controller scope, then works it through its
 * visible controls. The first group runs on a fake clock: `fakeTimers` comes before `show`, and
 * `flush` moves time and settles pending promises inside React's `act`. The second group keeps
 * real timers and waits with `waitFor` for the edit, tag and removal flows. Both check the
 * rendered cards against the request lines in `observed.seen`.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { ApiError } from "../../platform/api-errors.js";
import type { JsonMap } from "../../platform/json-value.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { FavoritesPage } from "./favorites-page.js";
import { controllerWithFavorites, type Observed } from "./testing/favorites-fixture.js";

// Tells React that updates here are wrapped in `act`, which keeps it from warning about an
// unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeEach(() => {
  // Labels are looked up by their English text, so the locale must not depend on the machine
  // running the cases.
  setDeviceLocaleSource(() => ["en-US"]);
});
afterEach(() => {
  // Unmounts the rendered page, whose effect cleanup disposes its model, before the real clock
  // returns.
  cleanup();
  vi.useRealTimers();
});

/**
 * Returns before the first request is made, because the page waits for a frame before loading.
 * Callers follow with `flush(20)` or `waitFor`.
 */
function show(controller: AppController) {
  render(
    <AppFrame>
      <AppControllerScope controller={controller}>
        <FavoritesPage />
      </AppControllerScope>
    </AppFrame>,
  );
}

/** Moves the fake clock and lets the answers that were waiting on it land. */
async function flush(ms = 0) {
  // Needs the fake clock. An answer passes through several promise steps before it reaches the
  // page, and a single turn would settle just the first; the 50 turns leave ample room. With 0 ms
  // it still settles promises that need no timer.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let tick = 0; tick < 50; tick += 1) await Promise.resolve();
  });
}

/**
 * Queried anew on each call and in document order, so index 0 is the newest favorite.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-key="favorite-card"]')];
const listGets = (observed: Observed) => observed.seen.filter((line) => line.startsWith("GET"));
/**
 * Uses `queryByRole` so that a missing button gives null, which the paging case relies on once the
 * last page is in.
 */
const loadMore = () => screen.queryByRole("button", { name: "Load more" });
/**
 * Animation frames are faked too, since the first load and topic reloads wait for one. A fake
 * frame comes every 16 ms, so `flush(20)` passes one.
 */
const fakeTimers = () =>
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
  });

describe("favorites page", () => {
  it("searches once, 300 ms after the last keystroke, with the whole text", async () => {
    const { controller, observed } = await controllerWithFavorites(fixture, 2);
    fakeTimers();
    show(controller);
    await flush(20);
    expect(listGets(observed)).toEqual(["GET /favorites?q=&kind=&tag="]);
    expect(cards()).toHaveLength(2);

    const field = screen.getByPlaceholderText("Search favorites, notes, or tags");
    for (const text of ["m", "me", "mes"]) {
      fireEvent.change(field, { target: { value: text } });
      await flush(120);
    }
    // 120 ms have already passed since "mes" was entered, so this stops at 299 ms, one short of
    // the search.
    await flush(299 - 120);
    expect(listGets(observed)).toHaveLength(1);
    await flush(1);
    expect(listGets(observed)).toEqual([
      "GET /favorites?q=&kind=&tag=",
      "GET /favorites?q=mes&kind=&tag=",
    ]);
  });

  it("pages by Load more or near the end, never while a first-page load runs", async () => {
    // One more than the 30 of a first page, so a single favorite is left for the next page.
    const { controller, observed, records } = await controllerWithFavorites(fixture, 31);
    fakeTimers();
    show(controller);
    await flush(20);
    expect(cards()).toHaveLength(30);
    expect(loadMore()?.hasAttribute("disabled")).toBe(false);
    observed.seen.length = 0;

    // A first-page load that has not answered yet: no next page starts meanwhile.
    let release = () => {};
    observed.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Choosing a kind sends its request without waiting for a frame, hence the plain `flush()`
    // after it.
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    await flush();
    const list = document.querySelector<HTMLElement>('[data-key="favorites-list"]');
    if (list === null) throw new Error("no list");
    // Two ways to ask for a next page are tried while the load is held: the scroll is stopped by
    // the model's loading flag, the click by the disabled button.
    fireEvent.scroll(list);
    fireEvent.click(loadMore() as HTMLElement);
    expect(loadMore()?.hasAttribute("disabled")).toBe(true);
    expect(listGets(observed)).toEqual(["GET /favorites?q=&kind=text&tag="]);
    observed.hold = null;
    release();
    await flush();
    expect(cards()).toHaveLength(30);

    // Within 180 px of the end (the test window has no height): the last one follows.
    fireEvent.scroll(list);
    await flush();
    const lastGet = listGets(observed).at(-1);
    // Record 1 ends the first page and becomes the cursor; record 0, the oldest, follows as the
    // 31st card.
    expect(lastGet).toBe(`GET /favorites?q=&kind=text&tag=&cursor=${String(records[1]?.id)}`);
    expect(cards()).toHaveLength(31);
    expect(cards().at(-1)?.dataset.favoriteId).toBe(String(records[0]?.id));
    expect(loadMore()).toBeNull();
  });

  it("shows a failed load's notice beside the empty hint, and Retry loads again", async () => {
    const { controller, observed } = await controllerWithFavorites(fixture, 0);
    observed.failNext = new ApiError(500, "internal");
    fakeTimers();
    show(controller);
    await flush(20);
    const notice = screen.getByRole("alert");
    // The hint depends on an empty list and a finished load, not on the error, so both are on
    // screen together.
    expect(screen.getByText("Hold a chat message to save it here")).toBeDefined();
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Hold a chat message to save it here")).toBeDefined();
    // The failed request is logged as well, so one failure and one retry make two.
    expect(listGets(observed)).toHaveLength(2);
  });

  it("asks nothing without a server and shows the hint", async () => {
    const made = await makeController(fixture, { server: false });
    fakeTimers();
    show(made.controller);
    await flush(20);
    expect(screen.getByText("Hold a chat message to save it here")).toBeDefined();
    // The model starts out as loading, so this shows that the path without a server also ends that
    // state.
    expect(screen.queryByRole("status", { name: "Loading" })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fixture.service.requests).toEqual([]);
    await made.controller.disposeAppController();
  });

  it("reloads once after the next frame when favorites.changed moves twice", async () => {
    const { controller, observed } = await controllerWithFavorites(fixture, 1);
    fakeTimers();
    show(controller);
    await flush(20);
    expect(listGets(observed)).toHaveLength(1);
    // Both topic moves happen inside one `act`, before a frame can pass, and must merge into one
    // reload.
    await act(async () => {
      for (let move = 0; move < 2; move += 1) {
        controller.resources.bumpTopic("favorites.changed");
        controller.notifyListeners();
      }
    });
    expect(listGets(observed)).toHaveLength(1);
    await flush(20);
    expect(listGets(observed)).toHaveLength(2);
    // Waits several more frames to show that the second move left no reload queued.
    await flush(100);
    expect(listGets(observed)).toHaveLength(2);
  });

  it("drops an older load's answer once a newer one has started", async () => {
    const { controller, observed } = await controllerWithFavorites(fixture, 2);
    fakeTimers();
    show(controller);
    await flush(20);
    let release = () => {};
    observed.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    fireEvent.click(screen.getByRole("button", { name: "Text" }));
    await flush();
    // The text request keeps its own promise, so only requests made from now on answer
    // immediately.
    observed.hold = null;
    fireEvent.click(screen.getByRole("button", { name: "Card" }));
    await flush();
    expect(cards()).toHaveLength(0);
    release();
    await flush();
    // The text load answered last, but the card filter is the one in charge.
    expect(cards()).toHaveLength(0);
    // The hint appears only when no load is running, so the late text answer has changed neither
    // the list nor the loading state.
    expect(screen.getByText("Hold a chat message to save it here")).toBeDefined();
  });
});

describe("favorite cards", () => {
  it("edits the note and tags, filters by a card's tag, and removes after the confirmation", async () => {
    const { controller, observed, records } = await controllerWithFavorites(fixture, 2);
    show(controller);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // A function rather than a stored element, because each reload can replace the card nodes.
    const newest = () => cards()[0] as HTMLElement;
    expect(within(newest()).getByText("Ann")).toBeDefined();
    // This favorite's message gives no usable sender name, so the card falls back to the general
    // word.
    expect(within(cards()[1] as HTMLElement).getByText("Friends")).toBeDefined();

    fireEvent.click(within(newest()).getByRole("button", { name: "Edit" }));
    fireEvent.change(await screen.findByLabelText("Remark"), { target: { value: "  see me  " } });
    // Mixes the full-width and the plain comma with blanks: the pieces "a", " b", "", "c ", ""
    // become a, b, c.
    fireEvent.change(screen.getByLabelText("Tags, separated by commas"), {
      target: { value: "a， b,,c ," },
    });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await waitFor(() =>
      expect(within(newest()).queryByRole("button", { name: "b" })).not.toBeNull(),
    );
    expect(observed.seen).toContain(`PATCH /favorites/${String(records[1]?.id)}`);
    // Reads the favorite back through the client, so the check covers what was stored and not just
    // what is drawn. The note keeps its outer spaces; only tags are trimmed.
    const saved = (await controller.apiClient.apiRequest(
      `/favorites/${String(records[1]?.id)}`,
    )) as JsonMap;
    expect(saved).toMatchObject({ note: "  see me  ", tags: ["a", "b", "c"] });

    // Only the edited favorite carries "b", so filtering by it leaves one card.
    fireEvent.click(within(newest()).getByRole("button", { name: "b" }));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(listGets(observed).at(-1)).toBe("GET /favorites?q=&kind=&tag=b");
    expect(document.querySelector(".zd-choice__value")?.textContent).toBe("b");

    fireEvent.click(within(newest()).getByRole("button", { name: "Remove" }));
    await screen.findByText("Chat history will be kept.");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Chat history will be kept.")).toBeNull());
    // Cancel closes the dialog without any request having been sent.
    expect(observed.seen.filter((line) => line.startsWith("DELETE"))).toEqual([]);

    fireEvent.click(within(newest()).getByRole("button", { name: "Remove" }));
    await screen.findByText("Chat history will be kept.");
    // The cards have a "Remove" button of the same name, so the lookup is confined to the sheet.
    const sheet = document.querySelector<HTMLElement>(".zd-action-sheet");
    fireEvent.click(within(sheet as HTMLElement).getByRole("button", { name: "Remove" }));
    // The tag filter is still on, so the list empties although the other favorite still exists.
    await waitFor(() => expect(cards()).toHaveLength(0));
    expect(observed.seen.filter((line) => line.startsWith("DELETE"))).toEqual([
      `DELETE /favorites/${String(records[1]?.id)}`,
    ]);
    // None of the favorites requests reached the fixture's own service; they show up in `observed`
    // instead.
    expect(fixture.service.requests.filter((item) => item.path.startsWith("/favorites"))).toEqual(
      [],
    );
  });
});
