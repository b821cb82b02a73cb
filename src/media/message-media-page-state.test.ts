// The viewer's preview runs over fake ports: bytes, loopback URLs and a player it drives.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import type { LoopbackMedia } from "../platform/loopback-media.js";
import { jpegHeader } from "../platform/testing/image-headers.js";
import { newEnglishUiTexts } from "../texts/index.js";
import { ChatMessage } from "../threads/index.js";
import { documentFileName, isPreviewableDocument } from "./document-names.js";
import { fileInformationLines } from "./file-information.js";
import { LoopbackPreview } from "./loopback-preview.js";
import {
  type MediaPreviewPlayer,
  type MessageMediaPageHost,
  MessageMediaPageState,
  maxPreviewTextBytes,
  mediaOpenTimeoutMs,
} from "./message-media-page-state.js";
import { sampleThumbnail } from "./testing/sample-thumbnail.js";

/**
 * A promise the test settles by hand. The executor runs synchronously, so both placeholder
 * functions are replaced before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets a run go on to its next held wait by giving up twenty microtask turns. Promises do not
 * depend on the faked timers, so no time-out comes nearer meanwhile.
 */
const settle = async () => {
  for (let index = 0; index < 20; index += 1) await Promise.resolve();
};

/**
 * Opening and the first frame stay pending until the test settles them. The event list is shared
 * with the loopback fake, so one assertion can check the order across player and server.
 */
class FakePlayer implements MediaPreviewPlayer {
  playing = false;
  disposed = false;
  opened = deferred<void>();
  frame = deferred<void>();
  readonly #errors = new Set<() => void>();
  constructor(
    readonly events: string[],
    readonly name: string,
  ) {}
  open(url: string) {
    this.events.push(`${this.name} open ${url}`);
    return this.opened.promise;
  }
  firstFrame() {
    return this.frame.promise;
  }
  durationMicros() {
    // Not a whole number of milliseconds on purpose: 10,000,999 / 1000 is 10,000.999, which is cut
    // to 10,000, where rounding would give 10,001.
    return 10_000_999;
  }
  onError(listener: () => void) {
    this.#errors.add(listener);
    return () => this.#errors.delete(listener);
  }
  /**
   * Reports a decoder error to the listeners only; `opened` and `frame` stay as they are, so a
   * test that wants the run to end must reject one of them too.
   */
  fail() {
    for (const listener of this.#errors) listener();
  }
  onPlayingChange() {
    return () => {};
  }
  async play() {
    this.playing = true;
  }
  pause() {
    this.playing = false;
  }
  async dispose() {
    this.disposed = true;
    this.events.push(`${this.name} disposed`);
  }
}

/** Loopback URLs as the bridge gives them; each open waits until the test lets it. */
class FakeLoopback implements LoopbackMedia {
  readonly served = new Set<string>();
  readonly pending: { resolve: () => void }[] = [];
  holdOpens = false;
  #next = 0;
  constructor(readonly events: string[]) {}
  async open(): Promise<string> {
    this.#next += 1;
    // The number is taken before any wait, so URLs are numbered in the order of the calls, even
    // when held opens finish later.
    const url = `http://127.0.0.1:1/${this.#next}`;
    if (this.holdOpens) {
      const wait = deferred<void>();
      this.pending.push({ resolve: () => wait.resolve() });
      await wait.promise;
    }
    // A held URL counts as served only from here on. One that arrives after the page closed is
    // therefore really open for a moment and has to be released again.
    this.served.add(url);
    this.events.push(`serve ${url}`);
    return url;
  }
  async release(url: string): Promise<void> {
    // `delete` is true only for a URL still served, so releasing the same one twice leaves a
    // single event.
    if (this.served.delete(url)) this.events.push(`release ${url}`);
  }
}

const thumbnail = sampleThumbnail();

/**
 * The given keys are spread after the id, so an attachment is "a1" unless a test names another id.
 */
function messageWith(attachment: JsonMap): ChatMessage {
  return new ChatMessage("m1", false, "", {
    senderName: "Bob",
    sentAt: "2026-03-04T05:06:07.123456Z" as ChatMessage["sentAt"],
    meta: { attachment: { id: "a1", ...attachment } },
  });
}

interface Fixture {
  readonly state: MessageMediaPageState<FakePlayer>;
  readonly events: string[];
  readonly loopback: FakeLoopback;
  readonly players: FakePlayer[];
  readonly logged: { event: string; data: Readonly<Record<string, string | number>> }[];
  readonly load: ReturnType<typeof deferred<Uint8Array>>;
  readonly grabs: Uint8Array[];
  readonly applied: string[];
  /**
   * This and `mounted` are writable, since a test changes them in the middle of a run to make it
   * stale.
   */
  session: object;
  mounted: boolean;
}

/**
 * With `localBytes` the state is a send preview and never asks for `load`; without them it is in
 * viewing mode and waits until the test settles `load`.
 */
function open(attachment: JsonMap, localBytes?: Uint8Array): Fixture {
  const events: string[] = [];
  const loopback = new FakeLoopback(events);
  const players: FakePlayer[] = [];
  const load = deferred<Uint8Array>();
  // Built before the host, whose closures read it at each call. `Object.assign` below adds the
  // state to this same object, so a later `page.session = {}` reaches the host.
  const fixture: Omit<Fixture, "state"> = {
    events,
    loopback,
    players,
    logged: [],
    load,
    grabs: [],
    applied: [],
    session: {},
    mounted: true,
  };
  const host: MessageMediaPageHost<FakePlayer> = {
    texts: newEnglishUiTexts(),
    isMounted: () => fixture.mounted,
    currentSession: () => fixture.session,
    loadMedia: () => load.promise,
    loopback: new LoopbackPreview(loopback),
    createPlayer: () => {
      const player = new FakePlayer(events, `player${players.length + 1}`);
      players.push(player);
      return player;
    },
    grabFirstFrame: async (bytes) => {
      fixture.grabs.push(bytes);
      return jpegHeader(1920, 1080);
    },
    makeThumbnail: async () => thumbnail,
    applyThumbnail: async (id) => {
      fixture.applied.push(id);
    },
    logEvent: (event, data) => fixture.logged.push({ event, data }),
    now: () => Date.now(),
  };
  const state = new MessageMediaPageState(host, messageWith(attachment), localBytes);
  return Object.assign(fixture, { state });
}

// The open and first-frame limits are 15 s of timer time; with faked timers a test passes them at
// once, and `Date.now` follows the same clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("text files", () => {
  it.each<[string, number, boolean]>([
    ["exactly the limit is shown whole", maxPreviewTextBytes, false],
    ["one byte more is cut, with the notice", maxPreviewTextBytes + 1, true],
  ])("%s", async (_case, size, truncated) => {
    // The type says nothing about text here, so the run takes the file as text only because its
    // name ends in ".txt" once lowercased.
    const page = open({ kind: "file", name: "notes.TXT", mime: "application/octet-stream" });
    const run = page.state.previewMessageMedia();
    // 0x61 is "a", one byte for one character, so the length of the text equals the number of
    // bytes shown: 262,145 bytes give 262,144 characters and the notice.
    page.load.resolve(new Uint8Array(size).fill(0x61));
    await run;
    const shown = page.state.getSnapshot();
    expect(shown.previewText).toHaveLength(maxPreviewTextBytes);
    expect(shown.textTruncated).toBe(truncated);
    expect(page.state.visibleState()).toBe("text");
  });

