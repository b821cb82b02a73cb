/*
 * Checks what the chat screens do with attachment bytes a peer sent, from the rendered page down
 * to the name of a saved file. The page tests feed fixed bytes in through PrivateMediaContext,
 * then read the DOM and the log of Blob URLs that watchBlobUrls keeps. The fake URLs are numbered
 * from 1 in each watch, so expecting blob:test/1 alone also shows that no other URL was made. The
 * later tests call downloadName, the voice player and shareMessageMedia directly. Spies sit on
 * shared globals and prototypes, so a test depends on the one before it having been cleaned up.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pngHeader } from "../../platform/testing/image-headers.js";
import { setDeviceLocaleSource } from "../../texts/index.js";
import { ChatMessage } from "../../threads/index.js";
import { renderInApp } from "../../ui/testing/ui-harness.js";
import { PrivateMediaContext } from "../shared/index.js";
import { createAudioVoicePlayer } from "./audio-voice-player.js";
import { MessageMediaPage } from "./message-media-page.js";
import { downloadName } from "./received-bytes.js";
import { shareMessageMedia } from "./share-message-media.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const encode = (text: string) => new TextEncoder().encode(text);
const png = pngHeader(4, 3);
const svg = encode(
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>',
);
/**
 * The script marks the parent window, so a frame that ran it would leave the `hacked` flag that
 * the HTML test looks for at its end.
 */
const html = encode("<!doctype html><script>parent.hacked = true</script>");

/** Every Blob URL the page makes, with the type of its Blob, and which were let go. */
function watchBlobUrls() {
  // Both arrays stay live after the return: the spies keep pushing into them, so a test can
  // compare them at several points. The watch has to start before the code that makes URLs runs.
  const made: { url: string; type: string }[] = [];
  const revoked: string[] = [];
  let next = 0;
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    next += 1;
    const url = `blob:test/${next}`;
    made.push({ url, type: (blob as Blob).type });
    return url;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
  return { made, revoked };
}

function attachmentMessage(kind: string, name: string) {
  return new ChatMessage("m", false, "", { meta: { attachment: { id: "media-1", kind, name } } });
}

/**
 * The provider answers each request with the same bytes, whatever is asked for. Kind and name are
 * therefore only the sender's claims, which a test can set against the bytes.
 */
function renderPage(kind: string, name: string, bytes: Uint8Array) {
  return renderInApp(
    <PrivateMediaContext.Provider value={async () => bytes}>
      <MessageMediaPage message={attachmentMessage(kind, name)} />
    </PrivateMediaContext.Provider>,
  );
}

// Pins the language, because the tests find buttons and notices by their English text.
beforeEach(() => setDeviceLocaleSource(() => ["en-US"]));
afterEach(() => {
  // Unmounting comes first, so whatever the page does with Blob URLs as it leaves still meets the
  // spies.
  cleanup();
  vi.restoreAllMocks();
});

