import { describe, expect, it } from "vitest";
import { mayAnswerOnDevice } from "./device-route-paths.js";

describe("the paths the device may answer itself", () => {
  // Every request the device-side routes answer must load them: one that slipped past
  // would reach the service, which holds no readable history (a search would leak).
  it.each([
    "/threads/t1/forward",
    "/favorites",
    "/favorites?cursor=abc",
    "/favorites/f1",
    "/favorites/f1/forward",
    "/messages/search?q=hello",
    "/threads/t%201/search?q=x",
    "/reports",
    "/threads/t1/messages/m1/context",
    "/threads/t1/messages",
    "/threads/t1/messages?before=2",
    "/threads/t1/sync?cursor=3",
  ])("%s goes to the device's routes", (path) => {
    expect(mayAnswerOnDevice(path)).toBe(true);
  });

  it.each([
    "/auth/login",
    "/threads",
    "/threads/t1/read",
    "/threads/t1/messages/m1/recall",
    "/events?cursor=0",
    "/favoritesx",
    "/contacts",
  ])("%s goes to the service without them", (path) => {
    expect(mayAnswerOnDevice(path)).toBe(false);
  });
});
