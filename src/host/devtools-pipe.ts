import type { Readable, Writable } from "node:stream";
import { z } from "zod";

/** How long one DevTools command may take before it counts as failed. */
export const devToolsCommandMs = 10_000;

const answerSchema = z.object({
  id: z.number().int().optional(),
  result: z.record(z.string(), z.unknown()).optional(),
  error: z.object({ message: z.string() }).optional(),
});

const targetsSchema = z.object({
  targetInfos: z.array(z.object({ targetId: z.string(), type: z.string(), url: z.string() })),
});
const attachedSchema = z.object({ sessionId: z.string() });
const screenshotSchema = z.object({ data: z.string() });

interface Waiting {
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Chromium's DevTools protocol over the pipe of a browser started with
 * "--remote-debugging-pipe": NUL-terminated JSON messages, commands to the browser on
 * one end, answers and events on the other. No port is opened, so nothing else on the
 * machine can drive the browser.
 */
export class DevToolsPipe {
  readonly #toBrowser: Writable;
  readonly #waiting = new Map<number, Waiting>();
  #nextId = 1;
  #buffered = "";
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => this.#receive(chunk));
    fromBrowser.on("close", () => this.close());
    fromBrowser.on("error", () => this.close());
    toBrowser.on("error", () => this.close());
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed) return Promise.reject(new Error("The browser's DevTools pipe is closed."));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(id);
        reject(new Error(`DevTools "${method}" did not answer.`));
      }, devToolsCommandMs);
      this.#waiting.set(id, { resolve, reject, timer });
      const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
      this.#toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, waiting] of this.#waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error("The browser's DevTools pipe closed."));
      this.#waiting.delete(id);
    }
  }

  #receive(chunk: string): void {
    this.#buffered += chunk;
    let end = this.#buffered.indexOf("\0");
    while (end >= 0) {
      const text = this.#buffered.slice(0, end);
      this.#buffered = this.#buffered.slice(end + 1);
      this.#answer(text);
      end = this.#buffered.indexOf("\0");
    }
  }

  #answer(text: string): void {
    let parsed: z.infer<typeof answerSchema>;
    try {
      parsed = answerSchema.parse(JSON.parse(text));
    } catch {
      return;
    }
    // Events carry no id: nothing here listens to them.
    if (parsed.id === undefined) return;
    const waiting = this.#waiting.get(parsed.id);
    if (waiting === undefined) return;
    this.#waiting.delete(parsed.id);
    clearTimeout(waiting.timer);
    if (parsed.error !== undefined) waiting.reject(new Error(parsed.error.message));
    else waiting.resolve(parsed.result ?? {});
  }
}

/**
 * The exact pixels of the app's page (the first page target at the app's address) as a
 * PNG, whatever the page contains.
 */
export async function capturePageScreenshot(
  pipe: DevToolsPipe,
  appUrl: string,
): Promise<Uint8Array> {
  const origin = new URL(appUrl).origin;
  const { targetInfos } = targetsSchema.parse(await pipe.send("Target.getTargets"));
  const target = targetInfos.find(
    (info) => info.type === "page" && URL.canParse(info.url) && new URL(info.url).origin === origin,
  );
  if (target === undefined) throw new Error("The app window shows no app page.");
  const { sessionId } = attachedSchema.parse(
    await pipe.send("Target.attachToTarget", { targetId: target.targetId, flatten: true }),
  );
  try {
    const shot = screenshotSchema.parse(
      await pipe.send("Page.captureScreenshot", { format: "png" }, sessionId),
    );
    return new Uint8Array(Buffer.from(shot.data, "base64"));
  } finally {
    await pipe.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}
