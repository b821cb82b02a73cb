/*
 * Registers a shared vitest suite for a Workers implementation that runs named tasks from the
 * fixture table away from the calling thread. Every test gets its own subject from `setup` and
 * disposes it afterwards, so no worker state is carried over through the subject. Answers are
 * compared directly, while failures go through `failureOf`, which turns a rejection into a plain
 * record. The `realm` task serves two purposes: it names the thread it ran on and echoes its
 * input.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PlainValue } from "../../plain-value.js";
import type { Workers } from "../../workers.js";
import { rejectionOf } from "./rejection.js";
import { fixtureRealm } from "./workers.fixture-tasks.js";

export interface WorkersContractSubject {
  /** Runs the table of `fixtureTaskTableUrl` (./workers.fixture-tasks.ts). */
  readonly workers: Workers;
  dispose(): Promise<void>;
}

interface Caught {
  readonly name: string;
  readonly task: unknown;
  readonly message: string;
}

async function failureOf(pending: Promise<unknown>): Promise<Caught> {
  const error = await rejectionOf(pending);
  return { name: error.name, task: error.task, message: error.message };
}

/**
 * A cast without a check; it fits only answers of the `realm` task.
 */
function realmAnswer(value: PlainValue): { realm: string; input: PlainValue } {
  return value as { realm: string; input: PlainValue };
}

export function describeWorkersContract(
  label: string,
  setup: () => Promise<WorkersContractSubject>,
): void {
  describe(`Workers contract: ${label}`, () => {
    let subject: WorkersContractSubject;
    beforeEach(async () => {
      subject = await setup();
    });
    afterEach(async () => {
      await subject.dispose();
    });

    it("runs a task on bytes in another thread and answers bytes", async () => {
      const output = await subject.workers.run("reverseBytes", new Uint8Array([1, 2, 3, 255]));
      expect(output).toBeInstanceOf(Uint8Array);
      expect(output).toEqual(new Uint8Array([255, 3, 2, 1]));
      const { realm } = realmAnswer(await subject.workers.run("realm", null));
      expect(typeof realm).toBe("string");
      // `fixtureRealm` is a random UUID made when the fixture module loads. A task run on this
      // thread would answer with this same value, so a different one shows that another thread
      // loaded the module.
      expect(realm).not.toBe(fixtureRealm);
    });

    it("carries plain data there and back unchanged", async () => {
      // `JSON.parse` creates `__proto__` as an own property, whereas writing it in the literal
      // would set the prototype and leave nothing to carry across.
      const input = {
        text: "消息 😀",
        count: -2.5,
        flag: false,
        none: null,
        list: [1, [2, new Uint8Array([3])]],
        own: JSON.parse('{"__proto__": 1}'),
      };
      const { input: echoed } = realmAnswer(await subject.workers.run("realm", input));
      expect(echoed).toEqual(input);
    });

    it("takes the input as it was when the task was asked for", async () => {
      const bytes = new Uint8Array([1, 2]);
      const pending = subject.workers.run("reverseBytes", bytes);
      // Changed before the task is awaited. The answer must still come from [1, 2], and the
      // caller's array must stay usable as [9, 2]; transferring its buffer instead of copying it
      // would leave it empty.
      bytes[0] = 9;
      await expect(pending).resolves.toEqual(new Uint8Array([2, 1]));
      expect(bytes).toEqual(new Uint8Array([9, 2]));
    });

    // All names but the first are inherited from `Object.prototype`, so a plain property lookup on
    // the table would find something for them.
    it.each(["noSuchTask", "toString", "constructor", "__proto__", "hasOwnProperty"])(
      "fails %s as an unknown task",
      async (task) => {
        const caught = await failureOf(subject.workers.run(task, null));
        expect(caught).toMatchObject({ name: "WorkerTaskError", task });
        expect(caught.message).toContain("Unknown worker task");
      },
    );

    it.each<readonly [string, string, PlainValue, string]>([
      ["a thrown Error", "fail", "the index is corrupt", "the index is corrupt"],
      ["a rejected text", "failWithText", "no space left", "no space left"],
      ["a refused input", "reverseBytes", "not bytes", "reverseBytes takes bytes"],
    ])("fails with the message of %s", async (_name, task, input, message) => {
      await expect(failureOf(subject.workers.run(task, input))).resolves.toEqual({
        name: "WorkerTaskError",
        task,
        message,
      });
    });

    it("fails a task whose answer is not plain data", async () => {
      // The task answers with a Map, which structured cloning would carry without complaint, so
      // the refusal needs a check of its own.
      const caught = await failureOf(subject.workers.run("badAnswer", null));
      expect(caught).toMatchObject({ name: "WorkerTaskError", task: "badAnswer" });
    });

    it.each<readonly [string, unknown]>([
      ["a Map", new Map()],
      ["a number that is not finite", Number.NaN],
      ["a function", () => 1],
    ])("refuses an input holding %s", async (_name, input) => {
      // A refused input is a TypeError, unlike the WorkerTaskError of a failed task. It has to
      // arrive as a rejection, since a synchronous throw would bypass `failureOf`.
      const caught = await failureOf(subject.workers.run("realm", input as PlainValue));
      expect(caught.name).toBe("TypeError");
    });

    it("answers every one of many parallel calls with its own result", async () => {
      // All 24 calls start before any is awaited. Indexes 4, 9, 14 and 19 fail and the rest echo
      // their index, so an answer matched to the wrong call shows up as a wrong value.
      const calls = Array.from({ length: 24 }, (_unused, index) =>
        index % 5 === 4
          ? failureOf(subject.workers.run("fail", `failure ${index}`)).then(
              (caught) => caught.message,
            )
          : subject.workers.run("realm", index).then((answer) => realmAnswer(answer).input),
      );
      const expected = Array.from({ length: 24 }, (_unused, index) =>
        index % 5 === 4 ? `failure ${index}` : index,
      );
      await expect(Promise.all(calls)).resolves.toEqual(expected);
    });
  });
}
