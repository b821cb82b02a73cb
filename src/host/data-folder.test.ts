import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { dataFolderPath, ensureDataFolder } from "./data-folder.js";
import { acquireInstanceLock, HostAlreadyRunningError } from "./instance-lock.js";

const modeOf = (path: string) => statSync(path).mode & 0o777;
const lockFile = (folder: string) => join(folder, "host.lock");
// Process ids this large are never handed out on Linux (pid_max is at most 2^22).
const endedPid = 99_999_999;

describe("data folder", () => {
  it.each([
    [{ ZUMI_DATA_DIR: "/srv/zumi" }, "/srv/zumi"],
    [{ ZUMI_DATA_DIR: "/srv/zumi/", XDG_DATA_HOME: "/x", HOME: "/home/a" }, "/srv/zumi"],
    [{ ZUMI_DATA_DIR: "rel/data" }, resolve("rel/data")],
    // An empty ZUMI_DATA_DIR is unset.
    [{ ZUMI_DATA_DIR: "", HOME: "/home/a" }, "/home/a/.local/share/zumi-duro"],
    [{ XDG_DATA_HOME: "/home/a/.data", HOME: "/home/a" }, "/home/a/.data/zumi-duro"],
    // A relative XDG_DATA_HOME is invalid by the XDG rules and is ignored.
    [{ XDG_DATA_HOME: "rel", HOME: "/home/a" }, "/home/a/.local/share/zumi-duro"],
    [{ HOME: "/home/b" }, "/home/b/.local/share/zumi-duro"],
    [{ HOME: "" }, join(homedir(), ".local", "share", "zumi-duro")],
    [{}, join(homedir(), ".local", "share", "zumi-duro")],
  ])("resolves %j to %s", (env, expected) => {
    expect(dataFolderPath(env)).toBe(expected);
  });

  it("is created, with its missing parents, readable by the user alone", () => {
    const root = mkdtempSync(join(tmpdir(), "zumi-data-"));
    const folder = join(root, "nested", "data");
    expect(ensureDataFolder(folder)).toBe(folder);
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(modeOf(folder)).toBe(0o700);
    // The parents get no more than the user's own access either.
    expect(modeOf(join(root, "nested")) & 0o077).toBe(0);
  });

  it("closes an existing folder to others and keeps what is in it", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-data-"));
    chmodSync(folder, 0o755);
    writeFileSync(join(folder, "preferences.json"), "{}", { mode: 0o600 });
    expect(ensureDataFolder(folder)).toBe(folder);
    expect(modeOf(folder)).toBe(0o700);
    expect(readFileSync(join(folder, "preferences.json"), "utf8")).toBe("{}");
    // Again on the same folder: nothing changes and nothing fails.
    ensureDataFolder(folder);
    expect(modeOf(folder)).toBe(0o700);
  });

  it("fails, leaving the file alone, where a file stands in the folder's place", () => {
    const file = join(mkdtempSync(join(tmpdir(), "zumi-data-")), "data");
    writeFileSync(file, "not a folder", { mode: 0o644 });
    expect(() => ensureDataFolder(file)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(modeOf(file)).toBe(0o644);
    expect(readFileSync(file, "utf8")).toBe("not a folder");
  });
});

describe("instance lock", () => {
  it("records its holder for the user alone, refuses a second running host and frees the folder on release", () => {
    const folder = ensureDataFolder(mkdtempSync(join(tmpdir(), "zumi-lock-")));
    const first = acquireInstanceLock(folder);
    expect(readFileSync(lockFile(folder), "utf8")).toBe(String(process.pid));
    expect(modeOf(lockFile(folder)) & 0o177).toBe(0);

    // The test process's parent is alive, so it stands for another running host.
    let refusal: unknown = null;
    try {
      acquireInstanceLock(folder, process.ppid);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(HostAlreadyRunningError);
    expect((refusal as HostAlreadyRunningError).pid).toBe(process.pid);
    expect((refusal as Error).message).toContain("already running");
    // The refusal left the holder's lock as it was.
    expect(readFileSync(lockFile(folder), "utf8")).toBe(String(process.pid));

    first.release();
    expect(existsSync(lockFile(folder))).toBe(false);
    // A second release is harmless.
    first.release();
    const next = acquireInstanceLock(folder, process.ppid);
    expect(readFileSync(lockFile(folder), "utf8")).toBe(String(process.ppid));
    next.release();
    expect(existsSync(lockFile(folder))).toBe(false);
  });

  it.each([
    ["a process that has ended", String(endedPid)],
    ["no process id at all", "garbage"],
  ])("takes over a lock left with %s", (_case, content) => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    writeFileSync(lockFile(folder), content);
    const lock = acquireInstanceLock(folder);
    expect(readFileSync(lockFile(folder), "utf8")).toBe(String(process.pid));
    lock.release();
    expect(existsSync(lockFile(folder))).toBe(false);
  });

  it("is not released by the stale holder it was taken over from", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    const stale = acquireInstanceLock(folder, endedPid);
    const current = acquireInstanceLock(folder);
    stale.release();
    expect(readFileSync(lockFile(folder), "utf8")).toBe(String(process.pid));
    expect(() => acquireInstanceLock(folder, process.ppid)).toThrow(HostAlreadyRunningError);
    current.release();
    expect(existsSync(lockFile(folder))).toBe(false);
  });
});