  it("replaces malformed UTF-8; a CSV goes to the document body although it is text", async () => {
    const page = open({ kind: "file", name: "table.csv", mime: "text/csv" });
    const run = page.state.previewMessageMedia();
    // 0xff can't occur in UTF-8, so it alone becomes U+FFFD and the letters on both sides survive.
    page.load.resolve(new Uint8Array([0x61, 0xff, 0x62]));
    await run;
    expect(page.state.getSnapshot().previewText).toBe("a\uFFFDb");
    // The text is decoded and kept all the same; `visibleState` asks for a previewable document
    // before it looks at `previewText`.
    expect(page.state.visibleState()).toBe("document");
  });
});

describe("document names", () => {
  it.each<[string, string, string, boolean]>([
    ["report", "application/pdf; x=y", "report.pdf", true],
    ["report", " Application/MSWORD ", "report.doc", true],
    ["sheet.XLSX", "application/octet-stream", "sheet.XLSX", true],
    ["notes.txt", "text/plain", "notes.txt", false],
    ["pdf", "", "pdf", true],
    ["archive.zip", "application/zip", "archive.zip", false],
  ])("%s as %s opens as %s", (name, mime, expected, previewable) => {
    // The rows cover a type with parameters, a type with blanks and capitals, a name that already
    // has its extension, and a bare "pdf" without a type, which stays as it is.
    expect(documentFileName(name, mime)).toBe(expected);
    expect(isPreviewableDocument(name, mime)).toBe(previewable);
  });

  it("writes the file information with the size in KB and the microseconds when there are any", () => {
    const lines = fileInformationLines(
      { name: "a.pdf", size: 1536 },
      messageWith({}) as ChatMessage,
    );
    expect(lines[0]).toBe("a.pdf");
    // 1536 / 1024 is 1.5.
    expect(lines[1]).toBe("1.5 KB");
    expect(lines[2]).toBe("Bob");
    // Only the form of the date and time is checked, not the hour; the fraction must keep all six
    // digits because the last three are not zero.
    expect(lines[3]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123456$/);
    const whole = new ChatMessage("m2", false, "", {
      sentAt: "2026-03-04T05:06:07.120000Z" as ChatMessage["sentAt"],
    });
    // A missing name, size or sender still takes its line, so the order of the lines holds. The
    // fraction .120000 shrinks to three digits.
    expect(fileInformationLines({ name: null, size: null }, whole)).toEqual([
      "",
      "0.0 KB",
      "",
      expect.stringMatching(/:07\.120$/),
    ]);
  });
});

