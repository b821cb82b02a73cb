/*
 * Checks the attachment grid's entries, the link parser and the flows that send pictures, videos,
 * files and structured texts, without a device or a server. A fake screen is rebuilt before each
 * test; it writes its steps into shared logs, and its closures read variables that a test sets
 * before it calls openAttachmentEntry. The assertions compare those logs and the toasts, so they
 * check the order of steps as well as the result. The two refusal tables expect exactly one toast
 * and no send.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/index.js";
import {
  type AttachmentScreen,
  type AttachmentServerState,
  attachmentEntries,
  linkFromInput,
  openAttachmentEntry,
  type PickedFile,
} from "./attachment-entries.js";

const texts = newEnglishUiTexts();

/**
 * The buffer is allocated only when bytes() is called, so a huge size costs nothing in tests that
 * never read the file.
 */
function picked(name: string, size: number): PickedFile {
  return { name, size, bytes: async () => new Uint8Array(size) };
}

describe("attachmentEntries", () => {
  it("lists the entries in order, the member entry only in groups", () => {
    const keys = (isGroup: boolean) =>
      attachmentEntries(texts, { isGroup, isDesktop: false }).map((entry) => entry.key);
    expect(keys(false)).toEqual([
      "image",
      "video",
      "file",
      "link",
      "location",
      "card",
      "transfers",
    ]);
    expect(keys(true)).toEqual([
      "image",
      "video",
      "file",
      "link",
      "location",
      "card",
      "mention",
      "transfers",
    ]);
    // The first entry's label depends on the device: the desktop has a plain image label, other
    // devices also mention the camera.
    expect(
      attachmentEntries(newChineseUiTexts(), { isGroup: true, isDesktop: true })[0]?.label,
    ).toBe("图片");
    expect(attachmentEntries(texts, { isGroup: false, isDesktop: false })[0]?.label).toBe(
      "Photos / Camera",
    );
  });
});

describe("linkFromInput", () => {
  it.each([
    ["Docs", "https://example.org/a?b=1", "https://example.org/a?b=1"],
    ["  Docs  ", "http://example.org", "http://example.org/"],
    ["", "https://example.org", null],
    ["   ", "https://example.org", null],
    ["x".repeat(201), "https://example.org", null],
    ["Docs", "ftp://x", null],
    ["Docs", "https://", null],
    ["Docs", "mailto:someone@example.org", null],
    ["Docs", "javascript:alert(1)", null],
    ["Docs", "example.org", null],
  ])("%j with %j gives %j", (name, url, expected) => {
    const link = linkFromInput(name, url);
    if (expected === null) expect(link).toBeNull();
    else expect(link).toEqual({ type: "link", title: name.trim(), url: expected, description: "" });
  });
});

