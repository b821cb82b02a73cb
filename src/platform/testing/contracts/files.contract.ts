/*
 * Registers one shared suite of file tests for whatever `Files` implementation a caller supplies.
 * Before each test `setup` builds a subject, and a separate folder outside it receives a known
 * file that must survive untouched. Tests act through the port and arrange or check the disk
 * directly with node:fs where the port would hide the facts. The first group plants links and
 * hostile paths to prove confinement to the app directory; the later groups cover writing,
 * renaming, deleting and measuring. Two error names carry the contract: "FilePathError" for a path
 * that is refused, "FileOperationError" for an allowed path whose operation fails.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppDirectory, Files } from "../../files.js";
import { rejectionOf } from "./rejection.js";

export interface FilesContractSubject {
  readonly files: Files;
  /** Absolute path of an app directory, for arranging fixtures beside the port. */
  directoryPath(dir: AppDirectory): string;
  dispose(): Promise<void>;
}

const encoder = new TextEncoder();
const bytes = (text: string): Uint8Array => encoder.encode(text);
/**
 * Null stays null, so an assertion can tell a missing file from an empty one.
 */
const text = (data: Uint8Array | null): string | null =>
  data === null ? null : new TextDecoder().decode(data);

/** The error's name, or "resolved": errors are compared by name, as they may be re-created. */
async function outcomeOf(work: Promise<unknown>): Promise<string> {
  // Never rejects, so a loop can collect the outcome of every operation and compare them together.
  try {
    await work;
    return "resolved";
  } catch (error) {
    return error instanceof Error ? error.name : typeof error;
  }
}

type Operation = readonly [string, (files: Files, path: string) => Promise<unknown>];

/**
 * Each row puts the path under test in one argument and keeps the other argument valid, so a
 * refusal can only come from that path. "real/file.txt" exists in the confinement fixtures for
 * this reason. `delete` is not in the table because it treats a link at the end of a path
 * differently: it removes the link instead of refusing it.
 */
const confinedOperations: readonly Operation[] = [
  ["read", (files, path) => files.read("support", path)],
  ["write", (files, path) => files.write("support", path, bytes("leak"))],
  ["writeAtomic", (files, path) => files.writeAtomic("support", path, bytes("leak"))],
  ["rename from", (files, path) => files.rename("support", path, "moved.txt")],
  ["rename to", (files, path) => files.rename("support", "real/file.txt", path)],
  ["rename if absent", (files, path) => files.renameIfAbsent("support", path, "moved.txt")],
  ["stat", (files, path) => files.stat("support", path)],
  ["list", (files, path) => files.list("support", path)],
  ["totalSize", (files, path) => files.totalSize("support", path)],
];

/**
 * The behaviour every `Files` implementation shares. Fixtures (links, files
 * made behind the port's back) are arranged with node:fs in `directoryPath`.
 */
