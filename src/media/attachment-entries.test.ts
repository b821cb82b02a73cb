import { beforeEach, describe, expect, it } from "vitest";
import type { JsonMap } from "../platform/json-value.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/index.js";
import {
  type AttachmentScreen,
  type AttachmentServerState,
  attachmentEntries,
  linkFromInput,
  openAttachmentEntry,
  type PickedFile,
  type PickedVideo,
} from "./attachment-entries.js";

const texts = newEnglishUiTexts();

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
  let video: PickedVideo | null;
  let file: PickedFile | null;
  let screen: AttachmentScreen;

  beforeEach(() => {
    log = [];
    toasts = [];
    texts_ = [];
    server = "ready";
    images = null;
    video = null;
    file = null;
    let uuid = 0;
    screen = {
      texts,
      isDesktop: () => false,
      closeGrid: () => log.push("grid closed"),
      serverState: () => server,
      attachmentSends: () => 0,
      chooseImageSource: async () => "photos",
      pickImages: async (source) => {
        log.push(`pick ${source}`);
        return images;
      },
      prepareImage: async (picked) => ({
        name: picked.name.replace(/\.\w+$/, ".jpg"),
        bytes: new Uint8Array(Math.min(picked.size, 1000)),
        width: 1280,
        height: 960,
      }),
      confirmImages: async (list) => {
        log.push(`confirm ${list.map((image) => image.name).join(",")}`);
        return list;
      },
      pickVideo: async () => video,
      confirmVideo: async (_video, preview) => {
        log.push(`confirm video ${JSON.stringify(preview)}`);
        return { duration: 12_400, thumbnail: { width: 320 } };
      },
      pickFile: async () => file,
      pickLocation: async () => ({ title: "Harbour", latitude: 22.3, longitude: 114.2 }),
      pickContact: async () => ({ id: "u-7", name: "Mei" }),
      askLink: async () => linkFromInput("Docs", "https://example.org/docs"),
      openMemberPicker: () => log.push("members"),
      openTransfers: () => log.push("transfers"),
      newUuid: () => `uuid-${++uuid}`,
      sendAttachment: async (name, bytes, kind, extras) => {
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

  it("resizes, confirms and sends each picked photo as an image", async () => {
    images = [picked("a.png", 5_000_000), picked("b.heic", 2)];
    await openAttachmentEntry(screen, "image");
    expect(log).toEqual([
      "grid closed",
      "purpose chatPhoto",
      "pick photos",
      "confirm a.jpg,b.jpg",
      "send image a.jpg 1000 {}",
      "send image b.jpg 2 {}",
    ]);
    expect(toasts).toEqual([]);
  });

  it.each([
    [
      "ten images",
      Array.from({ length: 10 }, (_, i) => picked(`${i}.jpg`, 100)),
      "Send up to 9 images at once",
    ],
    [
      "an image of 10 MiB + 1 byte",
      [picked("big.jpg", 10 * 1024 * 1024 + 1)],
      "The image is too large or its format is unsupported",
    ],
    [
      "an image of 1 byte",
      [picked("tiny.jpg", 1)],
      "The image is too large or its format is unsupported",
    ],
  ])("refuses %s before decoding any", async (_case, list, refusal) => {
    images = list;
    await openAttachmentEntry(screen, "image");
    expect(toasts).toEqual([refusal]);
    expect(log.some((line) => line.startsWith("confirm") || line.startsWith("send"))).toBe(false);
  });

  it("sends a confirmed video with the page's duration in seconds and its thumbnail", async () => {
    video = { ...picked("clip.mp4", 4000), durationSeconds: 12 };
    await openAttachmentEntry(screen, "video");
    expect(log).toEqual([
      "grid closed",
      "purpose chatVideo",
      `confirm video ${JSON.stringify({
        id: "uuid-1",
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

  it.each<[string, () => void, "video" | "file", string]>([
    [
      "a video over 50 MB",
      () => {
        video = { ...picked("v.mp4", 52_428_801), durationSeconds: 5 };
      },
      "video",
      "Videos cannot exceed 50 MB",
    ],
    [
      "a video over 60 s",
      () => {
        video = { ...picked("v.mp4", 100), durationSeconds: 60.5 };
      },
      "video",
      "Videos cannot be longer than 60 seconds",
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
    server = "none";
    await openAttachmentEntry(screen, "card");
    expect(toasts).toEqual(["Connect to a server to send"]);
  });
});
