import { mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { dataFolderPath, ensureDataFolder } from "./data-folder.js";
import { acquireInstanceLock, HostAlreadyRunningError } from "./instance-lock.js";

describe("data folder", () => {
  it.each([
    [{ ZUMI_DATA_DIR: "/srv/zumi" }, "/srv/zumi"],
    [{ XDG_DATA_HOME: "/home/a/.data", HOME: "/home/a" }, "/home/a/.data/zumi-duro"],
    // A relative XDG_DATA_HOME is invalid by the XDG rules and is ignored.
    [{ XDG_DATA_HOME: "rel", HOME: "/home/a" }, "/home/a/.local/share/zumi-duro"],
    [{ HOME: "/home/b" }, "/home/b/.local/share/zumi-duro"],
  ])("resolves %j to %s", (env, expected) => {
    expect(dataFolderPath(env)).toBe(expected);
  });

  it("is created readable by the user alone", () => {
    const folder = join(mkdtempSync(join(tmpdir(), "zumi-data-")), "nested", "data");
    ensureDataFolder(folder);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });
});

describe("instance lock", () => {
  it("refuses a second host on the same folder and frees it on release", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    const first = acquireInstanceLock(folder);
    // The test process's parent is alive, so it stands for another running host.
    expect(() => acquireInstanceLock(folder, process.ppid)).toThrow(HostAlreadyRunningError);
    first.release();
    acquireInstanceLock(folder, process.ppid).release();
  });

  it("takes over a lock left by a process that has ended", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    // Process ids this large are never handed out on Linux (pid_max is at most 2^22).
    const stale = acquireInstanceLock(folder, 99_999_999);
    void stale;
    const lock = acquireInstanceLock(folder);
    lock.release();
  });
});