describe("a video preview", () => {
  it("plays from the loopback URL, logs its phases and sends the length in whole milliseconds", async () => {
    const page = open({ kind: "video", name: "clip.mp4" }, new Uint8Array([1, 2, 3]));
    const run = page.state.previewMessageMedia();
    await settle();
    // The run now waits in `open`. The video element was announced before the URL was asked for,
    // so the page can already hold it while sending stays barred.
    expect(page.state.getSnapshot()).toMatchObject({ videoOutput: true, preparingVideo: true });
    expect(page.state.canSend()).toBe(false);
    page.players[0]?.opened.resolve();
    page.players[0]?.frame.resolve();
    await run;
    // No release comes first: the teardown at the start of a run finds neither a player nor a URL
    // the first time.
    expect(page.events).toEqual([
      "serve http://127.0.0.1:1/1",
      "player1 open http://127.0.0.1:1/1",
    ]);
    expect(page.state.canSend()).toBe(true);
    // The send preview always makes a thumbnail.
    expect(page.grabs).toHaveLength(1);
    // A send preview hands its thumbnail over in `sendResult`; it is recorded on the attachment
    // only in viewing mode.
    expect(page.applied).toEqual([]);
    expect(page.state.sendResult()).toEqual({ thumbnail, duration: 10_000 });
    const phases = page.logged.filter((entry) => entry.event === "media.preview");
    // The download phases are logged for local bytes too, though nothing is loaded.
    expect(phases.map((entry) => entry.data.phase)).toEqual([
      "download_started",
      "download_ready",
      "player_prepare_started",
      "first_frame_ready",
      "preview_ready",
    ]);
    for (const entry of phases) expect(typeof entry.data.durationMs).toBe("number");
    // The URL is a capability: it never reaches the log.
    expect(JSON.stringify(page.logged)).not.toContain("127.0.0.1");
  });

  it.each<[string, unknown, number]>([
    ["a valid thumbnail makes no screenshot", thumbnail, 0],
    ["an invalid one is made again and recorded", { ...thumbnail, width: 321 }, 1],
  ])("in viewing mode, %s", async (_case, given, grabs) => {
    // Both maps go through `parseThumbnailMap`; a refused one counts as missing, so a frame is
    // grabbed and the result recorded under "a1".
    const page = open({ kind: "video", name: "clip.mp4", thumbnail: given as JsonMap });
    const run = page.state.previewMessageMedia();
    page.load.resolve(new Uint8Array([1]));
    await settle();
    page.players[0]?.opened.resolve();
    page.players[0]?.frame.resolve();
    await run;
    expect(page.grabs).toHaveLength(grabs);
    expect(page.applied).toEqual(grabs === 0 ? [] : ["a1"]);
  });

  it("after a decoder error shows only the failure; Retry releases the old server first", async () => {
    const page = open({ kind: "video", name: "clip.mp4" }, new Uint8Array([1]));
    const first = page.state.previewMessageMedia();
    await settle();
    // The error listener sets the failure text while `open` is still pending; the rejection on the
    // next line is what ends the run and logs the failed preview.
    page.players[0]?.fail();
    page.players[0]?.opened.reject(new Error("decode"));
    await first;
    expect(page.state.visibleState()).toBe("error");
    expect(page.state.getSnapshot().errorText).toBe(
      "Unable to play this video. Retry, or save it and open it with a system player.",
    );
    expect(page.logged.map((entry) => entry.event)).toContain("media.playback.failed");
    // The phase follows from the video element being on the page, so it reads "first_frame" even
    // though the run failed while opening.
    expect(page.logged.find((entry) => entry.event === "media.preview.failed")?.data).toEqual({
      phase: "first_frame",
      errorType: "Error",
    });

    const retry = page.state.previewMessageMedia();
    await settle();
    // A run awaits the teardown before it prepares anything, hence the old player goes first, then
    // its URL, and only then is the second URL served.
    expect(page.events).toEqual([
      "serve http://127.0.0.1:1/1",
      "player1 open http://127.0.0.1:1/1",
      "player1 disposed",
      "release http://127.0.0.1:1/1",
      "serve http://127.0.0.1:1/2",
      "player2 open http://127.0.0.1:1/2",
    ]);
    expect(page.state.getSnapshot().errorText).toBeNull();
    page.players[1]?.opened.resolve();
    page.players[1]?.frame.resolve();
    await retry;
    expect(page.state.visibleState()).toBe("video");
  });

  it("closed during the 15 s wait leaves no server, also one that arrived after", async () => {
    const page = open({ kind: "video", name: "clip.mp4" }, new Uint8Array([1]));
    const run = page.state.previewMessageMedia();
    await settle();
    page.state.dispose();
    // `dispose` does not cancel the wait in `open`, so the run ends only when its timer fires. By
    // then it isn't current and leaves the page alone.
    await vi.advanceTimersByTimeAsync(mediaOpenTimeoutMs);
    await run;
    expect(page.loopback.served.size).toBe(0);
    expect(page.players[0]?.disposed).toBe(true);

    const late = open({ kind: "video", name: "clip.mp4" }, new Uint8Array([1]));
    // Now the page closes before the URL exists. The disposal has nothing to release yet, but it
    // raises the preview's run number, so `serve` releases the URL on arrival.
    late.loopback.holdOpens = true;
    const lateRun = late.state.previewMessageMedia();
    await settle();
    late.state.dispose();
    for (const { resolve } of late.loopback.pending) resolve();
    await lateRun;
    await settle();
    expect(late.loopback.served.size).toBe(0);
  });

  it("gives up after 15 s without a first frame", async () => {
    const page = open({ kind: "video", name: "clip.mp4" }, new Uint8Array([1]));
    const run = page.state.previewMessageMedia();
    await settle();
    page.players[0]?.opened.resolve();
    // Opening took no faked time and each wait has its own timer, so moving the clock by one limit
    // is enough for the first frame's wait to expire.
    await vi.advanceTimersByTimeAsync(mediaOpenTimeoutMs);
    await run;
    expect(page.state.getSnapshot()).toMatchObject({ loading: false, preparingVideo: false });
    expect(page.state.visibleState()).toBe("error");
  });
});

