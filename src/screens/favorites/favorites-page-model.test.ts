/*
 * Drives the favorites page model without rendering it and compares its snapshots with the request
 * lines logged in `observed.seen`. Most cases build a model through `pageModel`, call its load,
 * filter, search or scroll methods, then read `getSnapshot()`. Two knobs on `observed` shape the
 * answers: `hold` keeps a request waiting and `failNext` makes one fail. Overlapping loads can
 * therefore be finished in a chosen order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  makeController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { ApiError } from "../../platform/api-errors.js";
import { newEnglishUiTexts } from "../../texts/ui-texts.js";
import { FavoritesPageModel, type FavoritesPageSnapshot } from "./favorites-page-model.js";
import { controllerWithFavorites, type Observed } from "./testing/favorites-fixture.js";

let fixture: ServiceFixture;
// The fixture arrives through this callback, so helpers read the variable when a case calls them
// and must not capture it while the cases are being declared.
withServiceFixture((started) => {
  fixture = started;
});
afterEach(() => {
  // Restored after each case, so the fake clock of the search case cannot leak into later ones
  // even when an expectation fails midway.
  vi.useRealTimers();
});

const listGets = (observed: Observed) => observed.seen.filter((line) => line.startsWith("GET"));

/** A page model over `count` favorites, with the snapshots its view was told of. */
async function pageModel(count: number) {
  const made = await controllerWithFavorites(fixture, count);
  const model = new FavoritesPageModel(made.controller, () => newEnglishUiTexts());
  const told: FavoritesPageSnapshot[] = [];
  // Stores the snapshot current at each announcement, so the list shows intermediate states that
  // the final snapshot no longer has.
  model.subscribe(() => told.push(model.getSnapshot()));
  const ids = () => model.getSnapshot().favorites.map((favorite) => String(favorite.id));
  return { ...made, model, told, ids };
}

/**
 * The promise executor runs synchronously, so `release` is already the real resolver when it is
 * returned. Setting `observed.hold` to null later lets new requests through but does not resolve
 * this promise; a request already waiting on it needs the returned function.
 */
function held(observed: Observed): () => void {
  let release = () => {};
  observed.hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  return release;
}

describe("favorites page model", () => {
  it("loads 30, then the rest by the cursor, and asks no further once there is no more", async () => {
    // Answers run from newest to oldest. Of records 0 to 30, the first page holds 30 down to 1,
    // the cursor is the id of record 1, and record 0 is left for the second page.
    const { model, observed, records, ids } = await pageModel(31);
    await model.loadFavoritesPage();
    expect(model.getSnapshot()).toMatchObject({ loading: false, hasMore: true, errorText: null });
    expect(ids()).toHaveLength(30);
    await model.loadFavoritesPage(true);
    expect(listGets(observed).at(-1)).toBe(
      `GET /favorites?q=&kind=&tag=&cursor=${String(records[1]?.id)}`,
    );
    expect(ids()).toHaveLength(31);
    expect(ids().at(-1)).toBe(String(records[0]?.id));
    expect(model.getSnapshot().hasMore).toBe(false);
    // Both calls return early because `hasMore` is false, so the count stays at the two requests
    // made above.
    await model.loadFavoritesPage(true);
    model.scrolledTo(0);
    expect(listGets(observed)).toHaveLength(2);
  });

  it.each([
    {
      name: "a kind",
      change: (model: FavoritesPageModel) => model.chooseKind("text"),
      query: "q=&kind=text&tag=",
    },
    {
      name: "a tag",
      change: (model: FavoritesPageModel) => model.chooseTag("work"),
      query: "q=&kind=&tag=work",
    },
  ])("choosing $name loads the first page again with it", async ({ change, query }) => {
    const { model, observed } = await pageModel(1);
    await model.loadFavoritesPage();
    await change(model);
    expect(listGets(observed).at(-1)).toBe(`GET /favorites?${query}`);
  });

  it("searches once, 300 ms after the last keystroke, with the whole text", async () => {
    const { model, observed } = await pageModel(2);
    await model.loadFavoritesPage();
    // Installed after the first load, and limited to the two functions the debounce uses; promises
    // keep running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const text of ["m", "me", "mes"]) {
      model.setSearchText(text);
      await vi.advanceTimersByTimeAsync(120);
    }
    expect(model.getSnapshot().searchText).toBe("mes");
    // The loop already moved the clock 120 ms past the last keystroke, so 179 more makes 299 and
    // the next single millisecond reaches 300.
    await vi.advanceTimersByTimeAsync(299 - 120);
    expect(listGets(observed)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(listGets(observed).at(-1)).toBe("GET /favorites?q=mes&kind=&tag=");
  });

  it("never pages while a first-page load runs, and keeps only the newest load's answer", async () => {
    const { model, observed, ids } = await pageModel(31);
    await model.loadFavoritesPage();
    observed.seen.length = 0;
    const releaseText = held(observed);
    const text = model.chooseKind("text");
    await Promise.resolve();
    expect(model.getSnapshot().loading).toBe(true);
    // Distance 0 is inside the loading edge, so only the running load prevents a next page here.
    model.scrolledTo(0);
    await model.loadFavoritesPage(true);
    expect(listGets(observed)).toEqual(["GET /favorites?q=&kind=text&tag="]);
    // Lets the card load answer at once while the text load still waits on its own promise.
    observed.hold = null;
    await model.chooseKind("card");
    expect(ids()).toEqual([]);
    releaseText();
    await text;
    // The text load answered last, but the card filter is the one in charge.
    expect(ids()).toEqual([]);
    expect(model.getSnapshot()).toMatchObject({ kindFilter: "card", loading: false });
  });

  it("keeps a failed load's sentence until a load answers", async () => {
    const { model, observed } = await pageModel(0);
    observed.failNext = new ApiError(500, "internal");
    await model.loadFavoritesPage();
    // The sentence is cleared by an answer, not by the start of a load, so it stays visible during
    // a retry.
    expect(model.getSnapshot().errorText).not.toBeNull();
    expect(model.getSnapshot().loading).toBe(false);
    await model.loadFavoritesPage();
    expect(model.getSnapshot().errorText).toBeNull();
    expect(listGets(observed)).toHaveLength(2);
  });

  it("asks nothing without a server", async () => {
    const made = await makeController(fixture, { server: false });
    const model = new FavoritesPageModel(made.controller, () => newEnglishUiTexts());
    await model.loadFavoritesPage();
    expect(model.getSnapshot()).toMatchObject({ favorites: [], loading: false, errorText: null });
    expect(fixture.service.requests).toEqual([]);
    await made.controller.disposeAppController();
  });

  it("hands out one frozen snapshot per change, and tells nobody once disposed", async () => {
    const { model, observed, told } = await pageModel(1);
    const first = model.getSnapshot();
    expect(Object.isFrozen(first)).toBe(true);
    expect(model.getSnapshot()).toBe(first);
    await model.loadFavoritesPage();
    // Loading, the answer, the end of loading.
    expect(told.map((snapshot) => snapshot.loading)).toEqual([true, true, false]);
    expect(model.getSnapshot()).toBe(told.at(-1));
    const release = held(observed);
    const running = model.chooseKind("text");
    model.dispose();
    // The answer lands after disposal, where the model neither changes its fields nor announces.
    release();
    await running;
    expect(model.mounted).toBe(false);
    // The kind and the load's start; nothing once the page went.
    expect(told.map((snapshot) => snapshot.loading)).toEqual([true, true, false, false, true]);
  });
});
