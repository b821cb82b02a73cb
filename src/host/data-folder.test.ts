/*
 * Exercises how the host picks and creates its data folder and how one host at a time holds that
 * folder's lock. Most lock tests write a lock file by hand or take the lock in this process, then
 * look at the file's first line, its mode and what is left in the folder. Races need real
 * processes, so those tests start contenders, wait for their first line, send "take" or "release"
 * on stdin and read one answer per command. Staleness is set up by backdating the file or by
 * moving a manual clock, so no test waits out the limit.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platform/testing/manual-clock.js";
import { dataFolderPath, ensureDataFolder } from "./data-folder.js";
import {
  acquireInstanceLock,
  defaultLockStaleMs,
  HostAlreadyRunningError,
} from "./instance-lock.js";
import { describeLockHolder, formatHolderDetails, type LockHolder } from "./lock-holder.js";

/**
 * The mask drops the file type bits that stat reports along with the permissions, so a folder of
 * mode 0o40700 compares equal to 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const lockFile = (folder: string) => join(folder, "host.lock");
// Process ids this large are never handed out on Linux (pid_max is at most 2^22).
const endedPid = 99_999_999;

describe("data folder", () => {
  // An env object stands in for the process environment, so the rows run side by side without
  // touching the real one. In the second row ZUMI_DATA_DIR wins over both other variables, and
  // resolving it also removes the trailing slash.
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
    // Two missing levels, so creation has to be recursive and the mode of the intermediate folder
    // can be checked too.
    const folder = join(root, "nested", "data");
    expect(ensureDataFolder(folder)).toBe(folder);
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(modeOf(folder)).toBe(0o700);
    // The parents get no more than the user's own access either.
    expect(modeOf(join(root, "nested")) & 0o077).toBe(0);
  });

  it("closes an existing folder to others and keeps what is in it", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-data-"));
    // A folder from mkdtemp is already closed to others, so it is opened first; otherwise the
    // later mode check would pass without any tightening.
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
    // Creating the folder throws before the chmod is reached, which is why the file keeps mode
    // 0o644 instead of being changed to 0o700.
    expect(() => ensureDataFolder(file)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(modeOf(file)).toBe(0o644);
    expect(readFileSync(file, "utf8")).toBe("not a folder");
  });
});

describe("instance lock", () => {
  // Writes a lock by hand and sets its modification time back by ageMs. An age of 0 gives a fresh
  // lock, so a test can have its content alone decide the outcome.
  const staleLock = (folder: string, content: string, ageMs = 60_000) => {
    writeFileSync(lockFile(folder), content, { mode: 0o600 });
    const then = new Date(Date.now() - ageMs);
    utimesSync(lockFile(folder), then, then);
  };
  // Returns the thrown error rather than asserting on it, so that one call can be checked for
  // type, pid and message. Null means the work succeeded.
  const refusalOf = (work: () => unknown): unknown => {
    try {
      work();
    } catch (error) {
      return error;
    }
    return null;
  };

  it("records its holder for the user alone, refuses a second host and frees the folder on release", () => {
    const folder = ensureDataFolder(mkdtempSync(join(tmpdir(), "zumi-lock-")));
    const first = acquireInstanceLock(folder);
    expect(readFileSync(lockFile(folder), "utf8").split("\n")[0]).toBe(String(process.pid));
    // The mask covers everything beyond the owner's read and write: 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(modeOf(lockFile(folder)) & 0o177).toBe(0);

    // Both attempts run in this process, so the second gives the parent's id to pass for another
    // host. The error must name the holder, not the one that asked.
    const refusal = refusalOf(() => acquireInstanceLock(folder, { pid: process.ppid }));
    expect(refusal).toBeInstanceOf(HostAlreadyRunningError);
    expect((refusal as HostAlreadyRunningError).pid).toBe(process.pid);
    expect((refusal as Error).message).toContain("already running");
    // The refusal left the holder's lock as it was, and nothing else behind.
    expect(readdirSync(folder)).toEqual(["host.lock"]);

    first.release();
    expect(existsSync(lockFile(folder))).toBe(false);
    // A second release is harmless.
    first.release();
    // The parent's id differs from the first holder's, so the file's first line shows that the
    // lock was written anew after the release.
    const next = acquireInstanceLock(folder, { pid: process.ppid });
    expect(readFileSync(lockFile(folder), "utf8").split("\n")[0]).toBe(String(process.ppid));
    next.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ["a process that has ended", String(endedPid)],
    // Process 1 always runs: a process id says nothing about who holds the lock.
    ["a live, unrelated process", "1"],
    ["no process id at all", "garbage"],
  ])("takes over a stale lock naming %s", (_case, content) => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    // The default age of 60 seconds applies here, so the age of the file settles the takeover
    // whatever the content says.
    staleLock(folder, content);
    const lock = acquireInstanceLock(folder);
    expect(readFileSync(lockFile(folder), "utf8").split("\n")[0]).toBe(String(process.pid));
    lock.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  it("stays with a holder that renews it, long past the staleness limit", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    // The manual clock starts at the real time because the lock file lives on a real file system,
    // whose times are compared with it.
    const clock = new ManualClock({ now: Date.now() });
    const timing = { clock, staleMs: 10_000, heartbeatMs: 2_000 };
    const holder = acquireInstanceLock(folder, timing);
    // One minute spans 30 heartbeats of 2,000 ms and six staleness limits of 10,000 ms. A holder
    // that missed its renewals would lose the lock to the attempt below.
    clock.advance(60_000);
    expect(refusalOf(() => acquireInstanceLock(folder, timing))).toBeInstanceOf(
      HostAlreadyRunningError,
    );
    holder.release();
    // Release must also cancel the heartbeat; a timer left behind would go on working on a lock
    // that is no longer held.
    expect(clock.pendingTimers).toBe(0);
    acquireInstanceLock(folder, timing).release();
  });

  it("is not released by the stale holder it was taken over from", () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    const clock = new ManualClock({ now: Date.now() });
    const timing = { clock, staleMs: 10_000, heartbeatMs: 2_000 };
    // The ended id keeps the two holders apart: after the takeover the first line must have
    // changed from this id to the id of this process.
    const stale = acquireInstanceLock(folder, { ...timing, pid: endedPid });
    // Its heartbeat stopped (a frozen or crashed host), while time went on.
    const then = new Date(Date.now() - 60_000);
    // The file is backdated instead of advancing the clock, since advancing would run the first
    // holder's heartbeat and renew the lock.
    utimesSync(lockFile(folder), then, then);
    const current = acquireInstanceLock(folder, timing);
    // The first holder still believes it owns the lock. Its release must notice that the file now
    // belongs to another, or it would open the folder to a third host.
    stale.release();
    expect(readFileSync(lockFile(folder), "utf8").split("\n")[0]).toBe(String(process.pid));
    expect(refusalOf(() => acquireInstanceLock(folder, timing))).toBeInstanceOf(
      HostAlreadyRunningError,
    );
    current.release();
    expect(readdirSync(folder)).toEqual([]);
  });

  // Builds a complete lock file in three parts: the process id, a fixed 32-character line and the
  // holder's details. Changing one field of the holder shows what that field alone decides.
  const lockNaming = (holder: LockHolder) =>
    `${holder.pid}\n${"7".repeat(32)}\n${formatHolderDetails(holder)}\n`;
  // Commands go out to the whole group before any answer is awaited, so the attempts overlap.
  // Sorting the answers makes the result independent of which contender won: "held" sorts before
  // "refused".
  const takeAll = async (contenders: readonly Contender[], folder: string) => {
    for (const contender of contenders) contender.send(`take ${folder}`);
    return (await Promise.all(contenders.map((contender) => contender.next()))).sort();
  };
  // Waits for an answer from contenders that were refused as well, so no late line is left to be
  // mistaken for the answer to the next "take".
  const releaseAll = async (contenders: readonly Contender[]) => {
    for (const contender of contenders) contender.send("release");
    await Promise.all(contenders.map((contender) => contender.next()));
  };

  it("goes at once to exactly one of five hosts starting together when its holder was killed", async () => {
    const contenders = Array.from({ length: 5 }, () => startContender());
    try {
      // A contender writes one line when it is ready. Reading it here lets the attempts start
      // together, without startup time spreading them out, and keeps it from being read as an
      // answer.
      await Promise.all(contenders.map((contender) => contender.next()));
      for (let round = 0; round < 3; round += 1) {
        const folder = mkdtempSync(join(tmpdir(), "zumi-lock-killed-"));
        const killed = startContender();
        await killed.next();
        killed.send(`take ${folder}`);
        expect(await killed.next()).toBe("held");
        // Waits for the process to be gone, since the contenders are to judge a holder that has
        // ended.
        await killed.kill();
        // As fresh as the killed host's last heartbeat: only its end makes it stale.
        expect(Date.now() - statSync(lockFile(folder)).mtimeMs).toBeLessThan(defaultLockStaleMs);

        expect(await takeAll(contenders, folder)).toEqual([
          "held",
          "refused",
          "refused",
          "refused",
          "refused",
        ]);
        // The winner's id in the file must belong to this group, which rules out a leftover record
        // of the killed host.
        const holderPid = Number(readFileSync(lockFile(folder), "utf8").split("\n")[0]);
        expect(contenders.map((contender) => contender.pid)).toContain(holderPid);
        await releaseAll(contenders);
        expect(readdirSync(folder)).toEqual([]);
      }
    } finally {
      for (const contender of contenders) contender.end();
    }
  }, 60_000);

  it("stays with a live holder: five hosts starting together are all refused", async () => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-live-"));
    const holder = startContender();
    const contenders = Array.from({ length: 5 }, () => startContender());
    try {
      await Promise.all([holder, ...contenders].map((contender) => contender.next()));
      holder.send(`take ${folder}`);
      expect(await holder.next()).toBe("held");
      expect(await takeAll(contenders, folder)).toEqual(Array(5).fill("refused"));
      expect(readFileSync(lockFile(folder), "utf8").split("\n")[0]).toBe(String(holder.pid));
      await releaseAll([holder]);
      // After the live holder lets go, the same contenders can succeed, so the refusals above came
      // from the holder and not from a broken contender.
      expect(await takeAll(contenders, folder)).toContain("held");
      await releaseAll(contenders);
    } finally {
      for (const contender of [holder, ...contenders]) contender.end();
    }
  }, 60_000);

  // The contents are functions, so the details of this process are gathered while the test runs.
  // Identity decides these cases: a holder shown to be gone is taken over at once, while one that
  // cannot be judged from here keeps its fresh lock.
  it.each<[string, "taken" | "refused", () => string]>([
    ["an ended process of this machine", "taken", () => lockNaming(describeLockHolder(endedPid))],
    // The id was handed out again, here to this very process.
    ["a reused process id", "taken", () => lockNaming({ ...describeLockHolder(), started: "1" })],
    [
      "a process of an earlier boot of this machine",
      "taken",
      () => lockNaming({ ...describeLockHolder(), boot: "00000000-0000-4000-8000-000000000000" }),
    ],
    ["a running process", "refused", () => lockNaming(describeLockHolder())],
    [
      "another machine",
      "refused",
      () => lockNaming({ ...describeLockHolder(endedPid), host: "zumi-other-machine" }),
    ],
    [
      "another process namespace of this machine",
      "refused",
      () => lockNaming({ ...describeLockHolder(endedPid), pidNamespace: "pid:[1]" }),
    ],
    // An older host's lock says nothing but the process id.
    ["only a process id", "refused", () => `${endedPid}\n${"7".repeat(32)}`],
  ])("judges a fresh lock naming %s by its holder: %s", (_case, outcome, content) => {
    const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
    staleLock(folder, content(), 0);
    // Releasing straight away lets a successful takeover be checked by the empty folder; a refusal
    // throws before the release is reached.
    const refusal = refusalOf(() => acquireInstanceLock(folder).release());
    if (outcome === "taken") {
      expect(refusal).toBeNull();
      expect(readdirSync(folder)).toEqual([]);
    } else {
      expect(refusal).toBeInstanceOf(HostAlreadyRunningError);
      // A refused host must leave the text of the lock untouched. The content is built a second
      // time for this, so it has to come out the same on both calls.
      expect(readFileSync(lockFile(folder), "utf8")).toBe(content());
    }
  });

  it("takes a lock whose holder has ended but waits for its parent", async () => {
    // The shell's background child ends at once and is never waited for by the sleep.
    const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 30"], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The shell prints the child's id and then becomes the sleep itself, so the child keeps a
      // parent that does not collect it.
      const [line] = await once(createInterface({ input: parent.stdout }), "line");
      const zombie = Number(line);
      const deadline = Date.now() + 5_000;
      // In the stat file the state follows the closing parenthesis of the command name, and Z
      // marks a process that has ended but still has its entry. A mere check that the id exists
      // would take it for running.
      while (!/\) Z /.test(readFileSync(`/proc/${zombie}/stat`, "utf8"))) {
        if (Date.now() > deadline) throw new Error("The child never ended.");
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const folder = mkdtempSync(join(tmpdir(), "zumi-lock-"));
      staleLock(folder, lockNaming(describeLockHolder(zombie)), 0);
      acquireInstanceLock(folder).release();
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      parent.kill("SIGKILL");
    }
  });

  it("goes to exactly one of five hosts that find a stale lock at the same moment", async () => {
    const contenders = Array.from({ length: 5 }, () => startContender());
    try {
      await Promise.all(contenders.map((contender) => contender.next()));
      for (let round = 0; round < 5; round += 1) {
        const folder = mkdtempSync(join(tmpdir(), "zumi-lock-race-"));
        // Process 1 is running, so these takeovers rest on the age of the file, unlike the round
        // with a killed holder.
        staleLock(folder, "1");
        for (const contender of contenders) contender.send(`take ${folder}`);
        const outcomes = await Promise.all(contenders.map((contender) => contender.next()));
        expect(outcomes.sort()).toEqual(["held", "refused", "refused", "refused", "refused"]);
        for (const contender of contenders) contender.send("release");
        await Promise.all(contenders.map((contender) => contender.next()));
        expect(readdirSync(folder)).toEqual([]);
      }
    } finally {
      for (const contender of contenders) contender.end();
    }
  }, 60_000);
});

/**
 * A host in a process of its own, driven by lines: commands go to its stdin and its answers come
 * back in order from its stdout.
 */
