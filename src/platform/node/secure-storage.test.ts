/*
 * Runs the shared storage contract against NodeSecureStorage, then checks what only shows on disk:
 * file modes, damaged files and links. Each test works in its own temporary folder, removed
 * afterwards. Most tests write through one instance, alter the files and open a second one,
 * because an instance answers from memory what it has already read or written.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { describeSecureStorageContract } from "../testing/contracts/secure-storage.contract.js";
import { NodeSecureStorage, type SecureStorageProblem } from "./secure-storage.js";

describeSecureStorageContract("NodeSecureStorage", async () => {
  const root = await mkdtemp(join(tmpdir(), "zumi-secure-"));
  // One level below the temporary root, so that opening has to create the folder itself.
  const folder = join(root, "secure");
  return {
    storage: await NodeSecureStorage.open(folder),
    reopen: () => NodeSecureStorage.open(folder),
    folder,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});

describe("NodeSecureStorage on disk", () => {
  let root: string;
  let folder: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "zumi-secure-"));
    folder = join(root, "secure");
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it("tightens a folder and key file that were left readable by others", async () => {
    await (await NodeSecureStorage.open(folder)).write("zumi.session", "s");
    await chmod(folder, 0o755);
    await chmod(join(folder, "master.key"), 0o644);
    const storage = await NodeSecureStorage.open(folder);
    // This read has to come before the mode checks: opening tightens only the folder, while the
    // key file is tightened when the key is first loaded.
    expect(await storage.read("zumi.session")).toBe("s");
    expect((await stat(folder)).mode & 0o777).toBe(0o700);
    expect((await stat(join(folder, "master.key"))).mode & 0o777).toBe(0o600);
  });

  // The key is 32 bytes, so these leave 16, 0 and 64. The longest exceeds the read limit and comes
  // back as empty bytes, which still counts as damaged, not as missing.
  it.each([
    ["cut short", (key: Buffer) => key.subarray(0, 16)],
    ["emptied", () => Buffer.alloc(0)],
    ["grown", (key: Buffer) => Buffer.concat([key, key])],
  ])("refuses a master key file that was %s and never replaces it", async (_, damage) => {
    await (await NodeSecureStorage.open(folder)).write("zumi.session", "s");
    const keyFile = join(folder, "master.key");
    const damaged = damage(await readFile(keyFile));
    await writeFile(keyFile, damaged);
    const storage = await NodeSecureStorage.open(folder);
    // Both paths matter: a write may create a missing key, so it must also refuse a damaged one.
    for (const work of [
      () => storage.read("zumi.session"),
      () => storage.write("zumi.device", "d"),
    ]) {
      await expect(work()).rejects.toMatchObject({
        name: "SecureStorageError",
        code: "damaged_master_key",
      });
    }
    expect(await readFile(keyFile)).toEqual(damaged);
  });

  it("lists only entries that open, reporting the others", async () => {
    const storage = await NodeSecureStorage.open(folder);
    await storage.write("zumi.session", "s");
    await storage.write("zumi.device", "d");
    const entries = (await readdir(folder)).filter((name) => name.endsWith(".secret"));
    // File names are hashes, so the test cannot tell which entry it damages and checks only how
    // many names remain.
    const victim = entries[0] ?? "";
    await writeFile(join(folder, victim), "garbage");
    const problems: SecureStorageProblem[] = [];
    const reopened = await NodeSecureStorage.open(folder, { onProblem: (p) => problems.push(p) });
    expect(await reopened.keys()).toHaveLength(1);
    expect(problems).toEqual([{ file: victim, code: "unreadable_entry" }]);
  });

  it("never follows a link put in place of an entry", async () => {
    const storage = await NodeSecureStorage.open(folder);
    await storage.write("zumi.session", "s");
    const entry = (await readdir(folder)).find((name) => name.endsWith(".secret")) ?? "";
    // The link's target holds the valid sealed bytes, so the refusal can only come from the link
    // itself.
    await writeFile(join(root, "elsewhere"), await readFile(join(folder, entry)));
    await rm(join(folder, entry));
    await symlink(join(root, "elsewhere"), join(folder, entry));
    await expect((await NodeSecureStorage.open(folder)).read("zumi.session")).rejects.toMatchObject(
      { code: "unreadable_entry" },
    );
  });

  it("refuses a link in place of its folder", async () => {
    // The link points to a real folder, so it is refused only because lstat looks at the link and
    // not at its target.
    await symlink(root, folder);
    await expect(NodeSecureStorage.open(folder)).rejects.toThrow(/not a folder/);
  });
});
