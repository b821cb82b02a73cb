/*
 * Checks what the picture and video views for message attachments put on the page. Attachments are
 * built through readMessageAttachment, the views are rendered inside AppFrame, and results are
 * read back from the DOM by class, data attribute and label. Blob URLs are faked before each test,
 * so the tests can tell from one shared list how many thumbnails became Blobs and of what type.
 * Codec, media bytes and controller are likewise supplied by the tests, which lets refused
 * pictures be told apart from decoded ones.
 */
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppController } from "../../core/app-controller.js";
import {
  closeDemonstrationControllers,
  openDemonstrationController,
} from "../../core/testing/demonstration-controller.js";
import { setImageCodecSource } from "../../media/index.js";
import { sampleThumbnail } from "../../media/testing/sample-thumbnail.js";
import { encodeBase64 } from "../../platform/base64.js";
import type { JsonMap } from "../../platform/json-value.js";
import { jpegHeader, pngHeader } from "../../platform/testing/image-headers.js";
import { setDeviceLocaleSource } from "../../texts/index.js";
import { readMessageAttachment } from "../../threads/index.js";
import { AppFrame } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "./app-controller-scope.js";
import { AttachmentImage, AttachmentVideoThumb, VideoLoadingOverlay } from "./attachment-views.js";
import { PrivateMediaContext } from "./private-media.js";

// React reads this global flag to learn that the tests flush state updates through act; without
// it, React warns about updates made that way.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The given members are spread last, so they can override the defaults, as the image tests do with
 * their own kind. The fixed id "v1" is also the key under which a recorded descriptor is looked
 * up.
 */
function video(members: JsonMap) {
  const attachment = readMessageAttachment({ id: "v1", kind: "video", ...members });
  if (attachment === null) throw new Error("no attachment");
  return attachment;
}

/**
 * One entry for each Blob URL made in the current test: its length counts the pictures created and
 * its values are their MIME types. It is emptied before each test, so counts don't carry over.
 */
let blobTypes: string[] = [];
beforeEach(() => {
  // Labels are compared with their English texts below, so the locale can't be left to the machine
  // running the tests.
  setDeviceLocaleSource(() => ["en-US"]);
  blobTypes = [];
  let next = 0;
  // Each call gives a different URL, so a picture made anew would also get a new src.
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    blobTypes.push((blob as Blob).type);
    next += 1;
    return `blob:test/${next}`;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
});
// Order matters: unmounting runs the effects that revoke Blob URLs, which must still meet the
// faked revokeObjectURL. Controllers close last, once no view is using them.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await closeDemonstrationControllers();
});

/**
 * Renders one tile and returns what can be seen of it. Without a controller no scope is placed
 * above the tile, so only the attachment's own thumbnail can supply a picture. The lookup goes
 * through the whole document and takes the first match, which relies on the cleanup after each
 * test.
 */
function tile(members: JsonMap, controller: AppController | null = null) {
  const thumb = <AttachmentVideoThumb attachment={video(members)} showPlayMark label="clip" />;
  render(
    <AppFrame>
      {controller === null ? (
        thumb
      ) : (
        <AppControllerScope controller={controller}>{thumb}</AppControllerScope>
      )}
    </AppFrame>,
  );
  const element = document.querySelector<HTMLElement>(".zd-attachment-video");
  if (element === null) throw new Error("no tile");
  return {
    size: [element.style.width, element.style.height],
    camera: element.querySelector('[data-glyph="video"]') !== null,
    picture: element.querySelector("img")?.getAttribute("src") ?? null,
    badge: element.querySelector(".zd-attachment-video__badge")?.textContent ?? null,
  };
}

describe("the video tile", () => {
  // Columns are the members, the tile's size, whether the camera icon stands in for a picture, and
  // the badge. Height is 220 × height / width, held between 124 and 280: 180 × 320 gives 391 and
  // is cut to 280, while a missing or rejected thumbnail counts as 16 × 9, giving 123.75, raised
  // to 124.
  it.each<[string, JsonMap, string[], boolean, string | null]>([
    ["no thumbnail, no duration", {}, ["220px", "124px"], true, null],
    [
      "a portrait 180 × 320 thumbnail",
      { thumbnail: sampleThumbnail(180, 320) },
      ["220px", "280px"],
      false,
      null,
    ],
    [
      "a square 320 × 320 one",
      { thumbnail: sampleThumbnail(320, 320) },
      ["220px", "220px"],
      false,
      null,
    ],
    ["75 seconds", { duration: 75 }, ["220px", "124px"], true, "1:15"],
    ["600 seconds", { duration: 600 }, ["220px", "124px"], true, "10:00"],
    ["59.9 seconds, rounded down", { duration: 59.9 }, ["220px", "124px"], true, "0:59"],
    [
      "a thumbnail whose size its header does not show",
      { thumbnail: { ...sampleThumbnail(320, 180), width: 321 } },
      ["220px", "124px"],
      true,
      null,
    ],
  ])("%s", (_case, members, size, camera, badge) => {
    const shown = tile(members);
    expect(shown.size).toEqual(size);
    expect(shown.camera).toBe(camera);
    // Picture and camera exclude each other: exactly one of them is shown.
    expect(shown.picture !== null).toBe(!camera);
    expect(shown.badge).toBe(badge);
  });

  it("shows the descriptor's picture and size when the attachment's own thumbnail is invalid", async () => {
    const controller = await openDemonstrationController();
    // The entry has the attachment's id, "v1", which is how the tile finds it once its own
    // thumbnail fails to parse.
    controller.privateMessages.setEntry("media", "v1", {
      id: "v1",
      thumbnail: sampleThumbnail(180, 320),
    });
    const shown = tile(
      { thumbnail: { ...sampleThumbnail(320, 180), data: "not base64!" } },
      controller,
    );
    // The height proves whose size was used: the recorded 180 × 320 gives 280, whereas the
    // attachment's own 320 × 180 would have given 124.
    expect(shown.size).toEqual(["220px", "280px"]);
    expect(shown.picture).not.toBeNull();
    // A single entry shows that the rejected thumbnail never reached a Blob.
    expect(blobTypes).toEqual(["image/jpeg"]);
  });
});

