/*
 * Checks that account and media ids go into file paths unchanged when they fit the allowed forms
 * and raise AccountPathError when they do not. The id rule is also tried through the path
 * builders, so a builder that skipped it would fail here.
 */
import { describe, expect, it } from "vitest";
import {
  AccountPathError,
  accountCacheFile,
  isSafeAccountId,
  pendingJournalFile,
  privateMediaFile,
  privateMediaFolder,
} from "./account-paths.js";

describe("account paths", () => {
  it("keeps the file names of real ids unchanged", () => {
    const id = "3f2c8a10-5b7d-4e21-9c3a-0d4e5f6a7b8c";
    expect(accountCacheFile("demo")).toBe("zumi-demo.cache");
    expect(accountCacheFile(id)).toBe(`zumi-${id}.cache`);
    expect(pendingJournalFile("u_1.x")).toBe("zumi-u_1.x.cache.pending");
    expect(privateMediaFolder("demo")).toBe("private-media/demo");
    expect(privateMediaFile("demo", id)).toBe(`private-media/demo/${id}`);
  });

  // An id such as a..b would pass the later segment check, since it is not a bare .. segment; the
  // id rule has to refuse it first.
  it.each([
    "",
    "..",
    "a..b",
    "../etc",
    "a/b",
    "a\\b",
    "/abs",
    "Alice",
    "-lead",
    ".hidden",
    "a b",
    "a\u0000",
    "é",
    "x".repeat(129),
  ])("refuses the account id %j everywhere", (id) => {
    expect(isSafeAccountId(id)).toBe(false);
    for (const build of [accountCacheFile, pendingJournalFile, privateMediaFolder]) {
      expect(() => build(id)).toThrow(AccountPathError);
    }
    // The media id is valid here, so the account id alone causes the error.
    expect(() => privateMediaFile(id, "3f2c8a10-5b7d-4e21-9c3a-0d4e5f6a7b8c")).toThrow(
      AccountPathError,
    );
  });

  it("takes ids up to 128 characters", () => {
    expect(accountCacheFile("x".repeat(128))).toBe(`zumi-${"x".repeat(128)}.cache`);
  });

  // The second id has the right length but capital letters; the third has 3 characters instead of
  // 36.
  it.each(["../../../../etc/passwd0000000000000", "3F2C8A10-5B7D-4E21-9C3A-0D4E5F6A7B8C", "abc"])(
    "refuses the media id %j",
    (mediaId) => {
      expect(() => privateMediaFile("demo", mediaId)).toThrow(AccountPathError);
    },
  );

  it("never puts the refused id into the error", () => {
    const secretish = "../Secret-Token";
    expect(() => accountCacheFile(secretish)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("Secret") }),
    );
  });
});