describe("openAttachmentEntry", () => {
  let log: string[];
  let toasts: string[];
  let texts_: { text: string; meta: JsonMap }[];
  let server: AttachmentServerState;
  let images: readonly PickedFile[] | null;
  let video: PickedFile | null;
  let confirmedDuration: number | null;
  // Compared by identity only, so assigning a new empty object counts as a change of account.
  let session: object;
  let fitted: (picked: PickedFile) => number;
  let file: PickedFile | null;
  let screen: AttachmentScreen;

  // The screen's closures look these variables up when they are called, so a test may still change
  // them after this setup has run.
  beforeEach(() => {
    log = [];
    toasts = [];
    texts_ = [];
    server = "ready";
    images = null;
    video = null;
    file = null;
    // In milliseconds, as the preview reports it; the send converts it to 12.4 seconds.
    confirmedDuration = 12_400;
    session = {};
    // Stands for re-encoding: 30,000,000 bytes become 1000, while a 1-byte picture stays at 1.
    // Tests of the size limits replace it, because this cap hides large sizes.
    fitted = (one) => Math.min(one.size, 1000);
    let uuid = 0;
    screen = {
      texts,
      // False makes the image entry ask chooseImageSource first; on a desktop it goes straight to
      // the photos.
      isDesktop: () => false,
      closeGrid: () => log.push("grid closed"),
      serverState: () => server,
      // The file entry returns without a toast when this is above zero, so zero is needed for its
      // tests to reach the picker.
      attachmentSends: () => 0,
      chooseImageSource: async () => "photos",
      pickImages: async (source) => {
        log.push(`pick ${source}`);
        return images;
      },
      prepareImage: async (picked) => {
        log.push(`fit ${picked.name}`);
        // A plain Error, not an AttachmentRefusal: fitPickedImage has to turn it into the size
        // sentence itself.
        if (picked.name.endsWith(".bad")) throw new Error("not a PNG, JPEG, GIF or WebP image");
        return {
          name: picked.name.replace(/\.\w+$/, ".jpg"),
          bytes: new Uint8Array(fitted(picked)),
          width: 1280,
          height: 960,
        };
      },
      confirmImages: async (list) => {
        log.push(`confirm ${list.map((image) => image.name).join(",")}`);
        return { images: list, caption: "" };
      },
      pickVideo: async () => video,
      confirmVideo: async (_bytes, preview) => {
        log.push(`confirm video ${JSON.stringify(preview)}`);
        return { duration: confirmedDuration, thumbnail: { width: 320 } };
      },
      session: () => session,
      isMounted: () => true,
      pickFile: async () => file,
      pickLocation: async () => ({ title: "Harbour", latitude: 22.3, longitude: 114.2 }),
      pickContact: async () => ({ id: "u-7", name: "Mei" }),
      askLink: async () => linkFromInput("Docs", "https://example.org/docs"),
      openMemberPicker: () => log.push("members"),
      openTransfers: () => log.push("transfers"),
      // Numbered in call order, so a video preview's message gets uuid-1 and the attachment inside
      // it uuid-2.
      newUuid: () => `uuid-${++uuid}`,
      sendAttachment: async (name, bytes, kind, extras) => {
        // A file is sent without extras, which this logs as {} just like an image without a
        // caption.
        log.push(`send ${kind} ${name} ${bytes.byteLength} ${JSON.stringify(extras ?? {})}`);
      },
      sendText: async (text, meta) => {
        texts_.push({ text, meta });
      },
      withPermission: async (purpose, action) => {
        log.push(`purpose ${purpose}`);
        return action();
      },
      toast: (text) => toasts.push(text),
    };
  });

  // Both pictures are fitted before the confirmation page opens, and the 30,000,000-byte original
  // passes because the limit applies to the fitted bytes.
  it("fits, confirms and sends each picked photo as an image, whatever the original's size", async () => {
    images = [picked("a.png", 30_000_000), picked("b.heic", 1)];
    await openAttachmentEntry(screen, "image");
    expect(log).toEqual([
      "grid closed",
      "purpose chatPhoto",
      "pick photos",
      "fit a.png",
      "fit b.heic",
      "confirm a.jpg,b.jpg",
      "send image a.jpg 1000 {}",
      "send image b.jpg 1 {}",
    ]);
    expect(toasts).toEqual([]);
  });

  it("starts every confirmed image's send before any has finished, each with the caption", async () => {
    images = [picked("a.png", 10), picked("b.png", 20)];
    const finishes: (() => void)[] = [];
    screen = {
      ...screen,
      // Reversing the list shows that sends follow the order the confirmation page returned, not
      // the order of picking.
      confirmImages: async (list) => ({ images: [...list].reverse(), caption: "Harbour" }),
      sendAttachment: (name, _bytes, _kind, extras) => {
        log.push(`start ${name} ${extras?.caption}`);
        // Each send stays pending until the test calls its stored finish, so a flow that awaited
        // one send before starting the next would never reach two.
        return new Promise<void>((finish) => finishes.push(finish));
      },
    };
    const flow = openAttachmentEntry(screen, "image");
    // The flow passes several awaits before it sends, so the test has to wait for both starts.
    await vi.waitFor(() => expect(finishes).toHaveLength(2));
    expect(log.filter((line) => line.startsWith("start"))).toEqual([
      "start b.jpg Harbour",
      "start a.jpg Harbour",
    ]);
    let ended = false;
    void flow.then(() => {
      ended = true;
    });
    // Finishing only b.jpg must leave the flow pending, since Promise.all waits for a.jpg too.
    finishes[0]?.();
    await Promise.resolve();
    expect(ended).toBe(false);
    finishes[1]?.();
    await flow;
  });

  // Each row gives the picked files, the fitted size, the expected toast and how many fits run
  // before the refusal. Ten images fail the count check, so none is fitted; with the oversized
  // second picture both are fitted, and the good first one is dropped as well.
  it.each<[string, PickedFile[], (one: PickedFile) => number, string, number]>([
    [
      "ten images, before fitting any",
      Array.from({ length: 10 }, (_, i) => picked(`${i}.jpg`, 100)),
      (one) => one.size,
      "Send up to 9 images at once",
      0,
    ],
    [
      "a fitted image of 5 MiB + 1 byte, the whole batch",
      [picked("a.jpg", 10), picked("big.jpg", 5_242_881)],
      (one) => one.size,
      "The image is too large or its format is unsupported",
      2,
    ],
    [
      "an empty fitted image",
      [picked("tiny.jpg", 0)],
      (one) => one.size,
      "The image is too large or its format is unsupported",
      1,
    ],
    [
      "a picture the header check refuses",
      [picked("huge.bad", 10)],
      (one) => one.size,
      "The image is too large or its format is unsupported",
      1,
    ],
  ])("refuses %s", async (_case, list, size, refusal, fits) => {
    images = list;
    // Replaces the default cap of 1000 bytes, which would bring 5,242,881 under the limit.
    fitted = size;
    await openAttachmentEntry(screen, "image");
    expect(toasts).toEqual([refusal]);
    expect(log.filter((line) => line.startsWith("fit"))).toHaveLength(fits);
    expect(log.some((line) => line.startsWith("confirm") || line.startsWith("send"))).toBe(false);
  });

  it("accepts a fitted image of exactly 5 MiB", async () => {
    images = [picked("edge.jpg", 5_242_880)];
    // The limit itself is allowed: the check refuses only sizes above 5,242,880.
    fitted = (one) => one.size;
    await openAttachmentEntry(screen, "image");
    expect(log.at(-1)).toBe("send image edge.jpg 5242880 {}");
  });

  // 12,400 ms become 12,400,000 microseconds and then 12.4 seconds. The preview's size comes from
  // the bytes read, not from the picker's figure.
  it("sends a confirmed video with the page's duration in seconds and its thumbnail", async () => {
    video = picked("clip.mp4", 4000);
    await openAttachmentEntry(screen, "video");
    expect(log).toEqual([
      "grid closed",
      "purpose chatVideo",
      `confirm video ${JSON.stringify({
        id: "uuid-1",
        text: "",
        meta: {
          attachment: {
            id: "uuid-2",
            name: "clip.mp4",
            kind: "video",
            size: 4000,
            mime: "video/mp4",
          },
        },
      })}`,
      'send video clip.mp4 4000 {"duration":12.4,"thumbnail":{"width":320}}',
    ]);
  });

  it("reads the duration from the boxes when the preview has none", async () => {
    // ftyp, then a moov holding a version-0 mvhd: 600 ticks at 60 per second.
    const mvhd = [0, 0, 0, 28, 109, 118, 104, 100, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];
    const boxes = [0, 0, 0, 36, 109, 111, 111, 118, ...mvhd, 0, 0, 0, 60, 0, 0, 2, 88];
    // The folder in the name must not reach the send, which keeps only the part after the last
    // slash.
    video = { name: "dir/clip.mp4", size: boxes.length, bytes: async () => new Uint8Array(boxes) };
    // Without a preview duration the flow reads the bytes instead: 600 ticks at 60 per second give
    // 10 seconds.
    confirmedDuration = null;
    await openAttachmentEntry(screen, "video");
    expect(toasts).toEqual([]);
    expect(log.at(-1)).toBe('send video clip.mp4 36 {"duration":10,"thumbnail":{"width":320}}');
  });

  it("drops a video silently when the account changed during the preview", async () => {
    video = picked("clip.mp4", 4000);
    screen = {
      ...screen,
      confirmVideo: async () => {
        // The flow remembered the earlier object before reading the bytes, so its check after the
        // preview fails and it returns without an error.
        session = {};
        return { duration: 3000, thumbnail: null };
      },
    };
    await openAttachmentEntry(screen, "video");
    expect(toasts).toEqual([]);
    expect(log.some((line) => line.startsWith("send"))).toBe(false);
  });

  // Both limits are inclusive: 52,428,800 is 50 × 1024 × 1024 bytes, and 60,000 ms become 60
  // seconds.
  it("sends a video of exactly 50 MB and 60 s", async () => {
    video = picked("v.mp4", 52_428_800);
    confirmedDuration = 60_000;
    await openAttachmentEntry(screen, "video");
    expect(log.at(-1)).toBe('send video v.mp4 52428800 {"duration":60,"thumbnail":{"width":320}}');
  });

  it.each<[string, () => void, "video" | "file", string]>([
    [
      "a video over 50 MB, unread",
      () => {
        video = {
          ...picked("v.mp4", 52_428_801),
          // Reading would fail with this error, so the expected size sentence proves that the size
          // is checked first.
          bytes: () => Promise.reject(new Error("read")),
        };
      },
      "video",
      "Videos cannot exceed 50 MB",
    ],
    [
      "a previewed video over 60 s",
      () => {
        video = picked("v.mp4", 100);
        // One millisecond over the minute is enough to refuse. This limit throws a plain Error, so
        // its toast text comes through describeError.
        confirmedDuration = 60_001;
      },
      "video",
      "Videos must be no longer than one minute",
    ],
    [
      "a video without a preview duration or readable boxes",
      () => {
        video = picked("v.mp4", 100);
        // A duration below 1 counts as unknown, so the flow turns to the bytes, which hold no
        // boxes to read.
        confirmedDuration = 0;
      },
      "video",
      "Could not read video duration. Choose an MP4 or MOV video.",
    ],
    [
      "a file over 50 MB",
      () => {
        file = picked("f.zip", 52_428_801);
      },
      "file",
      "Files cannot exceed 50 MB",
    ],
    [
      "a video offline",
      () => {
        // No video is set here: the server check comes before the picker opens.
        server = "none";
      },
      "video",
      "Connect to a server to send videos",
    ],
    [
      "a file offline",
      () => {
        server = "none";
      },
      "file",
      "Connect to a server to send files",
    ],
  ])("refuses %s", async (_case, arrange, key, refusal) => {
    // Has to run after beforeEach, which would otherwise reset the values the row sets.
    arrange();
    await openAttachmentEntry(screen, key);
    expect(toasts).toEqual([refusal]);
    expect(log.some((line) => line.startsWith("send"))).toBe(false);
  });

  it("sends a file of 50 MB", async () => {
    file = picked("f.bin", 52_428_800);
    await openAttachmentEntry(screen, "file");
    expect(log.at(-1)).toBe("send file f.bin 52428800 {}");
  });

  // The bracketed tags stay Chinese although the screen uses English texts, because they are fixed
  // in the message and not taken from the interface texts. The card's payload is a JSON string, so
  // its key order matters here, while location and link travel as nested maps.
  it("sends location, contact card and link as texts with their structure", async () => {
    await openAttachmentEntry(screen, "location");
    await openAttachmentEntry(screen, "card");
    await openAttachmentEntry(screen, "link");
    expect(texts_).toEqual([
      {
        text: "[位置] Harbour",
        meta: { location: { title: "Harbour", latitude: 22.3, longitude: 114.2 } },
      },
      {
        text: "[名片] Mei",
        meta: { contentType: "card", payload: '{"type":"card","userId":"u-7","title":"Mei"}' },
      },
      {
        text: "[链接] Docs",
        meta: {
          link: { type: "link", title: "Docs", url: "https://example.org/docs", description: "" },
        },
      },
    ]);
    // The three sends above left no toast, so the single entry expected below comes from this
    // refused card.
    server = "none";
    await openAttachmentEntry(screen, "card");
    expect(toasts).toEqual(["Connect to a server to send"]);
  });
});
