/*
 * Runs the transfers page against an engine whose jobs the tests make by hand. Each test opens a
 * fixture, puts tasks straight into the engine's map, notifies the views and only then shows the
 * page. The checks read both sides: cards are found by their data-transfer attribute, and clicks
 * are followed by a look at the engine's own task or map.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TransferTask } from "../../private/index.js";
import { openPageFixture, type PageFixture } from "../search/testing/page-fixture.js";
import { TransfersPage } from "./transfers-page.js";

/**
 * Each test adds its fixture here; splice(0) below empties the list while handing it over, so a
 * fixture is disposed after its own test and not again after the next.
 */
const fixtures: PageFixture[] = [];
afterEach(async () => {
  for (const fixture of fixtures.splice(0)) await fixture.dispose();
});

describe("the transfers page", () => {
  it("lists the account's jobs newest first with their phase, progress, cancel and retry", async () => {
    const fixture = await openPageFixture();
    fixtures.push(fixture);
    const engine = fixture.controller.privateMessages;
    const owner = fixture.controller.currentAccountId();
    // Builds a task owned by the current account unless told otherwise, 2 MiB in size, and stores
    // it under its id. Phase, bytes and error text are set after construction because they are the
    // task's running state.
    const job = (
      id: string,
      fields: Partial<TransferTask> & { accountId?: string; direction?: "upload" | "download" },
    ) => {
      const task = new TransferTask({
        id,
        direction: fields.direction ?? "upload",
        name: `${id}.bin`,
        accountId: fields.accountId ?? owner,
        totalBytes: fields.totalBytes ?? 2_097_152,
        createdAt: fields.createdAt ?? 0,
      });
      task.phase = fields.phase ?? "queued";
      task.bytesDone = fields.bytesDone ?? 0;
      task.errorText = fields.errorText ?? null;
      engine.transfers.set(id, task);
      return task;
    };
    job("running", { phase: "active", bytesDone: 1_048_576, createdAt: 3 });
    job("broken", { phase: "failed", errorText: "Transfer failed: timeout", createdAt: 2 });
    job("stopped", { phase: "cancelled", direction: "download", createdAt: 1 });
    // With createdAt 4 this would be the first card, so its absence below proves the account
    // filter and not just the order.
    job("theirs", { phase: "active", accountId: "someone-else", createdAt: 4 });
    let retried = 0;
    engine.restarts.set("broken", () => {
      retried += 1;
    });
    // The map was written directly, so the test itself asks for the views to be refreshed.
    engine.notifyTransferViews();

    fixture.show(<TransfersPage />);
    const cards = [...document.querySelectorAll("[data-transfer]")].map((card) =>
      card.getAttribute("data-transfer"),
    );
    // Creation times 3, 2 and 1 give this order.
    expect(cards).toEqual(["running", "broken", "stopped"]);
    const card = (id: string) => document.querySelector(`[data-transfer="${id}"]`) as HTMLElement;
    expect(within(card("running")).getByText("Uploading")).toBeTruthy();
    expect(within(card("running")).getByText("1.0 MB / 2.0 MB · 50%")).toBeTruthy();
    expect(within(card("broken")).getByText("Transfer failed: timeout")).toBeTruthy();
    expect(within(card("stopped")).getByText("Retry to continue receiving")).toBeTruthy();

    await act(async () => {
      fireEvent.click(within(card("running")).getByRole("button", { name: "Cancel" }));
    });
    expect(engine.transfers.get("running")?.phase).toBe("cancelled");
    await act(async () => {
      fireEvent.click(within(card("broken")).getByRole("button", { name: "Retry" }));
    });
    expect(retried).toBe(1);
    expect(engine.transfers.get("broken")?.busy).toBe(false);

    const stopped = engine.transfers.get("stopped");
    // Cancelled jobs are not what the clear button is for, so this one is moved to completed
    // first.
    if (stopped !== undefined) stopped.phase = "completed";
    engine.notifyTransferViews();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Clear completed" }));
    });
    expect(engine.transfers.has("stopped")).toBe(false);
    expect(document.querySelector('[data-transfer="stopped"]')).toBeNull();
  });

  it("runs the bar of an unknown total, fills a completed one, and hides an earlier account's", async () => {
    const fixture = await openPageFixture();
    fixtures.push(fixture);
    const engine = fixture.controller.privateMessages;
    const owner = fixture.controller.currentAccountId();
    const add = (id: string, accountId: string, phase: TransferTask["phase"], total: number) => {
      const task = new TransferTask({
        id,
        direction: "download",
        name: id,
        accountId,
        totalBytes: total,
        createdAt: 0,
      });
      task.phase = phase;
      // 100 of 1000 bytes would be a tenth of the bar; the completed job must still show 1.
      task.bytesDone = 100;
      engine.transfers.set(id, task);
    };
    add("unknown-size", owner, "active", 0);
    add("done-early", owner, "completed", 1000);
    add("before", "earlier-account", "failed", 1000);
    engine.notifyTransferViews();
    fixture.show(<TransfersPage />);
    const card = (id: string) => document.querySelector(`[data-transfer="${id}"]`);
    const bar = (id: string) => card(id)?.querySelector("progress");
    // A progress element without a value attribute is drawn as indeterminate, which suits a total
    // of 0.
    expect(bar("unknown-size")?.hasAttribute("value")).toBe(false);
    expect(within(card("unknown-size") as HTMLElement).getByText("100 B")).toBeTruthy();
    expect(bar("done-early")?.value).toBe(1);
    expect(card("before")).toBeNull();
  });
});
