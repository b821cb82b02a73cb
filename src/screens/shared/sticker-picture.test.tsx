/*
 * Renders sticker thumbnails from one good and two refused payloads and checks which state each
 * ends in, while the box keeps its height.
 */
import { cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { encodeBase64 } from "../../platform/base64.js";
import { stickerPrefix } from "../../threads/message-content.js";
import { buildStickerThumbnail } from "./sticker-picture.js";

afterEach(() => cleanup());

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe("the sticker thumbnail", () => {
  // The refused payloads fail at different steps: "%%%" is not Base64, while the markup decodes
  // but its bytes match no raster image type.
  it.each([
    { name: "a PNG sticker", text: `${stickerPrefix}${encodeBase64(png)}`, shown: "image" },
    { name: "a malformed payload", text: `${stickerPrefix}%%%`, shown: "missing" },
    { name: "markup in the payload", text: `${stickerPrefix}${btoa("<svg/>")}`, shown: "missing" },
  ])("$name shows $shown, 100 px high", async ({ text, shown }) => {
    const { container } = render(buildStickerThumbnail(text, "Image stickers"));
    const box = container.querySelector<HTMLElement>(".zd-sticker-thumbnail");
    expect(box?.style.height).toBe("100px");
    // A sticker starts as "missing" and becomes "image" once an effect has made its URL, so the
    // state is awaited.
    await waitFor(() =>
      expect(container.querySelector("[data-sticker]")?.getAttribute("data-sticker")).toBe(shown),
    );
  });
});