describe("received attachment bytes", () => {
  it("shows a picture only with the raster type its bytes show", async () => {
    const blobs = watchBlobUrls();
    renderPage("image", "photo.jpg", png);
    await waitFor(() =>
      expect(document.querySelector(".zd-zoomable-image__picture")).not.toBeNull(),
    );
    // The name claims .jpg, yet the Blob is image/png: the type follows the bytes.
    expect(blobs.made).toEqual([{ url: "blob:test/1", type: "image/png" }]);
  });

  // The second case differs from the picture drawn above only in its declared size, 40,000,001 by
  // 1, so it is the pixel count that rules it out.
  it.each<[string, Uint8Array]>([
    ["SVG", svg],
    ["a PNG header declaring 40,000,001 pixels", pngHeader(40_000_001, 1)],
  ])(
    "never draws an 'image' whose bytes are %s; it is only offered as a file",
    async (_, bytes) => {
      const blobs = watchBlobUrls();
      renderPage("image", "cat.png", bytes);
      // Waiting for the file button first gives the checks below their meaning: before the page
      // has settled, an absent img would prove nothing.
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Save or share file" })).toBeTruthy(),
      );
      expect(document.querySelector("img, iframe, object, embed")).toBeNull();
      expect(blobs.made).toEqual([]);
    },
  );

  it("saves a received HTML file as opaque bytes, never opening it", async () => {
    const blobs = watchBlobUrls();
    const clicked: { download: string; href: string }[] = [];
    // A plain function, because `this` must be the clicked link. Its values are copied at once,
    // since saveAsDownload removes the link right after the click.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    renderPage("file", "a.html", html);
    // The button's presence is not enough: while it is disabled, a click on it would do nothing.
    await waitFor(() =>
      expect(
        screen.getByRole("button", { name: "Save or share file" }).hasAttribute("disabled"),
      ).toBe(false),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save or share file" }));
    });
    expect(blobs.made).toEqual([{ url: "blob:test/1", type: "application/octet-stream" }]);
    expect(clicked).toEqual([{ download: "a.html", href: "blob:test/1" }]);
    expect(open).not.toHaveBeenCalled();
    expect(document.querySelector("iframe")).toBeNull();
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it("shows a text file as text, never as markup", async () => {
    renderPage("file", "page.txt", html);
    await waitFor(() => expect(document.querySelector('[data-key="text-preview"]')).not.toBeNull());
    // Equality with the whole source shows that the tags survived as characters; parsed markup
    // would have dropped them from textContent.
    expect(document.querySelector('[data-key="text-preview"]')?.textContent).toBe(
      new TextDecoder().decode(html),
    );
    expect(document.querySelector("script, iframe")).toBeNull();
  });

  it("says so where the device serves no media to a player", async () => {
    renderPage("video", "clip.mp4", html);
    await screen.findByText("Media playback is not supported on this platform");
    expect(document.querySelector("video")).toBeNull();
  });

  // "C:\x" is split at the backslash and leaves "x", while "C:x.txt" has no separator and only
  // loses its colon. The 300 n's keep their 4-character extension, so 200 - 4 = 196 of them
  // remain. The emoji row shows that the limit counts code points: 200 whole emoji stay, though
  // each takes two UTF-16 units.
  it.each([
    ["../../etc/passwd", "passwd"],
    ["../a.txt", "a.txt"],
    ["C:\\x", "x"],
    ["C:x.txt", "Cx.txt"],
    ["a\u0000b.txt", "ab.txt"],
    ["photo\u202Egpj.exe", "photogpj.exe"],
    ["\u2067a.txt\u2069", "a.txt"],
    [".hidden", "hidden"],
    ["...  .x", "x"],
    ["..", "attachment"],
    ["dir/", "attachment"],
    [" ", "attachment"],
    ["", "attachment"],
    [`${"n".repeat(300)}.txt`, `${"n".repeat(196)}.txt`],
    ["\u{1F600}".repeat(300), "\u{1F600}".repeat(200)],
  ])("saves %j under the name %j", (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });
});

describe("the voice player", () => {
  it("plays from a Blob URL of type audio/mp4 and lets it go on stop and dispose", async () => {
    const blobs = watchBlobUrls();
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    const player = createAudioVoicePlayer();
    if (player === null) throw new Error("no audio element");
    await player.play(encode("first"));
    expect(blobs.made).toEqual([{ url: "blob:test/1", type: "audio/mp4" }]);
    await player.stop();
    expect(blobs.revoked).toEqual(["blob:test/1"]);
    await player.play(encode("second"));
    // No stop comes before this, so dispose itself has to release the second URL.
    player.dispose();
    expect(blobs.revoked).toEqual(["blob:test/1", "blob:test/2"]);
  });
});

describe("sharing a viewed attachment", () => {
  it("downloads the held bytes as opaque data under a cleaned name, and nothing without bytes", async () => {
    const blobs = watchBlobUrls();
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    let mounted = true;
    // Nothing fails here, so no toast needs the rest of a view's context.
    const context = { isMounted: () => mounted } as unknown as Parameters<
      typeof shareMessageMedia
    >[0];
    // Of these calls only the first may save: the second has no bytes yet, and the third comes
    // after the view has gone.
    await shareMessageMedia(context, { bytes: html, name: "../\u202Eevil.html" });
    await shareMessageMedia(context, { bytes: null, name: "later.txt" });
    mounted = false;
    await shareMessageMedia(context, { bytes: html, name: "gone.txt" });
    expect(blobs.made).toEqual([{ url: "blob:test/1", type: "application/octet-stream" }]);
    expect(names).toEqual(["evil.html"]);
  });
});
