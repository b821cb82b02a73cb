// The private media store on real files: the final name is never replaced, nothing
// temporary stays, and outside ids never become paths.
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureAppDirectories } from "../platform/node/app-directories.js";
import { NodeFiles } from "../platform/node/files.js";
import { makeTestFolder, type TestFolder } from "../store/testing/test-store.js";
import { readPrivateMediaFile, writePrivateMediaFile } from "./media-store.js";

/**
 * Every folder a test creates is listed here, so cleanup does not depend on the test reaching its
 * last line.
 */
const folders: TestFolder[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its folders, so a later test's cleanup
  // never removes the same folder twice.
  for (const folder of folders.splice(0)) await folder.remove();
});

/**
 * Each call builds a new root and registers it for removal before anything is written, so tests
 * share no files even though they use the same ids.
 */
async function store(): Promise<NodeFiles> {
  const folder = await makeTestFolder();
  folders.push(folder);
  return new NodeFiles(await ensureAppDirectories(folder.root));
}

const account = "user-1";
/**
 * Lower-case hex in UUID form; the failing write below derives a second valid id from it, as
 * replace changes only the first "a": 0123abcd becomes 0123bbcd.
 */
const attachment = "0123abcd-0000-4000-8000-00000000abcd";
const uuid = "99999999-0000-4000-8000-000000000009";

describe("the private media store", () => {
  it("keeps the first file of a name and leaves no temporary file, also when a write fails", async () => {
    const files = await store();
    await writePrivateMediaFile(files, account, attachment, new Uint8Array([1]), uuid);
    // The same uuid gives the same temporary name as the first write, which works because that
    // file is already gone.
    await writePrivateMediaFile(files, account, attachment, new Uint8Array([2]), uuid);
    expect(await readPrivateMediaFile(files, account, attachment)).toEqual(new Uint8Array([1]));
    // Only the next move fails, after the temporary file has really been written, so the cleanup
    // in placePrivateMediaFile has something to delete.
    const rename = vi.spyOn(files, "renameIfAbsent").mockRejectedValueOnce(new Error("disk full"));
    await expect(
      writePrivateMediaFile(
        files,
        account,
        attachment.replace("a", "b"),
        new Uint8Array([3]),
        uuid,
      ),
    ).rejects.toThrow("disk full");
    rename.mockRestore();
    const names = (await files.list("support", `private-media/${account}`)).map(
      (entry) => entry.name,
    );
    // One name proves both points: no ".part" file is left, and the failed 0123bbcd write left
    // nothing under its final name.
    expect(names).toEqual([attachment]);
  });

  it.each([
    ["an account id with a path in it", "../other", attachment],
    ["an upper-case account id", "User", attachment],
    ["an attachment id with a path in it", account, "../../zumi-user-1.cache"],
    ["an upper-case attachment id", account, attachment.toUpperCase()],
    ["a short attachment id", account, "0123abcd"],
  ])("refuses %s before touching any file", async (_, accountId, attachmentId) => {
    const files = await store();
    // The spy still calls the real write, so its count shows whether a refused id got as far as
    // the disk.
    const write = vi.spyOn(files, "write");
    await expect(
      writePrivateMediaFile(files, accountId, attachmentId, new Uint8Array([1]), uuid),
    ).rejects.toThrow();
    expect(write).not.toHaveBeenCalled();
  });
});