export function describeFilesContract(
  label: string,
  setup: () => Promise<FilesContractSubject>,
): void {
  describe(`Files contract: ${label}`, () => {
    let subject: FilesContractSubject;
    let files: Files;
    let outside: string;
    let support: string;

    beforeEach(async () => {
      subject = await setup();
      files = subject.files;
      support = subject.directoryPath("support");
      // Lies beyond the app directory and holds a single file, so one `readdir` shows whether
      // anything was created, moved or deleted there.
      outside = await mkdtemp(join(tmpdir(), "zumi-outside-"));
      await writeFile(join(outside, "secret.txt"), "outside");
    });

    afterEach(async () => {
      await subject.dispose();
      await rm(outside, { recursive: true, force: true });
    });

    describe("confinement", () => {
      // Runs after the outer `beforeEach`, which has already set `support` and `outside`.
      beforeEach(async () => {
        await mkdir(join(support, "real"), { recursive: true });
        await writeFile(join(support, "real", "file.txt"), "inside");
        await mkdir(join(support, "nested", "deeper"), { recursive: true });
        await symlink(outside, join(support, "escape"));
        await symlink(join(outside, "secret.txt"), join(support, "escape-file"));
        // The target does not exist. Writing through this link would create "not-yet.txt" outside,
        // and a check that skips paths it cannot resolve would let that happen.
        await symlink(join(outside, "not-yet.txt"), join(support, "dangling"));
        await symlink(outside, join(support, "nested", "deeper", "escape"));
        // A relative target is resolved from the link's own folder, so this link points at itself
        // and never resolves.
        await symlink("loop", join(support, "loop"));
        await symlink("real", join(support, "inner"));
        await symlink(join(support, "real", "file.txt"), join(support, "inner-file"));
      });

      // Takes the folder as an argument because its path is known only once `beforeEach` has run.
      // The list covers climbing with "..", absolute paths, NUL characters, backslashes and links.
      // "real\file.txt" is refused although it would stay inside whether the backslash is read as
      // a separator or as part of a name. "escape/new.txt" names nothing that exists, so the
      // refusal must come from the parent link and not from finding a file.
      const escapingPaths = (outsideFolder: string): readonly string[] => [
        "../secret.txt",
        "real/../../secret.txt",
        "..",
        "/etc/passwd",
        `${outsideFolder}/secret.txt`,
        "real/file.txt\0",
        "a\0b",
        "..\\secret.txt",
        "real\\file.txt",
        "escape",
        "escape/secret.txt",
        "escape/new.txt",
        "escape-file",
        "dangling",
        "nested/deeper/escape/secret.txt",
        "loop",
        "loop/inside.txt",
      ];

      it("refuses every path that leaves the directory, in every operation", async () => {
        for (const path of escapingPaths(outside)) {
          const outcomes: Record<string, string> = {};
          const expected: Record<string, string> = {};
          // One at a time, since the rows share fixtures: a rename that wrongly succeeded would
          // move "real/file.txt" away. `stat` and `list` must refuse here too, and not answer null
          // or an empty list as they do for a missing path.
          for (const [name, run] of confinedOperations) {
            outcomes[name] = await outcomeOf(run(files, path));
            expected[name] = "FilePathError";
          }
          // The path is part of both sides so that a failure names it along with every operation
          // that went wrong.
          expect({ path, outcomes }).toEqual({ path, outcomes: expected });
        }
        // Nothing was written, created or moved outside, and the inside file stayed.
        expect(await readdir(outside)).toEqual(["secret.txt"]);
        expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
        expect(text(await files.read("support", "real/file.txt"))).toBe("inside");
      });

      it("refuses the app directory itself as a file", async () => {
        // The empty path names the app directory itself. `stat`, `list` and `totalSize` accept it,
        // as later tests show, so they are left out here.
        for (const [name, run] of confinedOperations.filter(([n]) =>
          ["read", "write", "writeAtomic", "rename from", "rename to"].includes(n),
        )) {
          expect({ name, outcome: await outcomeOf(run(files, "")) }).toEqual({
            name,
            outcome: "FilePathError",
          });
        }
        // Accepting the empty path here would wipe the whole app directory.
        expect(await outcomeOf(files.delete("support", ""))).toBe("FilePathError");
      });

      // In "escape/secret.txt" the link is a parent, so deleting would reach the file outside.
      // That differs from "escape" alone, where the link itself is what gets removed.
      it.each(["../secret.txt", "/etc", "a\0b", "escape/secret.txt"])(
        "refuses to delete %j",
        async (path) => {
          expect(await outcomeOf(files.delete("support", path))).toBe("FilePathError");
          expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
        },
      );

      it("deletes a link leading out as a link, never what it points to", async () => {
        // Deletion has to act on the link without resolving it: "dangling" and "loop" have no
        // target to resolve, and resolving the other two leads outside.
        for (const link of ["escape", "escape-file", "dangling", "loop"]) {
          await files.delete("support", link);
        }
        expect(await readdir(outside)).toEqual(["secret.txt"]);
        expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
        expect((await files.list("support", "")).map((entry) => entry.name)).not.toContain(
          "escape",
        );
      });

      it("deletes a folder holding a link leading out without touching the target", async () => {
        // The link sits two levels down, in "nested/deeper", so the recursive removal must unlink
        // it and not descend into it.
        await files.delete("support", "nested");
        expect(await files.stat("support", "nested")).toBeNull();
        expect(await readdir(outside)).toEqual(["secret.txt"]);
      });

      it("follows links that stay inside the directory", async () => {
        expect(text(await files.read("support", "inner-file"))).toBe("inside");
        expect(text(await files.read("support", "inner/file.txt"))).toBe("inside");
        expect(await files.list("support", "inner")).toEqual([{ name: "file.txt", kind: "file" }]);
        // The parent is a link to "real", so the new file, and not just the read, has to end up in
        // the real folder.
        await files.writeAtomic("support", "inner/other.txt", bytes("via link"));
        expect(await readFile(join(support, "real", "other.txt"), "utf8")).toBe("via link");
      });

      it("lists only entries it can open, and counts each file once", async () => {
        // "escape", "escape-file", "dangling" and "loop" are left out without failing the whole
        // listing. A link that stays inside is listed with the kind of its target, so "inner" is a
        // directory.
        expect(await files.list("support", "")).toEqual([
          { name: "inner", kind: "directory" },
          { name: "inner-file", kind: "file" },
          { name: "nested", kind: "directory" },
          { name: "real", kind: "directory" },
        ]);
        // Six bytes: "real/file.txt" is reachable by three names, through "inner" and "inner-file"
        // as well, but counts once. The links leading out add nothing.
        expect(await files.totalSize("support", "")).toBe("inside".length);
      });
    });

    describe("writes", () => {
      it("writes in place, creating parent folders and replacing longer content", async () => {
        await files.write("support", "a/b/c.bin", bytes("a long first version"));
        // The second text is shorter on purpose: without truncation the file would read "shortg
        // first version".
        await files.write("support", "a/b/c.bin", bytes("short"), { flush: true });
        expect(text(await files.read("support", "a/b/c.bin"))).toBe("short");
        expect(await files.stat("support", "a/b")).toMatchObject({ kind: "directory" });
      });

      it("writes atomically and leaves no temporary file", async () => {
        await files.writeAtomic("support", "state/zumi-1.cache", bytes("one"));
        await files.writeAtomic("support", "state/zumi-1.cache", bytes("two"));
        expect(text(await files.read("support", "state/zumi-1.cache"))).toBe("two");
        // A single entry proves that the temporary file is gone after both the first write and the
        // replacement.
        expect(await files.list("support", "state")).toEqual([
          { name: "zumi-1.cache", kind: "file" },
        ]);
      });

      it("replaces a temporary file left by an interrupted write", async () => {
        await mkdir(join(support, "state"), { recursive: true });
        // The temporary name is the final name plus ".tmp". A leftover there must neither block
        // the write nor survive it, so creating the file only if absent, with no cleanup first,
        // would fail.
        await writeFile(join(support, "state", "f.cache.tmp"), "half a file from a crash");
        await files.writeAtomic("support", "state/f.cache", bytes("whole"));
        expect(text(await files.read("support", "state/f.cache"))).toBe("whole");
        expect(await files.stat("support", "state/f.cache.tmp")).toBeNull();
      });

      it("never writes through a link planted at the temporary name", async () => {
        // Opening the temporary name for writing in the ordinary way would follow this link and
        // overwrite the outside file.
        await symlink(join(outside, "secret.txt"), join(support, "f.cache.tmp"));
        await files.writeAtomic("support", "f.cache", bytes("inside only"));
        expect(await readFile(join(outside, "secret.txt"), "utf8")).toBe("outside");
        expect(text(await files.read("support", "f.cache"))).toBe("inside only");
      });

      it("keeps every one of many simultaneous atomic writes of a file whole", async () => {
        // Each version repeats its own number and has its own length, from 2,000 bytes for the
        // first to 2,409 for the last. A mixed or cut file therefore equals none of them.
        const versions = Array.from({ length: 20 }, (_, i) => `version ${i} `.repeat(200 + i));
        await Promise.all(
          versions.map((v) => files.writeAtomic("support", "busy.cache", bytes(v))),
        );
        // Which write wins is left open; only its wholeness counts. The listing below also shows
        // that no temporary file is left by any of the 20 writes.
        expect(versions).toContain(text(await files.read("support", "busy.cache")));
        expect(await files.list("support", "")).toEqual([{ name: "busy.cache", kind: "file" }]);
      });

      it("round-trips every byte value as a plain Uint8Array", async () => {
        const all = Uint8Array.from({ length: 256 }, (_, i) => i);
        await files.write("documents", "bytes.bin", all);
        const read = await files.read("documents", "bytes.bin");
        expect(read).toStrictEqual(all);
        // Node's `Buffer` is a subclass of `Uint8Array`, so returning one straight from node:fs
        // would fail here. The guard before it only satisfies the type, as a null has already
        // failed the line above.
        expect(read && Object.getPrototypeOf(read)).toBe(Uint8Array.prototype);
      });

      it("keeps the app directories apart", async () => {
        await files.write("temporary", "same-name", bytes("temporary"));
        await files.write("documents", "same-name", bytes("documents"));
        // Never written in "support", so null shows that the name does not leak across from the
        // other two directories.
        expect(await files.read("support", "same-name")).toBeNull();
        expect(text(await files.read("temporary", "same-name"))).toBe("temporary");
        expect(text(await files.read("documents", "same-name"))).toBe("documents");
      });
    });

    describe("rename, delete, stat, list, size", () => {
      it("renames over an existing file", async () => {
        await files.write("support", "x.pending.tmp", bytes("new"));
        await files.write("support", "x.pending", bytes("old"));
        await files.rename("support", "x.pending.tmp", "x.pending");
        expect(text(await files.read("support", "x.pending"))).toBe("new");
        expect(await files.read("support", "x.pending.tmp")).toBeNull();
      });

      it("renames only onto a free name when asked to", async () => {
        await files.write("support", "media/a.part", bytes("first"));
        expect(await files.renameIfAbsent("support", "media/a.part", "media/a")).toBe(true);
        expect(await files.read("support", "media/a.part")).toBeNull();
        await files.write("support", "media/b.part", bytes("second"));
        // False reports the taken name without throwing, and the checks below require both files
        // to be unchanged. An ordinary rename would have replaced "first".
        expect(await files.renameIfAbsent("support", "media/b.part", "media/a")).toBe(false);
        expect(text(await files.read("support", "media/a"))).toBe("first");
        expect(text(await files.read("support", "media/b.part"))).toBe("second");
      });

      // Each case prepares its own obstacle and then returns the promise expected to fail. The
      // paths stay inside the directory, which is why the error is not a "FilePathError".
      it.each<[string, (files: Files) => Promise<unknown>]>([
        ["renaming a missing file", (f) => f.rename("support", "missing", "other")],
        [
          "reading a folder",
          async (f) => {
            await f.write("support", "folder/file", bytes("x"));
            return f.read("support", "folder");
          },
        ],
        [
          "writing below a file",
          async (f) => {
            await f.write("support", "plain", bytes("x"));
            // "plain" is a file, so the parent folder this write needs cannot be created.
            return f.write("support", "plain/child", bytes("y"));
          },
        ],
        [
          "listing a file",
          async (f) => {
            await f.write("support", "plain", bytes("x"));
            return f.list("support", "plain");
          },
        ],
      ])("reports %s as a FileOperationError without the host's paths", async (_, work) => {
        const error = await rejectionOf(work(files));
        expect(error.name).toBe("FileOperationError");
        // Only the presence of a string code is fixed, not its value. The message may not contain
        // the absolute directory path, which node:fs errors normally include.
        expect(typeof (error as Error & { code?: unknown }).code).toBe("string");
        expect(error.message).not.toContain(support);
      });

      it("deletes files and whole folders, and ignores missing paths", async () => {
        await files.write("support", "private-media/acct/1", bytes("1"));
        await files.write("support", "private-media/acct/sub/2", bytes("22"));
        await files.write("support", "keep", bytes("k"));
        await files.delete("support", "private-media");
        // The repeat must succeed, so a caller can run a cleanup again without checking first.
        // "never/there" below lacks even its parent folder.
        await files.delete("support", "private-media");
        await files.delete("support", "never/there");
        expect(await files.stat("support", "private-media")).toBeNull();
        expect(await files.list("support", "")).toEqual([{ name: "keep", kind: "file" }]);
        await files.delete("support", "keep");
        expect(await files.read("support", "keep")).toBeNull();
      });

      it("stats files, folders, the directory itself and missing paths", async () => {
        await files.write("support", "d/f.bin", bytes("12345"));
        const stat = await files.stat("support", "d/f.bin");
        expect(stat).toMatchObject({ kind: "file", size: 5 });
        expect(stat?.modifiedAtMs).toBeGreaterThan(0);
        expect(await files.stat("support", "d")).toMatchObject({ kind: "directory" });
        expect(await files.stat("support", "")).toMatchObject({ kind: "directory" });
        expect(await files.stat("support", "d/none")).toBeNull();
        // A path below a file counts as missing. The system reports this as "not a directory"
        // rather than "no such entry", so an implementation has to map both to null.
        expect(await files.stat("support", "d/f.bin/below")).toBeNull();
      });

      it("lists a folder sorted by name, and a missing folder as empty", async () => {
        // Written out of order, so the listing cannot be right just by order of creation.
        for (const name of ["b", "a.tmp", "C", "a", "_"]) {
          await files.write("temporary", `odv_workspaces/${name}`, bytes(name));
        }
        await files.write("temporary", "odv_workspaces/dir/inner", bytes(""));
        // Order goes by character code: "C" is 67, "_" is 95 and "a" is 97, where a locale-aware
        // sort would put "C" after "b". Folders are not grouped apart, and a shorter name comes
        // before a longer one that starts with it.
        expect(await files.list("temporary", "odv_workspaces")).toEqual([
          { name: "C", kind: "file" },
          { name: "_", kind: "file" },
          { name: "a", kind: "file" },
          { name: "a.tmp", kind: "file" },
          { name: "b", kind: "file" },
          { name: "dir", kind: "directory" },
        ]);
        expect(await files.list("temporary", "missing")).toEqual([]);
      });

      it("sums the regular files below a path", async () => {
        await files.write("support", "m/a", new Uint8Array(10));
        await files.write("support", "m/x/b", new Uint8Array(200));
        await files.write("support", "m/x/y/c", new Uint8Array(3000));
        await files.write("support", "m/x/empty", new Uint8Array(0));
        // 10 + 200 + 3000 + 0 = 3210. Each size fills its own digit, so a wrong sum shows which
        // file was missed or counted twice.
        expect(await files.totalSize("support", "m")).toBe(3210);
        // A path that is itself a file gives that file's size, and a missing one gives 0 instead
        // of an error.
        expect(await files.totalSize("support", "m/x/b")).toBe(200);
        expect(await files.totalSize("support", "missing")).toBe(0);
      });
    });
  });
}
