/*
 * Runs the shared store contract against the JSON-file store, then tests what depends on the disk:
 * recovery from damaged content and the file's permission bits. Each setup creates its own
 * temporary directory, so no two of them work on the same preferences file. The recovery cases
 * open one path twice, because the first opening repairs the file.
 */
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { describeKeyValueStoreContract } from "../testing/contracts/key-value-store.contract.js";
import { NodeKeyValueStore, type PreferencesRecovery } from "./key-value-store.js";

describeKeyValueStoreContract("NodeKeyValueStore", async () => {
  const root = await mkdtemp(join(tmpdir(), "zumi-prefs-"));
  const filePath = join(root, "preferences.json");
  return {
    store: await NodeKeyValueStore.open(filePath),
    // A new instance reads the path again, so its values come from disk and not from the first
    // store's map.
    reopen: () => NodeKeyValueStore.open(filePath),
    filePath,
    dispose: () => rm(root, { recursive: true, force: true }),
  };
});

describe("NodeKeyValueStore on disk", () => {
  it.each<[string, string, Omit<PreferencesRecovery, "keptAs">]>([
    [
      "an unreadable file",
      "{oops",
      { kind: "unreadable", reason: "the file is not JSON", droppedKeys: [] },
    ],
    [
      "entries of unsupported types",
      '{"ok":1,"bad":null}',
      {
        kind: "invalid_values",
        reason: "1 entry holds a value of an unsupported type",
        droppedKeys: ["bad"],
      },
    ],
  ])("reports %s once, naming the copy it kept", async (_, content, expected) => {
    const root = await mkdtemp(join(tmpdir(), "zumi-prefs-"));
    try {
      const filePath = join(root, "preferences.json");
      await writeFile(filePath, content);
      const reported: PreferencesRecovery[] = [];
      const store = await NodeKeyValueStore.open(filePath, { onRecovery: (r) => reported.push(r) });
      // The directory is new, so the first candidate name is free and the copy gets no number.
      const recovery = { ...expected, keptAs: `${filePath}.corrupt` };
      expect(reported).toEqual([recovery]);
      expect(store.recovery).toEqual(recovery);
      // The first opening left an empty object in one case and only "ok": 1 in the other, so both
      // now parse without a problem.
      expect((await NodeKeyValueStore.open(filePath)).recovery).toBeNull();
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("writes the file readable by the user alone", async () => {
    const root = await mkdtemp(join(tmpdir(), "zumi-prefs-"));
    try {
      const filePath = join(root, "preferences.json");
      await (await NodeKeyValueStore.open(filePath)).set("appearance", "dark");
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
      expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