describe("the video loading overlay", () => {
  it("takes the thumbnail's aspect, and says what it waits for", () => {
    const view = render(
      <AppFrame>
        <VideoLoadingOverlay
          attachment={video({ thumbnail: sampleThumbnail(320, 180) })}
          preparing
        />
      </AppFrame>,
    );
    const overlay = document.querySelector('[data-key="media-preview-loading"]');
    expect(overlay?.getAttribute("aria-label")).toBe("Loading video…");
    const frame = document.querySelector<HTMLElement>('[data-key="video-preview-loading-frame"]');
    expect(Number(frame?.dataset.aspect)).toBeCloseTo(320 / 180);
    expect(frame?.querySelector("img")).not.toBeNull();
    // An equal map keeps the picture; only another "data" makes a new one.
    view.rerender(
      <AppFrame>
        <VideoLoadingOverlay
          attachment={video({ thumbnail: sampleThumbnail(320, 180) })}
          preparing={false}
        />
      </AppFrame>,
    );
    // The second render passes a new but equal attachment. The overlay memoizes on member values,
    // not on object identity, so the bytes stay the same array and no second Blob URL is made.
    expect(blobTypes).toHaveLength(1);
    expect(overlay?.getAttribute("aria-label")).toBe("Loading");
    // Without a thumbnail the frame falls back to 16:9 and drops the picture, though the same
    // overlay stays mounted.
    view.rerender(
      <AppFrame>
        <VideoLoadingOverlay attachment={video({})} preparing={false} />
      </AppFrame>,
    );
    const bare = document.querySelector<HTMLElement>('[data-key="video-preview-loading-frame"]');
    expect(Number(bare?.dataset.aspect)).toBeCloseTo(16 / 9);
    expect(bare?.querySelector("img")).toBeNull();
  });
});

describe("the image tile", () => {
  // Columns are the bytes, the final state and the sizes asked of the decoder. 4000 × 3000 is
  // 12,000,000 pixels, under the cap of 40,000,000, and scales to 600 × 450. The second header is
  // one pixel over the cap, so its list stays empty.
  it.each<[string, Uint8Array, string, string[]]>([
    ["a PNG within the pixel cap, decoded at 600", pngHeader(4000, 3000), "ready", ["600x450"]],
    ["a header declaring 40,000,001 pixels, never decoded", pngHeader(40_000_001, 1), "failed", []],
    ["bytes that are no picture", new TextEncoder().encode("<svg/>"), "failed", []],
  ])("%s", async (_case, bytes, state, decodes) => {
    const asked: string[] = [];
    // The fake codec notes the requested size and returns blank RGBA, four bytes a pixel, so a
    // refused picture shows up as an empty list.
    setImageCodecSource(() => ({
      decode: async (_bytes, _header, width, height) => {
        asked.push(`${width}x${height}`);
        return { width, height, pixels: new Uint8Array(width * height * 4) };
      },
      encodeJpeg: async () => new Uint8Array(),
    }));
    render(
      <AppFrame>
        <PrivateMediaContext.Provider value={async () => bytes}>
          <AttachmentImage attachment={video({ kind: "image" })} label="photo" />
        </PrivateMediaContext.Provider>
      </AppFrame>,
    );
    // Loading and decoding are asynchronous, so the tile passes through its loading state before
    // it settles.
    await waitFor(() =>
      expect(document.querySelector(".zd-attachment-image")?.getAttribute("data-image")).toBe(
        state,
      ),
    );
    expect(document.querySelector('.zd-attachment-image [data-glyph="image"]') !== null).toBe(
      state === "failed",
    );
    expect(asked).toEqual(decodes);
    // Image attachments are painted into a canvas from decoded pixels, so unlike video thumbnails
    // they make no Blob URL.
    expect(blobTypes).toEqual([]);
    // The codec source is not a mock, so restoring the mocks would leave it set for later tests.
    setImageCodecSource(() => null);
  });
});
