/*
 * Exercises the account state store on files and database rows: a save writes a journal first,
 * puts sent messages into rows and unsent ones into the sealed state file, and removes the journal
 * at the end. A load or the next write finishes a journal left behind, and a file that cannot be
 * opened locks its account instead of being replaced. The helpers read rows and files separately
 * from loading, so tests can compare what is on disk with what a load answers. Opened stores are
 * collected and disposed after each test.
 */
import { spawn } from "node:child_process";
import { readFile, stat, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { messageToJson } from "../threads/chat-message.js";
import { AccountPathError } from "./account-paths.js";
import { loopSealedStateChars, messageDigest } from "./account-state.js";
import { HistoryStateError } from "./local-history-store.js";
import {
  message,
  messageIds,
  openTestAccountState,
  sampleState,
  type TestAccountState,
  threadJson,
} from "./testing/account-state-store.js";
import { closeTestWorkers, makeTestFolder, testWorkers } from "./testing/test-store.js";

/**
 * Stores opened by the running test; the hook below empties the list with splice, so a store is
 * disposed once even though the array lives for the whole file.
 */
const opened: TestAccountState[] = [];
async function accountState(
  options: Parameters<typeof openTestAccountState>[0] = {},
): Promise<TestAccountState> {
  const made = await openTestAccountState(options);
  opened.push(made);
  return made;
}
afterEach(async () => {
  for (const made of opened.splice(0)) await made.dispose();
});
afterAll(closeTestWorkers);

const account = "alice";

async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

/** Every stored message row of an account: id → payload text, as sealed on disk. */
async function storedRows(made: TestAccountState, who = account): Promise<Map<string, string>> {
  const database = await made.store.openHistoryDatabase();
  const rows = await database.query(
    "SELECT thread, id, payload FROM messages WHERE account = ? ORDER BY thread, id",
    [who],
  );
  return new Map(rows.map((row) => [`${row.thread}/${row.id}`, String(row.payload)]));
}

/** The state file as it lies on disk, opened with the history key. */
async function fileState(made: TestAccountState, who = account): Promise<JsonMap> {
  return made.store.decryptHistoryJson(await readFile(made.cacheFile(who), "utf8"));
}

/**
 * A null state or one without threads gives an empty list, so a journal that was not captured
 * shows up as a failed comparison and not as a type error.
 */
function threadsOf(state: JsonMap | null): JsonMap[] {
  return (state?.threads ?? []) as JsonMap[];
}

/** The message maps of one thread of a state, to change them in place. */
function messagesOf(state: JsonMap, index: number): JsonMap[] {
  // The state's own array is returned, so edits reach the save. A wrong index throws here, since a
  // change made to nothing could let a test pass for the wrong reason.
  const messages = threadsOf(state)[index]?.messages;
  if (!Array.isArray(messages)) throw new Error(`no thread ${index}`);
  return messages as JsonMap[];
}

describe("the full save", () => {
  it("keeps sent messages in the database and unsent ones in the file, and loads them back", async () => {
    const made = await accountState();
    await made.accounts.saveAccountState(account, sampleState());

    expect([...(await storedRows(made)).keys()]).toEqual(["t1/m1", "t1/m2", "t2/n1", "t2/n2"]);
    // m1 and m2 went to rows, so t1 keeps m3 and m4 as pending; both messages of t2 were sent,
    // which leaves both of its lists empty.
    const onDisk = threadsOf(await fileState(made));
    expect(
      onDisk.map((thread) => [messageIds(thread.messages), messageIds(thread.pendingMessages)]),
    ).toEqual([
      [[], ["m3", "m4"]],
      [[], []],
    ]);
    expect(await exists(made.journalFile(account))).toBe(false);
    expect(await exists(`${made.cacheFile(account)}.tmp`)).toBe(false);

    // After a restart the state answers the unsent messages, threads not yet restored.
    const loaded = await (await made.restart()).loadAccountState(account);
    expect(loaded?.eventCursor).toBe("42");
    expect(threadsOf(loaded).map((thread) => messageIds(thread.messages))).toEqual([
      ["m3", "m4"],
      [],
    ]);
    expect(threadsOf(loaded).every((thread) => thread.historyRestored === false)).toBe(true);
    // Loading folds pendingMessages back into messages, so this field of the file form does not
    // reach the caller.
    expect(threadsOf(loaded).some((thread) => "pendingMessages" in thread)).toBe(false);
  });

  // Each case saves the sample state, then a changed copy, and compares the payloads before and
  // after. In the edited case m2 is the one row rewritten, while the journal also carries m3 and
  // m4, because unsent messages go into it whether they changed or not.
  it("writes message rows only for messages that changed since the last save", async () => {
    const cases: { name: string; next: (state: JsonMap) => void; rewritten: string[] }[] = [
      { name: "the same state again", next: () => {}, rewritten: [] },
      {
        name: "one text edited",
        next: (state) => {
          const first = messagesOf(state, 0);
          (first[1] as JsonMap).text = "edited";
        },
        rewritten: ["t1/m2"],
      },
      {
        name: "a failed message that went out",
        next: (state) => {
          const first = messagesOf(state, 0);
          (first[2] as JsonMap).status = "sent";
        },
        rewritten: ["t1/m3"],
      },
      {
        name: "a new message in the second thread",
        next: (state) => {
          messagesOf(state, 1).push(messageToJson(message("n3", 9)));
        },
        rewritten: ["t2/n3"],
      },
    ];
    for (const { name, next, rewritten } of cases) {
      // The journal of each save, as it lay on disk before the database was written.
      const journals: JsonMap[] = [];
      const made = await accountState({
        afterSaveStep: async (step, who) => {
          if (step !== "journal-written") return;
          const text = await readFile(made.journalFile(who), "utf8");
          journals.push(await made.store.decryptHistoryJson(text));
        },
      });
      await made.accounts.saveAccountState(account, sampleState());
      const before = await storedRows(made);
      // A new object with equal content: the store has to recognise unchanged messages by what
      // they hold, not by object identity.
      const state = sampleState();
      next(state);
      await made.accounts.saveAccountState(account, state);
      const after = await storedRows(made);
      const changed = [...after].filter(([key, payload]) => before.get(key) !== payload);
      expect(
        changed.map(([key]) => key),
        name,
      ).toEqual(rewritten);
      // The second journal carries the changed sent messages and every unsent one only.
      const journaled = threadsOf(journals[1] ?? null).flatMap((thread) =>
        messageIds(thread.messages).map((id) => `${String(thread.id)}/${id}`),
      );
      // When m3 turns sent it is already in the rewritten list, so m4 alone remains unsent;
      // otherwise both are. The new n3, for example, gives t1/m3, t1/m4 and t2/n3.
      const unsent = rewritten.includes("t1/m3") ? ["t1/m4"] : ["t1/m3", "t1/m4"];
      expect(journaled.sort(), name).toEqual([...rewritten, ...unsent].sort());
    }
  });

  it("moves a message that turned sent from the file into the database", async () => {
    const made = await accountState();
    await made.accounts.saveAccountState(account, sampleState());
    const state = sampleState();
    (messagesOf(state, 0)[3] as JsonMap).status = "sent";
    await made.accounts.saveAccountState(account, state);
    expect((await storedRows(made)).has("t1/m4")).toBe(true);
    expect(messageIds(threadsOf(await fileState(made))[0]?.pendingMessages)).toEqual(["m3"]);
  });

  it("never writes a thread whose local history is unavailable, nor an idle unrestored one", async () => {
    const made = await accountState();
    const unavailable = threadJson("broken", [message("b1", 1)]);
    unavailable.cacheUnavailable = true;
    const idle = threadJson("idle", []);
    // An empty list in an unrestored thread means that its messages are not loaded, and must not
    // be taken for an empty history.
    idle.historyRestored = false;
    await made.accounts.saveAccountState(account, {
      threads: [unavailable, idle],
      contacts: [],
    });
    expect((await storedRows(made)).size).toBe(0);
    const database = await made.store.openHistoryDatabase();
    // The snapshots table is checked as well, because the idle thread has no message whose missing
    // row could prove anything.
    expect(await database.query("SELECT thread FROM snapshots")).toEqual([]);
    // The file still carries both threads.
    expect(threadsOf(await fileState(made)).map((thread) => thread.id)).toEqual(["broken", "idle"]);
  });

  it("takes a message digest over the parsed message, whatever the key order", () => {
    const json = messageToJson(message("m1", 1));
    const reordered = Object.fromEntries(Object.entries(json).reverse()) as JsonMap;
    expect(messageDigest(reordered)).toBe(messageDigest(json));
    // 43 base64 characters and one = stand for 32 bytes: 43 times 6 bits is 258, of which 256
    // carry data.
    expect(messageDigest(json)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(messageDigest({ ...json, text: "other" })).not.toBe(messageDigest(json));
  });
});

describe("an interrupted save", () => {
  const script = fileURLToPath(new URL("./testing/save-and-stop.ts", import.meta.url));

  /** Runs a save in a child process and kills it by signal once it reports the step. */
  async function killedAfter(root: string, step: string): Promise<void> {
    const child = spawn(process.execPath, ["--import", "tsx", script, root, step], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    // Output is gathered across chunks, since the reported line may arrive in pieces. If the child
    // ends before it, the exit handler rejects with what stderr held; once the promise has
    // resolved, that later rejection has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes(`stopped after ${step}`)) resolve();
      });
      child.on("exit", (code) => reject(new Error(`the save ended first (${code}): ${errors}`)));
    });
    // Listening starts before the kill, so the exit it causes is not missed. The child cannot
    // handle SIGKILL, so no cleanup of its own runs, and the signal name in the result proves that
    // it did not end by itself.
    const exited = new Promise((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
    child.kill("SIGKILL");
    expect(await exited).toBe("SIGKILL");
  }

  // After journal-written the database has yet to get the changes; after applied it has them, but
  // the journal is still there. The load must reach the same end from both, so a replay over rows
  // already written has to give the same rows.
  it.each(["journal-written", "applied"])(
    "is finished by the next load when the process died after %s",
    async (step) => {
      const folder = await makeTestFolder();
      await killedAfter(folder.root, step);
      const made = await accountState({ folder });
      expect(await exists(made.journalFile(account))).toBe(true);

      const loaded = await made.accounts.loadAccountState(account);
      expect(await exists(made.journalFile(account))).toBe(false);
      expect([...(await storedRows(made)).keys()]).toEqual(["t1/m1", "t1/m2", "t2/n1", "t2/n2"]);
      expect(threadsOf(loaded).map((thread) => messageIds(thread.messages))).toEqual([
        ["m3", "m4"],
        [],
      ]);
      expect(messageIds(threadsOf(await fileState(made))[0]?.pendingMessages)).toEqual([
        "m3",
        "m4",
      ]);
    },
    30_000,
  );
});

describe("a save that failed in a running store", () => {
  it.each(["journal-written", "applied"])(
    "is finished by the next state-file write after it failed at %s",
    async (failAt) => {
      let failing = false;
      const made = await accountState({
        afterSaveStep: (step) => {
          if (failing && step === failAt) throw new Error(`stopped at ${step}`);
        },
      });
      // A clean save first: the store then knows the account has no journal.
      const first = sampleState();
      // t2 is saved empty first, so n1 and n2 have no rows before the failing save; had they been
      // there already, the last expectation would prove nothing about finishing it.
      messagesOf(first, 1).length = 0;
      await made.accounts.saveAccountState(account, first);
      failing = true;
      await expect(made.accounts.saveAccountState(account, sampleState())).rejects.toThrow(
        `stopped at ${failAt}`,
      );
      failing = false;
      expect(await exists(made.journalFile(account))).toBe(true);

      await made.accounts.writeAccountCache(account, sampleState());
      expect(await exists(made.journalFile(account))).toBe(false);
      expect([...(await storedRows(made)).keys()]).toEqual(["t1/m1", "t1/m2", "t2/n1", "t2/n2"]);
    },
  );
});

describe("operations of one account", () => {
  it("run one after another, so a replay never deletes the journal of a later save", async () => {
    const events: string[] = [];
    const folder = await makeTestFolder();
    // A journal left behind, as by a process that died halfway through a save.
    const first = await accountState({ folder });
    await first.accounts.saveAccountState(account, sampleState());
    await writeFile(
      first.journalFile(account),
      await first.store.encryptHistoryJson(sampleState()),
    );

    let loading: Promise<unknown> = Promise.resolve();
    const made = await accountState({
      folder,
      // If the two operations overlapped, the wait in this hook would let the load delete the
      // journal the save had just written, and the events would say false. Run in order, the load
      // is already over and the wait ends at once.
      afterSaveStep: async (step) => {
        // Whatever the load still had to do is done before the save goes on.
        if (step === "journal-written") await loading;
        events.push(`save ${step}, journal there: ${await exists(made.journalFile(account))}`);
      },
    });
    loading = made.accounts.loadAccountState(account).then(() => events.push("loaded"));
    // The save starts while the load is replaying the old journal.
    await vi.waitFor(() => expect(made.store.applyingAccounts.has(account)).toBe(true), {
      interval: 1,
    });
    const later = sampleState();
    messagesOf(later, 1).push(messageToJson(message("n9", 30)));
    await made.accounts.saveAccountState(account, later);
    expect(events).toEqual([
      "loaded",
      "save journal-written, journal there: true",
      "save applied, journal there: true",
    ]);
    expect(await exists(made.journalFile(account))).toBe(false);
    expect((await storedRows(made)).has("t2/n9")).toBe(true);
  });
});

describe("an account whose files cannot be opened", () => {
  const notice = "Cannot write encrypted local history";

  // Each spoil function damages one file after a clean save and returns its path, so the test can
  // compare that file's bytes at the end. The lock must hold for a damaged state file and for a
  // damaged journal alike.
  it.each<{ name: string; spoil: (made: TestAccountState) => Promise<string> }>([
    {
      name: "a state file with one byte changed",
      spoil: async (made) => {
        const path = made.cacheFile(account);
        const text = await readFile(path, "utf8");
        // The marker is 8 characters long, so adding 10 lands on the third character of the sealed
        // data. Swapping it for A or B keeps the JSON intact, so the damage shows when the record
        // is opened, not when it is parsed.
        const at = text.indexOf('"data":"') + 10;
        const flipped = text[at] === "A" ? "B" : "A";
        await writeFile(path, text.slice(0, at) + flipped + text.slice(at + 1));
        return path;
      },
    },
    {
      name: "a state file that is not a record",
      spoil: async (made) => {
        await writeFile(made.cacheFile(account), "not a record");
        return made.cacheFile(account);
      },
    },
    {
      name: "a journal that is not a record",
      spoil: async (made) => {
        await writeFile(made.journalFile(account), '{"data":"","nonce":"","mac":""}');
        return made.journalFile(account);
      },
    },
  ])("locks the account and keeps $name byte for byte", async ({ spoil }) => {
    const made = await accountState();
    await made.accounts.saveAccountState(account, sampleState());
    const spoiled = await spoil(made);
    const bytes = await readFile(spoiled);
    const rowsBefore = await storedRows(made);

    // The restarted store has no memory of the account, so the failing load is what puts it into
    // unreadableAccounts.
    const accounts = await made.restart();
    await expect(accounts.loadAccountState(account)).rejects.toThrow();
    expect(accounts.history.unreadableAccounts.has(account)).toBe(true);
    const later = sampleState();
    messagesOf(later, 0).push(messageToJson(message("new", 20)));
    // The three ways of writing are all refused, since a write would replace a file whose content
    // was never read, and with it the unsent messages that live there.
    await expect(accounts.saveAccountState(account, later)).rejects.toThrow(notice);
    await expect(accounts.writeAccountCache(account, later)).rejects.toThrow(notice);
    await expect(accounts.applyAccountState(account, later)).rejects.toBeInstanceOf(
      HistoryStateError,
    );
    // The second load rejects as well; answering null would make the account look new.
    await expect(accounts.loadAccountState(account)).rejects.toThrow();

    expect(await readFile(spoiled)).toEqual(bytes);
    expect(await storedRows(made)).toEqual(rowsBefore);
    // Another account of the device is not touched by the lock.
    await accounts.saveAccountState("bob", sampleState());
    expect((await storedRows(made, "bob")).size).toBe(4);
  });
});

describe("loading", () => {
  // Null means that there is no state file yet and is not an error, unlike a file that exists but
  // cannot be opened.
  it("answers null for an account without a state file", async () => {
    const made = await accountState();
    expect(await made.accounts.loadAccountState(account)).toBeNull();
  });

  it("moves the sent messages of an old-form file into the database and keeps its unsent ones", async () => {
    const made = await accountState();
    // The old form: every message in "messages", no "pendingMessages".
    const old = sampleState();
    await writeFile(made.cacheFile(account), await made.store.encryptHistoryJson(old));

    const loaded = await made.accounts.loadAccountState(account);
    expect(threadsOf(loaded).map((thread) => messageIds(thread.messages))).toEqual([
      ["m3", "m4"],
      [],
    ]);
    expect([...(await storedRows(made)).keys()]).toEqual(["t1/m1", "t1/m2", "t2/n1", "t2/n2"]);
    const rewritten = threadsOf(await fileState(made));
    expect(rewritten.map((thread) => messageIds(thread.messages))).toEqual([[], []]);
    expect(messageIds(rewritten[0]?.pendingMessages)).toEqual(["m3", "m4"]);
  });
});

/** The sample state's JSON text, made long enough to be sealed in a worker when `long`. */
function stateText(long = false): string {
  const state = sampleState();
  // The nickname alone has the length of the limit, so the JSON text around it exceeds the limit
  // and is sealed in a worker.
  if (long) state.nickname = "x".repeat(loopSealedStateChars);
  return JSON.stringify(state);
}

/** An account store whose workers report each task they run and can fail the next one. */
async function watchedAccountState() {
  const ran: string[] = [];
  const workers = testWorkers();
  let failNext = false;
  const made = await accountState({
    workers: {
      // The task is recorded before it may fail, so a failed attempt counts in ran too. The flag
      // is cleared on use, so one task fails and the next one runs on the real workers.
      run: async (task, input) => {
        ran.push(task);
        if (failNext) {
          failNext = false;
          throw new Error("the worker stopped");
        }
        return workers.run(task, input);
      },
    },
  });
  return { made, ran, failNextTask: () => (failNext = true) };
}

describe("sealing the state file", () => {
  // Length decides for texts alone: the sample map is no longer than the short text but still goes
  // to a worker.
  it.each<[string, () => JsonMap | string, string[]]>([
    ["a short state text, on the UI loop", () => stateText(), []],
    ["a long state text, in a background worker", () => stateText(true), ["sealAccountCacheTask"]],
    ["a state map, in a background worker", sampleState, ["sealAccountCacheTask"]],
  ])("seals %s, into the same file form", async (_case, state, tasks) => {
    const { made, ran } = await watchedAccountState();
    const given = state();
    // Kept as text because toFileForm empties messages in place; it has to work on a copy, or the
    // caller would lose its messages.
    const written = JSON.stringify(given);
    await made.accounts.writeAccountCache(account, given);

    expect(ran).toEqual(tasks);
    // The caller's state is left as it was.
    expect(JSON.stringify(given)).toBe(written);
    const onDisk = threadsOf(await fileState(made));
    expect(
      onDisk.map((thread) => [messageIds(thread.messages), messageIds(thread.pendingMessages)]),
    ).toEqual([
      [[], ["m3", "m4"]],
      [[], []],
    ]);
  });
});

describe("writing a state text the file already holds", () => {
  it("seals and writes nothing, also when asked while the first write runs", async () => {
    const { made, ran } = await watchedAccountState();
    // A long text is used because its sealing passes through the watched worker and can be
    // counted; a short one would leave ran empty. The three writes below must lead to one task.
    const text = stateText(true);
    const first = made.accounts.writeAccountCache(account, text);
    const second = made.accounts.writeAccountCache(account, text);
    await Promise.all([first, second]);
    const bytes = await readFile(made.cacheFile(account));
    await made.accounts.writeAccountCache(account, text);

    expect(ran).toEqual(["sealAccountCacheTask"]);
    // A new write would have sealed under a new nonce.
    expect(await readFile(made.cacheFile(account))).toEqual(bytes);
  });

  it("writes it when the write before failed", async () => {
    const { made, ran, failNextTask } = await watchedAccountState();
    const text = stateText(true);
    // The second write is asked for before the first has failed, so a text may count as held only
    // once a write of it has succeeded.
    failNextTask();
    const failed = made.accounts.writeAccountCache(account, text);
    const again = made.accounts.writeAccountCache(account, text);
    await expect(failed).rejects.toThrow("the worker stopped");
    await again;

    expect(ran).toEqual(["sealAccountCacheTask", "sealAccountCacheTask"]);
    expect((await fileState(made)).nickname).toBe(JSON.parse(text).nickname);
  });

  // Each step in between replaces or removes the file, so the memory of the last written text must
  // be dropped with it. Otherwise the final write would be skipped and the file would hold Bo, or
  // be missing after the clear.
  it.each<{ name: string; between: (made: TestAccountState) => Promise<unknown> }>([
    {
      name: "the account was cleared",
      between: (made) => made.accounts.clearAccountHistory(account),
    },
    {
      name: "a full save wrote another state",
      between: (made) =>
        made.accounts.saveAccountState(account, { ...sampleState(), nickname: "Bo" }),
    },
    {
      name: "another state was written",
      between: (made) =>
        made.accounts.writeAccountCache(account, { ...sampleState(), nickname: "Bo" }),
    },
  ])("writes it again after $name", async ({ between }) => {
    const { made } = await watchedAccountState();
    const text = stateText();
    await made.accounts.writeAccountCache(account, text);
    await between(made);
    await made.accounts.writeAccountCache(account, text);

    expect((await fileState(made)).nickname).toBe("Ann");
  });
});

describe("clearing an account", () => {
  it("removes its files and every row, and leaves other accounts alone", async () => {
    const made = await accountState();
    await made.accounts.saveAccountState(account, sampleState());
    await made.accounts.saveAccountState("bob", sampleState());
    // Clearing has to remove a journal without opening it: this text is no record, and if it
    // stayed, the load below would reject instead of answering null.
    await writeFile(made.journalFile(account), "left over");
    // Runs the search backfill for t1 first, because the counts below cover the search tables too.
    await made.store.searchIndex.backfillThreadIndex(
      account,
      { id: "t1", locallyDeleted: new Set(), locallyClearedBefore: null },
      () => true,
      () => {},
    );

    await made.accounts.clearAccountHistory(account);
    expect(await made.accounts.loadAccountState(account)).toBeNull();
    expect(await exists(made.journalFile(account))).toBe(false);
    const database = await made.store.openHistoryDatabase();
    for (const table of [
      "messages",
      "snapshots",
      "search_documents",
      "search_progress",
      "search_dirty",
      "search_native_writes",
    ]) {
      // A table name cannot be a bound parameter, so it is put into the text from the fixed list
      // above; the account is bound.
      const rows = await database.query(`SELECT count(*) AS n FROM ${table} WHERE account = ?`, [
        account,
      ]);
      expect(rows[0]?.n, table).toBe(0);
    }
    expect((await storedRows(made, "bob")).size).toBe(4);
    expect(await made.accounts.loadAccountState("bob")).not.toBeNull();
  });
});

describe("account ids in file names", () => {
  it.each(["", "A", "../alice", "a/b", "a..b", ".hidden", "a\u0000b", "x".repeat(129)])(
    "refuses %j before any file is touched",
    async (bad) => {
      // The store is opened before the bad id is used, and the empty listing at the end shows that
      // neither call left a file in the support directory.
      const made = await accountState();
      await expect(made.accounts.saveAccountState(bad, sampleState())).rejects.toBeInstanceOf(
        AccountPathError,
      );
      await expect(made.accounts.loadAccountState(bad)).rejects.toBeInstanceOf(AccountPathError);
      expect((await made.files.list("support", "")).map((entry) => entry.name)).toEqual([]);
    },
  );
});
