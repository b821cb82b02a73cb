/*
 * Runs `ensureAppDirectories` against real folders in a fresh temporary directory for each test.
 * It checks the permissions of the resulting directories and how links are treated: one leading to
 * the root is resolved, one in place of an app directory is refused.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { APP_DIRECTORY_NAMES, ensureAppDirectories } from "./app-directories.js";

describe("app directories", () => {
  let base: string;
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), "zumi-dirs-"));
  });
  afterEach(() => rm(base, { recursive: true, force: true }));

  it("creates each directory readable by the user alone, also over a looser existing one", async () => {
    const root = join(base, "data");
    await mkdir(join(root, "support"), { recursive: true });
    // An explicit chmod sets exactly 0o755, whereas a mode given to mkdir would be narrowed by the
    // process umask.
    await chmod(join(root, "support"), 0o755);
    const directories = await ensureAppDirectories(root);
    for (const name of APP_DIRECTORY_NAMES) {
      expect(directories[name]).toBe(join(root, name));
      // The mask drops the file type bits that `stat` includes in the mode; comparing `name` as
      // well makes a failure show which directory it concerns.
      expect({ name, mode: (await stat(directories[name])).mode & 0o777 }).toEqual({
        name,
        mode: 0o700,
      });
    }
  });

  it("answers real paths when the root is reached through a link", async () => {
    await mkdir(join(base, "real-root"));
    await symlink(join(base, "real-root"), join(base, "linked-root"));
    const directories = await ensureAppDirectories(join(base, "linked-root"));
    expect(directories.root).toBe(join(base, "real-root"));
    expect(directories.documents).toBe(join(base, "real-root", "documents"));
  });

  it("refuses an app directory that is a link to another folder", async () => {
    const root = join(base, "data");
    await mkdir(join(base, "elsewhere"), { recursive: true });
    await mkdir(root);
    // The link's target is an existing folder, so a check that followed links would accept it.
    await symlink(join(base, "elsewhere"), join(root, "temporary"));
    await expect(ensureAppDirectories(root)).rejects.toThrow(/"temporary" is not a folder/);
  });
});
