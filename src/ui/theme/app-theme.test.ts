/*
 * Checks the theme modules through their public functions, from colour arithmetic up to finished
 * themes and stored preferences. Most cases compare hex strings, so a failure shows the colour
 * itself and not a large decimal number. Palettes, themes and bubble colours are computed in
 * memory, while the preference cases write a real JSON file into a temporary folder and read it
 * back through the key-value store. Tables of rows cover thresholds, fallbacks and both
 * brightnesses.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { NodeKeyValueStore } from "../../platform/node/key-value-store.js";
import { accentRedFor, darkPalette, lerpPalette, lightPalette } from "./app-palette.js";
import { appThemes, buildAppTheme, themeCssVariables } from "./app-theme.js";
import { effectiveBrightness, readThemePreferences } from "./appearance.js";
import {
  bubbleColorFor,
  bubblePalettes,
  ownBubbleColor,
  ownBubbleMinContrast,
} from "./bubble-palettes.js";
import { contrastRatio, cssColor, hexArgb, lerpColor, relativeLuminance } from "./color.js";

describe("accent red follows the luminance of the background", () => {
  it.each([
    { name: "light palette", palette: lightPalette, red: "#FFB83D49" },
    { name: "dark palette", palette: darkPalette, red: "#FFFF9095" },
    // 0.2 is the threshold: a grey just under it counts as dark, one over it as light.
    {
      name: "background just below 0.2",
      palette: { ...lightPalette, background: 0xff7b7b7b },
      red: "#FFFF9095",
    },
    {
      name: "background just above 0.2",
      palette: { ...lightPalette, background: 0xff7d7d7d },
      red: "#FFB83D49",
    },
  ])("$name → $red", ({ palette, red }) => {
    expect(hexArgb(accentRedFor(palette))).toBe(red);
  });

  // Black is exactly 0 because each channel is, while white is a sum of three weighted floats and
  // so is compared with a tolerance. The greys come out near 0.198 for 0x7b and 0.205 for 0x7d,
  // which makes them tight neighbours of the threshold in `accentRedFor`.
  it("uses WCAG luminance: black 0, white 1, the grey threshold on either side of 0.2", () => {
    expect(relativeLuminance(0xff000000)).toBe(0);
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 10);
    expect(relativeLuminance(0xff7b7b7b)).toBeLessThan(0.2);
    expect(relativeLuminance(0xff7d7d7d)).toBeGreaterThan(0.2);
  });
});

describe("palette interpolation", () => {
  it("mixes every colour channel by channel at the fraction", () => {
    const half = lerpPalette(lightPalette, darkPalette, 0.5);
    // #111A29 → #E9EAF0: (17+233)/2, (26+234)/2, (41+240)/2 rounded.
    expect(hexArgb(half.ink)).toBe("#FF7D828D");
    // At the two ends the mix returns the exact channel values, but in a newly built palette, so
    // equality of content is checked and not identity.
    expect(lerpPalette(lightPalette, darkPalette, 0)).toEqual(lightPalette);
    expect(lerpPalette(lightPalette, darkPalette, 1)).toEqual(darkPalette);
  });

  it("without another palette gives the palette itself", () => {
    // Identity matters here: without a second palette the fraction is ignored and the same object
    // comes back.
    expect(lerpPalette(darkPalette, null, 0.3)).toBe(darkPalette);
  });

  it("interpolates alpha too", () => {
    // Alpha runs from 0 to 255, so halfway is 127.5, which rounds up to 128, or 0x80. Red is 255
    // at both ends and stays there.
    expect(hexArgb(lerpColor(0x00ff0000, 0xffff0000, 0.5))).toBe("#80FF0000");
  });
});

describe("themes", () => {
  it.each([
    { brightness: "light" as const, fill: "#FF111A29", disabled: "#73111A29" },
    { brightness: "dark" as const, fill: "#FFB8424A", disabled: "#73B8424A" },
  ])(
    "$brightness primary buttons: $fill with white labels, 45 % when disabled",
    ({ brightness, fill, disabled }) => {
      const button = buildAppTheme(brightness).primaryButton;
      expect(hexArgb(button.background)).toBe(fill);
      expect(hexArgb(button.foreground)).toBe("#FFFFFFFF");
      // The disabled fill is the same accent with new alpha: 0.45 × 255 = 114.75, rounded to 115,
      // or 0x73.
      expect(hexArgb(button.disabledBackground)).toBe(disabled);
      expect(hexArgb(button.disabledForeground)).toBe("#FFFFFFFF");
    },
  );

  it("builds light by default and takes its only extension from the brightness", () => {
    // The theme holds the shared palette object by reference, so `toBe` also catches an accidental
    // copy.
    expect(buildAppTheme().palette).toBe(lightPalette);
    expect(buildAppTheme("dark").palette).toBe(darkPalette);
    // The iOS-style primary colour is the red derived from the background, not the palette's
    // accent, which in the dark theme is a different red.
    expect(appThemes.dark.cupertino.primaryColor).toBe(accentRedFor(darkPalette));
  });

  it("hands the palette to the stylesheets as CSS variables", () => {
    const vars = themeCssVariables(appThemes.dark);
    expect(vars["--zd-ink"]).toBe("#e9eaf0");
    expect(vars["--zd-accent"]).toBe("#b8424a");
    expect(vars["--zd-accent-red"]).toBe("#ff9095");
    // Alpha 0x7a is 122, and 122 / 255 = 0.4784 is cut to three decimals. The light barrier's 0x33
    // is 51, exactly a fifth of 255.
    expect(vars["--zd-barrier"]).toBe("rgba(0, 0, 0, 0.478)");
    expect(themeCssVariables(appThemes.light)["--zd-barrier"]).toBe("rgba(0, 0, 0, 0.2)");
  });

  it("writes translucent colours as rgba", () => {
    expect(cssColor(0x33000000)).toBe("rgba(0, 0, 0, 0.2)");
    expect(cssColor(0xff0a0b0c)).toBe("#0a0b0c");
  });
});

describe("bubble palettes", () => {
  it("lists the six names in the appearance page's order", () => {
    // A Map iterates in insertion order, so moving an entry in the source reorders the list and
    // fails here.
    expect([...bubblePalettes.keys()]).toEqual(["深夜", "海蓝", "紫藤", "薄荷", "日落", "玫瑰"]);
    // The zero only satisfies the type: a missing name would print as #00000000 and fail the
    // comparison.
    expect(hexArgb(bubbleColorFor("海蓝") ?? 0)).toBe("#FF296BC7");
  });

  it.each([["Ocean"], [""], ["深夜 "], [null], [undefined]])(
    "%j has no colour, so the caller falls back",
    (name) => {
      // Lookup is by exact text with no trimming, so a trailing space is enough to miss.
      expect(bubbleColorFor(name)).toBeNull();
    },
  );
});

describe("own bubbles stand apart from the page", () => {
  it("measures contrast as WCAG does", () => {
    // White over black gives (1 + 0.05) / (0 + 0.05) = 21. The swapped call below must agree,
    // since the lighter colour goes on top whatever the argument order.
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 10);
    expect(contrastRatio(0xff296bc7, 0xff296bc7)).toBe(1);
  });

  // Night is navy on the dark page's near-black, Wisteria just short of 3:1: both are
  // lifted, hue kept; every other colour stays as chosen. An unknown name is Night.
  it.each([
    { name: "深夜", theme: "light", bubble: "#FF111A29" },
    { name: "深夜", theme: "dark", bubble: "#FF4265A0" },
    { name: "海蓝", theme: "light", bubble: "#FF296BC7" },
    { name: "海蓝", theme: "dark", bubble: "#FF296BC7" },
    { name: "紫藤", theme: "light", bubble: "#FF6E47B8" },
    { name: "紫藤", theme: "dark", bubble: "#FF744EBB" },
    { name: "薄荷", theme: "light", bubble: "#FF268C78" },
    { name: "薄荷", theme: "dark", bubble: "#FF268C78" },
    { name: "日落", theme: "light", bubble: "#FFE35233" },
    { name: "日落", theme: "dark", bubble: "#FFE35233" },
    { name: "玫瑰", theme: "light", bubble: "#FFB8386B" },
    { name: "玫瑰", theme: "dark", bubble: "#FFB8386B" },
    { name: "Ocean", theme: "light", bubble: "#FF111A29" },
    { name: "Ocean", theme: "dark", bubble: "#FF4265A0" },
  ] as const)("$name on the $theme page → $bubble, at least 3:1", ({ name, theme, bubble }) => {
    const palette = theme === "dark" ? darkPalette : lightPalette;
    const colour = ownBubbleColor(name, palette);
    expect(hexArgb(colour)).toBe(bubble);
    // The hex value alone would not prove the rule, so the ratio is measured against the same
    // background the function was given.
    expect(contrastRatio(colour, palette.background)).toBeGreaterThanOrEqual(ownBubbleMinContrast);
    // The lift keeps the bubble's white text readable.
    if (colour !== bubbleColorFor(name)) {
      // For an unknown name the lookup gives null, so this also runs on the light page, where the
      // night colour is returned unchanged.
      expect(contrastRatio(colour, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it.each([
    { page: "a black page", background: 0xff000000 },
    { page: "a white page", background: 0xffffffff },
    { page: "a mid-grey page", background: 0xff777777 },
    { page: "a page the colour of Night", background: 0xff111a29 },
  ])("reaches 3:1 on $page for every palette", ({ background }) => {
    // `ownBubbleColor` reads only the background, so the other dark colours are filler. The
    // mid-grey has a luminance near 0.184, just above the turning point near 0.179, so bubbles
    // that need help there go darker; on black and on the night colour they go lighter.
    const palette = { ...darkPalette, background };
    for (const name of bubblePalettes.keys()) {
      expect(contrastRatio(ownBubbleColor(name, palette), background)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe("appearance and palette preferences", () => {
  // Shared between `storeWith`, which sets it, and the cleanup, which removes it. Emptying it
  // afterwards keeps tests that open no store from deleting anything.
  let folder = "";
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
    folder = "";
  });

  async function storeWith(contents: Record<string, unknown> | null) {
    // `mkdtemp` adds a random suffix, so parallel runs don't share a preferences file.
    folder = await mkdtemp(join(tmpdir(), "zd-theme-"));
    const file = join(folder, "preferences.json");
    // With null no file is written, so the store opens on a path that doesn't exist, as on a first
    // start.
    if (contents) await writeFile(file, JSON.stringify(contents));
    return NodeKeyValueStore.open(file);
  }

  it.each([
    { stored: null, appearance: "system", palette: "深夜" },
    { stored: { appearance: "dark", palette: "薄荷" }, appearance: "dark", palette: "薄荷" },
    // Values of the wrong type come from outside: they keep the defaults.
    { stored: { appearance: 1, palette: ["日落"] }, appearance: "system", palette: "深夜" },
    {
      stored: { appearance: "sepia", palette: "unknown" },
      appearance: "sepia",
      palette: "unknown",
    },
  ])("stored $stored → $appearance, $palette", async ({ stored, appearance, palette }) => {
    const store = await storeWith(stored);
    // Only the type is checked on reading: "sepia" and "unknown" pass through as stored, and it is
    // left to later lookups to fall back.
    expect(await readThemePreferences(store)).toEqual({ appearance, palette });
  });

  it.each([
    { appearance: "light", system: "dark" as const, expected: "light" },
    { appearance: "dark", system: "light" as const, expected: "dark" },
    { appearance: "system", system: "dark" as const, expected: "dark" },
    { appearance: "Dark", system: "light" as const, expected: "light" },
    { appearance: null, system: "dark" as const, expected: "dark" },
  ])(
    "appearance $appearance with the system $system → $expected",
    ({ appearance, system, expected }) => {
      // Matching is case-sensitive, so "Dark" counts as no choice and follows the system, which is
      // light in that row.
      expect(effectiveBrightness(appearance, system)).toBe(expected);
    },
  );
});
