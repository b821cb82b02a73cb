/*
 * Checks that QR texts survive a full round trip: a text is built, encoded into modules, written
 * as an SVG path, painted into pixels and decoded again. The link builders are also compared with
 * literal strings, since a round trip alone would not notice a wrongly built link. Painting works
 * from the path string, so the format written by `qrPathOf` is covered too.
 */
import { describe, expect, it } from "vitest";
import {
  friendCodeText,
  groupInviteText,
  qrSignInText,
} from "../../core/qr-sign-in/desktop-login-link.js";
import { decodeQrFrameText } from "../../media/qr-frame-task.js";
import { type QrErrorCorrection, qrModulesOf, qrPathOf, qrQuietZone } from "./qr-code-image.js";

/**
 * The new array is a view of the whole underlying buffer, not a copy. That fits because
 * `rasterize` allocates a buffer of exactly the picture's size; a subarray would bring in pixels
 * outside its range.
 */
const decodeQrPixels = (rgba: Uint8ClampedArray, width: number, height: number) =>
  decodeQrFrameText({ pixels: new Uint8Array(rgba.buffer), width, height });

/** The code drawn as the image draws it: dark squares on white, quiet zone included. */
function rasterize(
  text: string,
  scale = 4,
  level: QrErrorCorrection = "M",
): { rgba: Uint8ClampedArray; side: number } {
  // A sign-in link with a 64-character secret has 141 bytes and needs 49 modules at level M. With
  // 4 light modules on both sides the extent is 57, and at scale 4 the side is 228 pixels.
  const modules = qrModulesOf(text, level);
  const extent = modules.size + 2 * qrQuietZone;
  const side = extent * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  // Whole numbers suffice in this pattern because the default quiet zone is a whole number of
  // modules. A fractional margin would leave squares unmatched and therefore white.
  for (const match of qrPathOf(modules).matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const column = Number(match[1]);
    const row = Number(match[2]);
    for (let y = row * scale; y < (row + 1) * scale; y += 1) {
      for (let x = column * scale; x < (column + 1) * scale; x += 1) {
        const at = (y * side + x) * 4;
        rgba[at] = 0;
        rgba[at + 1] = 0;
        rgba[at + 2] = 0;
      }
    }
  }
  return { rgba, side };
}

describe("QR code image", () => {
  const id = "0f8fad5b-d9cb-469f-a165-70867728950e";
  const texts: [string, string][] = [
    ["a sign-in code with a 64-character secret", qrSignInText(id, "ab12".repeat(16))],
    ["a sign-in code with a 128-character secret", qrSignInText(id, "Z9-x".repeat(32))],
    ["a secret that needs encoding", qrSignInText(id, `${"a".repeat(32)}&x=1`)],
    ["text beyond ASCII", "登录 ZUMI DURO"],
  ];
  it.each(texts)("encodes %s exactly", (_name, text) => {
    const { rgba, side } = rasterize(text);
    expect(decodeQrPixels(rgba, side, side)).toBe(text);
  });

  it("encodes a group invite exactly at level L, both values query-encoded", () => {
    // The secret holds characters with a meaning of their own in a query: a bare "&" would end the
    // value, and a bare "+" is commonly read back as a space.
    const text = groupInviteText(id, "s3cr/t+=&x");
    expect(text).toBe(`derivode://join-group?invite=${id}&secret=s3cr%2Ft%2B%3D%26x`);
    const { rgba, side } = rasterize(text, 4, "L");
    expect(decodeQrPixels(rgba, side, side)).toBe(text);
  });

  it("writes the own friend code with the app's scheme and the id query-encoded", () => {
    expect(friendCodeText(id)).toBe(`derivode://add-friend?userId=${id}`);
    expect(friendCodeText("a&b=c")).toBe("derivode://add-friend?userId=a%26b%3Dc");
    const { rgba, side } = rasterize(friendCodeText(id));
    expect(decodeQrPixels(rgba, side, side)).toBe(friendCodeText(id));
  });

  it("keeps the value apart in the query", () => {
    // Unencoded, "&x=1" would become a second parameter and the secret would shrink to its 32
    // letters.
    expect(qrSignInText(id, `${"a".repeat(32)}&x=1`)).toBe(
      `derivode://desktop-login?request=${id}&secret=${"a".repeat(32)}%26x%3D1`,
    );
  });
});
