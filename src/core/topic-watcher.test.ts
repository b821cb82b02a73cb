/*
 * Checks when a TopicWatcher asks its page to reload, using hand-drawn frames instead of a real
 * screen. A source raises topic counters and notifies its listeners; the watcher compares them
 * with the revisions it holds and schedules a reload, which runs when the test draws. The first
 * suite drives a bare source through single cases. The second attaches one watcher per page family
 * to a real signed-in controller and polls an event feed that answers with a reset. Watchers must
 * be attached before the change under test, since the counters found on attaching are the
 * baseline.
 */
import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "../platform/change-notifier.js";
import {
  blockListRefreshTopics,
  channelPageRefreshTopics,
  groupPageRefreshTopics,
  organizationPageRefreshTopics,
  profilePageRefreshTopics,
} from "./change-topics.js";
import { pollEvents } from "./event-poll.js";
import { ResourceCache } from "./resource-cache.js";
import {
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "./testing/session-fixture.js";
import { type TopicSource, TopicWatcher } from "./topic-watcher.js";

class Source extends ChangeNotifier implements TopicSource {
  readonly resources = new ResourceCache();
  /**
   * Notifies once however many topics are given, after all counters have moved; with no topics it
   * is a bare notification.
   */
  bump(...topics: string[]): void {
    for (const topic of topics) this.resources.bumpTopic(topic);
    this.notifyListeners();
  }
}

/** Frames that run only when the test draws one. */
function frames() {
  const queued: (() => void)[] = [];
  return {
    afterNextFrame: (run: () => void) => {
      queued.push(run);
      return () => {
        // Once drawn, a callback is no longer in the queue, so cancelling it late finds index -1
        // and does nothing.
        const index = queued.indexOf(run);
        if (index >= 0) queued.splice(index, 1);
      };
    },
    draw: () => {
      // `splice(0)` empties the queue before anything runs, so a callback queued during a draw
      // waits for the next one.
      for (const run of queued.splice(0)) run();
    },
  };
}

function watching(source: TopicSource, topics: readonly string[] = groupPageRefreshTopics) {
  const frame = frames();
  let reloads = 0;
  const watcher = new TopicWatcher(topics, () => (reloads += 1), frame.afterNextFrame);
  watcher.attach(source);
  return { watcher, draw: frame.draw, reloads: () => reloads };
}

describe("TopicWatcher", () => {
  it.each<[string, (source: Source, watcher: TopicWatcher) => void, number]>([
    ["a notification with no counter moved", (source) => source.bump(), 0],
    ["an unwatched topic", (source) => source.bump("moments.changed"), 0],
    ["two events before the frame", (source) => source.bump("groups.changed", "groups.changed"), 1],
    [
      "two notifications before the frame",
      (source) => {
        source.bump("groups.changed");
        source.bump("groups.changed");
      },
      1,
    ],
    [
      "sign-out clearing the counters",
      (source) => {
        // The counter stood at 3 when the watcher attached, so this case expects a drop to count
        // as movement, not just a rise.
        source.resources.reset();
        source.notifyListeners();
      },
      1,
    ],
    [
      "the page left before the frame",
      (source, watcher) => {
        source.bump("groups.changed");
        watcher.detach();
      },
      0,
    ],
    [
      "attaching again to the same controller",
      (source, watcher) => {
        // Raises the counter from 3 to 4 without notifying. If attaching again took 4 as the new
        // baseline, the later notification would show no movement and the reload would be lost.
        source.resources.bumpTopic("groups.changed");
        watcher.attach(source);
        source.notifyListeners();
      },
      1,
    ],
  ])("%s", (_, act, expected) => {
    const source = new Source();
    source.bump("groups.changed", "groups.changed", "groups.changed");
    const { watcher, draw, reloads } = watching(source);
    act(source, watcher);
    // A reload must wait for the frame, even where one is due.
    expect(reloads()).toBe(0);
    draw();
    expect(reloads()).toBe(expected);
  });

  it("attaching to high counters reloads nothing; only later movement does, once per frame", () => {
    const source = new Source();
    for (let bump = 0; bump < 9; bump += 1) source.bump("groups.changed");
    const { watcher, draw, reloads } = watching(source);
    expect(watcher.revisions.get("groups.changed")).toBe(9);
    source.notifyListeners();
    // Drawing here would run a wrongly scheduled reload, so the zero below is meaningful.
    draw();
    expect(reloads()).toBe(0);
    source.bump("groups.changed");
    expect(watcher.reloadScheduled).toBe(true);
    draw();
    // A change while the reload runs queues the next one.
    source.bump("groups.changed");
    draw();
    expect(reloads()).toBe(2);
  });

  it("moves to another controller and refills from it without a reload", () => {
    const first = new Source();
    const second = new Source();
    second.bump("groups.changed", "groups.changed");
    const { watcher, draw, reloads } = watching(first);
    watcher.attach(second);
    // The watcher has left this source, so its change must neither schedule a reload nor disturb
    // the 2 taken from the second source.
    first.bump("groups.changed");
    draw();
    expect(reloads()).toBe(0);
    expect(watcher.revisions.get("groups.changed")).toBe(2);
    second.bump("groups.changed");
    draw();
    expect(reloads()).toBe(1);
  });
});

describe("the page families on a reset of the event feed", () => {
  let fixture: ServiceFixture;
  withServiceFixture((started) => {
    fixture = started;
  });

  it("reloads the group, channel, contact and block-list pages, not the organization pages", async () => {
    const { controller } = await makeSignedInController(fixture);
    const families = {
      group: groupPageRefreshTopics,
      organization: organizationPageRefreshTopics,
      channel: channelPageRefreshTopics,
      profile: profilePageRefreshTopics,
      blockList: blockListRefreshTopics,
    };
    const pages = Object.entries(families).map(([name, topics]) => ({
      name,
      page: watching(controller, topics),
    }));
    fixture.accounts.eventPages.set("0", { reset: true, cursor: "r1" });
    await pollEvents(controller);
    // Each page has its own frame queue, so each must be drawn.
    for (const { page } of pages) page.draw();
    expect(Object.fromEntries(pages.map(({ name, page }) => [name, page.reloads()]))).toEqual({
      group: 1,
      organization: 0,
      channel: 1,
      profile: 1,
      blockList: 1,
    });
    await controller.disposeAppController();
  });
});
