/*
 * Checks the guard between steps on plain objects, then the transition queue and the
 * stored-session functions on real secure storage in a temporary folder. Each storage test gets
 * its own folder and queue, so no stored value or pending operation carries over. The queue test
 * holds its first operation open by hand to prove that the second one waits.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError, FormatError, SerialQueue } from "../../platform/index.js";
import { NodeSecureStorage } from "../../platform/node/secure-storage.js";
import { Session, storedSessionKey } from "../session.js";
import {
  deleteStoredSession,
  ensureSessionToken,
  readStoredSession,
  runSessionTransition,
  writeStoredSession,
} from "./session-guard.js";

describe("ensureSessionToken", () => {
  // One shared instance, so a row can pass by identity; the row with an equal copy must fail
  // although token and user id match.
  const current = new Session("same-text", "u1");
  it.each<{
    name: string;
    session: Session | null;
    given: Session | null;
    disposed: boolean;
    passes: boolean;
  }>([
    {
      name: "the captured session",
      session: current,
      given: current,
      disposed: false,
      passes: true,
    },
    {
      name: "another sign-in with the same token text",
      session: current,
      given: new Session("same-text", "u1"),
      disposed: false,
      passes: false,
    },
    {
      name: "a session after sign-out",
      session: null,
      given: current,
      disposed: false,
      passes: false,
    },
    {
      name: "a disposed controller",
      session: current,
      given: current,
      disposed: true,
      passes: false,
    },
  ])("with $name passes: $passes", ({ session, given, disposed, passes }) => {
    const check = () => ensureSessionToken({ session, disposed }, given);
    if (passes) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(ApiError);
      // The first call checks the error's class, this second one its status and code. Calling
      // twice is harmless because the guard changes nothing.
      expect(() => check()).toThrow(
        expect.objectContaining({ status: 401, code: "session_replaced" }),
      );
    }
  });
});

describe("session transitions and the stored session", () => {
  let folder: string;
  let host: {
    readonly sessionState: { readonly transitions: SerialQueue };
    readonly secureStorage: NodeSecureStorage;
  };

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "zumi-transitions-"));
    host = {
      sessionState: { transitions: new SerialQueue() },
      secureStorage: await NodeSecureStorage.open(folder),
    };
  });

  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it("runs each transition after the earlier ones, whatever they ended with", async () => {
    const order: string[] = [];
    // A placeholder until the first operation starts and puts its own resolver here.
    let releaseFirst = () => {};
    const first = runSessionTransition(host, async () => {
      await new Promise<void>((resolve) => {
        releaseFirst = resolve;
      });
      order.push("write");
      await writeStoredSession(host, new Session("tok-1", "u1", "Ann"));
      throw new Error("the first one fails after its write");
    });
    const second = runSessionTransition(host, async () => {
      order.push("delete");
      await deleteStoredSession(host);
      return "deleted";
    });
    // One turn of the event loop lets the first operation reach its wait, and would let the second
    // start if the queue did not hold it back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    releaseFirst();
    // The failure reaches the first caller alone; the second still gets its own result.
    await expect(first).rejects.toThrow("the first one fails");
    await expect(second).resolves.toBe("deleted");
    expect(order).toEqual(["write", "delete"]);
    // The delete came last, so nothing is left, also not in the storage's memory.
    expect(await readStoredSession(host)).toBeNull();
    // A second storage opened on the same folder has to read the disk, not the first one's memory.
    const reopened = await NodeSecureStorage.open(folder);
    expect(await reopened.read(storedSessionKey)).toBeNull();
  });

  it("stores the session as its three-member JSON and reads it back", async () => {
    await writeStoredSession(host, new Session("tok-2", "u2"));
    // No nickname was given, so the stored text carries the default one.
    expect(JSON.parse((await host.secureStorage.read(storedSessionKey)) ?? "")).toEqual({
      token: "tok-2",
      userId: "u2",
      nickname: "新朋友",
    });
    expect(await readStoredSession(host)).toMatchObject({ token: "tok-2", userId: "u2" });
  });

  it.each([
    ["text that is not JSON", "{"],
    ["a session without a token", '{"userId":"u1"}'],
    ["a user id that leaves its folder", '{"token":"t","userId":"../u1"}'],
  ])("refuses %s as a format error and leaves it in place", async (_name, text) => {
    // Written straight to the storage, because `writeStoredSession` could not produce these texts.
    await host.secureStorage.write(storedSessionKey, text);
    await expect(readStoredSession(host)).rejects.toBeInstanceOf(FormatError);
    expect(await host.secureStorage.read(storedSessionKey)).toBe(text);
  });
});
