/*
 * Exercises lazily loaded views through their whole cycle: pending, failed, retried and shown.
 * Each test passes in a fake loader that records its calls, so the assertions cover both what is
 * on screen and how often the code was requested.
 */
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { renderInApp } from "../testing/ui-harness.js";
import { LazyBoundary, lazyView } from "./lazy-view.js";

afterEach(cleanup);

function Page(props: { readonly title: string }) {
  return <h1>{props.title}</h1>;
}

describe("a view whose code arrives on first render", () => {
  it("shows the loading indicator, then the view; a failed load shows Retry, which loads again", async () => {
    const loads: string[] = [];
    let failNext = true;
    const LazyPage = lazyView(async () => {
      loads.push("load");
      // Keeps the load pending until a later timer task, so the assertion right after rendering
      // still finds the loading indicator.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Fails the first load and lets the second succeed, which makes Retry the one way to reach
      // the page.
      if (failNext) {
        failNext = false;
        throw new TypeError("Failed to fetch dynamically imported module");
      }
      return Page;
    });
    renderInApp(
      <LazyBoundary>
        <LazyPage title="Contacts" />
      </LazyBoundary>,
    );
    expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toContain("This page could not be loaded.");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect((await screen.findByRole("heading")).textContent).toBe("Contacts");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(loads).toEqual(["load", "load"]);
  });

  it("fetches its code once when preloaded, and renders from that load or its failure", async () => {
    for (const fails of [false, true]) {
      const loads: string[] = [];
      // The promise executor runs at once, so `loaded` is assigned before any loader call can use
      // it.
      let loaded!: () => void;
      const arrived = new Promise<void>((resolve) => {
        loaded = resolve;
      });
      const LazyPage = lazyView(async () => {
        loads.push("load");
        loaded();
        if (fails && loads.length === 1) throw new TypeError("Failed to fetch");
        return Page;
      });
      LazyPage.preload();
      // The second call must join the load already running; the length check below would otherwise
      // see two entries.
      LazyPage.preload();
      // Resolves as the loader starts, before it returns or throws, so nothing has been rendered
      // when the count is checked.
      await arrived;
      expect(loads).toEqual(["load"]);
      renderInApp(
        <LazyBoundary>
          <LazyPage title="Home" />
        </LazyBoundary>,
      );
      // The preload failed before anything was on screen, yet its failure is kept and shown at the
      // first render instead of starting another load.
      if (fails) {
        await screen.findByRole("alert");
        fireEvent.click(screen.getByRole("button", { name: "Retry" }));
      }
      expect((await screen.findByRole("heading")).textContent).toBe("Home");
      expect(loads).toEqual(fails ? ["load", "load"] : ["load"]);
      // `afterEach` runs once for the whole test, so without this the second pass would find the
      // heading of the first as well.
      cleanup();
    }
  });
});