interface Contender {
  readonly pid: number | undefined;
  send(line: string): void;
  /** The next line it writes. */
  next(): Promise<string>;
  end(): void;
  /** Kills it as a crash would, and resolves once it is gone. */
  kill(): Promise<void>;
}

function startContender(): Contender {
  // Runs the TypeScript helper with the same Node executable as the tests. Its stderr is passed
  // through, so a failure inside it shows up in the test output.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(new URL("./testing/lock-contender.ts", import.meta.url))],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  // Lines and readers may come in either order. A line that arrives first is kept in arrived until
  // next() takes it; a next() that comes first waits in waiting. At most one of the two holds
  // entries at a time, and both are served first in, first out.
  const waiting: ((line: string) => void)[] = [];
  const arrived: string[] = [];
  lines.on("line", (line) => {
    const waiter = waiting.shift();
    if (waiter) waiter(line);
    else arrived.push(line);
  });
  return {
    pid: child.pid,
    send: (line) => child.stdin.write(`${line}\n`),
    next: () => {
      const line = arrived.shift();
      return line === undefined
        ? new Promise((resolve) => waiting.push(resolve))
        : Promise.resolve(line);
    },
    end: () => child.stdin.end(),
    kill: () => {
      // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
      const exited = once(child, "exit");
      child.kill("SIGKILL");
      return exited.then(() => undefined);
    },
  };
}