describe("a run that is no longer current", () => {
  it("a sign-out during the load leaves the page untouched and no server open", async () => {
    const page = open({ kind: "voice", name: "a.m4a" });
    const run = page.state.previewMessageMedia();
    await settle();
    const before = page.state.getSnapshot();
    // Sessions are compared by identity, so another empty object is already a different session.
    page.session = {};
    page.load.resolve(new Uint8Array([1]));
    await run;
    // The very same snapshot object: the stale run announced nothing, not even the end of loading,
    // which is why `loading` stays true.
    expect(page.state.getSnapshot()).toBe(before);
    expect(before.loading).toBe(true);
    expect(page.players).toHaveLength(0);
    expect(page.loopback.served.size).toBe(0);
  });

  it("a load failure shows its sentence; a second call during a run does nothing", async () => {
    const page = open({ kind: "image", name: "a.jpg" });
    const run = page.state.previewMessageMedia();
    // The loading flag goes up before the first await of the run, so this call returns at once and
    // logs no second start.
    await page.state.previewMessageMedia();
    expect(page.logged.filter((entry) => entry.data.phase === "download_started")).toHaveLength(1);
    page.load.reject(new Error("private_device_required"));
    await run;
    expect(page.state.getSnapshot().errorText).not.toBeNull();
    // An image never puts the video element on the page, so its failure counts as one of the
    // download.
    expect(page.logged.find((entry) => entry.event === "media.preview.failed")?.data.phase).toBe(
      "download",
    );
  });
});

describe("voice", () => {
  it("never starts by itself and toggles play and pause", async () => {
    const page = open({ kind: "voice", name: "a.m4a" });
    const run = page.state.previewMessageMedia();
    page.load.resolve(new Uint8Array([1]));
    await settle();
    // `frame` is left pending on purpose: a voice run is done once the URL is open and would hang
    // here if it waited for a first frame.
    page.players[0]?.opened.resolve();
    await run;
    expect(page.state.visibleState()).toBe("voice");
    expect(page.players[0]?.playing).toBe(false);
    page.state.toggleVoice();
    // The fake sets `playing` before its promise settles, so the result of `toggleVoice`, which
    // does not await `play`, can be read at once.
    expect(page.players[0]?.playing).toBe(true);
    page.state.toggleVoice();
    expect(page.players[0]?.playing).toBe(false);
  });
});
