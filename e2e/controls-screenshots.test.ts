// The shared controls in a real browser: screenshots of the showcase page in both
// themes at phone and wide sizes for a person to look at, plus what the pictures
// cannot show — keyboard use, visible focus, names, touch targets, reflow at 200 %
// zoom and Back popping the page stack. No pixel comparisons.
import { existsSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve, sep } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtPageDir, launchBrowser, phoneViewport, shoot } from "./harness.js";

const wideViewport = { width: 1280, height: 800 } as const;

/**
 * Browsers refuse a module script, and in standards mode a style sheet, that arrives with the
 * wrong type, so those files need their entry. An extension not listed is served as
 * application/octet-stream.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".png": "image/png",
  ".svg": "image/svg+xml",
};

/** The built files on 127.0.0.1, paths kept inside the build folder. */
function serveBuild(root: string): Promise<{ server: Server; origin: string }> {
  const base = resolve(root);
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    // The dot makes the path relative: resolve would take "/showcase.html" alone as absolute and
    // drop the base. Any ".." is folded here, before the check below.
    const file = resolve(base, `.${path}`);
    // The separator is part of the test: with the base /a/dist, a bare prefix would also accept
    // /a/dist-old/x.js. A path outside the base or absent on disk gets a 404.
    if ((file !== base && !file.startsWith(base + sep)) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": contentTypes[extname(file)] ?? "application/octet-stream",
    });
    response.end(readFileSync(file));
  });
  return new Promise((done) => {
    // Port 0 lets the system pick a free port, so the origin is known only once the server is
    // listening.
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      done({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

let browser: Browser;
let server: Server;
let origin = "";

beforeAll(async () => {
  // Fails at once with a clear message when the page was not built, instead of timing out later on
  // a selector.
  expect(existsSync(join(builtPageDir, "showcase.html")), "the build has the showcase page").toBe(
    true,
  );
  ({ server, origin } = await serveBuild(builtPageDir));
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still unset when the setup above failed before the launch.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/**
 * Opens the showcase in a context of its own and hands it over ready to measure: page marked
 * ready, fonts loaded, no uncaught error so far. The caller has to close the context. The zoom
 * test builds its own instead, because it needs a device scale that this helper does not set.
 */
async function openShowcase(
  viewport: { readonly width: number; readonly height: number },
  query: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, reducedMotion: "reduce" });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before goto, so that exceptions thrown while the page loads are collected
  // too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${origin}/showcase.html?${query}`);
  await page.waitForSelector('[data-showcase-ready="true"] .zd-nav-bar');
  // Text in a fallback font would have other widths, which would change both the measurements and
  // the pictures. evaluate waits for the promise to settle.
  await page.evaluate(() => document.fonts.ready);
  expect(errors).toEqual([]);
  return { context, page };
}

const contentList = (page: Page) => page.locator(".zd-content-list").first();

describe("the controls showcase", () => {
  const sizes = [
    { name: "phone", viewport: phoneViewport },
    { name: "wide", viewport: wideViewport },
  ] as const;
  // Two appearances in two languages. With the two sizes that makes 8 page loads and, at a top and
  // an end picture each, 16 pictures.
  const looks = [
    { appearance: "light", lang: "en" },
    { appearance: "dark", lang: "en" },
    { appearance: "light", lang: "zh" },
    { appearance: "dark", lang: "zh" },
  ] as const;

  it("is photographed light and dark, phone and wide, with the palette applied", async () => {
    for (const size of sizes) {
      for (const look of looks) {
        const { context, page } = await openShowcase(
          size.viewport,
          `appearance=${look.appearance}&lang=${look.lang}`,
        );
        const name = `controls-${size.name}-${look.appearance}-${look.lang}`;
        const theme = page.locator(".zd-theme").first();
        expect(await theme.getAttribute("data-brightness")).toBe(look.appearance);
        // A plain hex colour in a style sheet is computed to an rgb() string, so the palette is
        // compared in that form.
        const background = await page.evaluate(
          () => getComputedStyle(document.documentElement).backgroundColor,
        );
        expect(background).toBe(
          look.appearance === "dark" ? "rgb(20, 24, 32)" : "rgb(245, 242, 235)",
        );

        // The list is at most 760 wide and centred on a wide screen.
        const column = await page.locator(".zd-content-list__column").first().boundingBox();
        if (size.name === "wide") {
          expect(column?.width).toBe(760);
          // (1280 - 760) / 2 leaves 260 on either side.
          expect(column?.x).toBe((wideViewport.width - 760) / 2);
        } else {
          expect(column?.width).toBe(phoneViewport.width);
        }

        // The loading placeholder in a card of its own height shows all its rows.
        expect(await page.locator(".zd-skeleton").getAttribute("data-rows")).toBe("3");

        await shoot(page, `${name}-top`);
        // The list has its own scroll position, so it is the list and not the window that is moved
        // to the end.
        await contentList(page).evaluate((list) => list.scrollTo(0, list.scrollHeight));
        await shoot(page, `${name}-end`);
        await context.close();
      }
    }
  });

  it("shows its sheets, dialogs, menus and toasts over the page", async () => {
    for (const look of [
      { appearance: "light", size: phoneViewport, name: "phone-light" },
      { appearance: "dark", size: wideViewport, name: "wide-dark" },
    ]) {
      const { context, page } = await openShowcase(
        look.size,
        `appearance=${look.appearance}&lang=en`,
      );
      await page.getByRole("button", { name: "Who can join Approval" }).click();
      const sheet = page.getByRole("dialog", { name: "Who can join" });
      await sheet.waitFor();
      const box = await sheet.locator(".zd-sheet").boundingBox();
      // Compared by identity: the entries hold the viewport constants themselves. A copy with
      // equal numbers would take the phone branch.
      if (look.size === wideViewport) {
        // Centred in a window of 840 or more, at most 680 wide.
        expect(box?.width).toBe(680);
        // The sheet's top plus half its height must come to 400 in a window 800 high. On a phone
        // the bottom edge is checked instead, flush with the window's.
        expect(Math.round((box?.y ?? 0) + (box?.height ?? 0) / 2)).toBe(wideViewport.height / 2);
      } else {
        expect(Math.round((box?.y ?? 0) + (box?.height ?? 0))).toBe(phoneViewport.height);
      }
      await shoot(page, `sheet-${look.name}`);
      await page.keyboard.press("Escape");
      // A layer must be gone before the next one opens, or it could cover the buttons and show up
      // in the next picture.
      await sheet.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Open dialog" }).click();
      await page.getByRole("dialog", { name: "Send link" }).waitFor();
      await shoot(page, `dialog-${look.name}`);
      await page
        .getByRole("dialog", { name: "Send link" })
        .getByRole("button", { name: "Cancel" })
        .click();

      await page.getByRole("button", { name: "More actions" }).first().click();
      const menu = page.locator(".zd-grid-menu");
      await menu.waitFor();
      const anchor = await page.locator(".zd-nav-bar__action").first().boundingBox();
      const panel = await menu.boundingBox();
      // The panel's right edge lines up with the anchor's, kept 12 inside the screen.
      const expectedRight = Math.min(
        Math.max(look.size.width - ((anchor?.x ?? 0) + (anchor?.width ?? 0)), 12),
        Math.max(12, look.size.width - (panel?.width ?? 0) - 12),
      );
      expect(Math.round(look.size.width - ((panel?.x ?? 0) + (panel?.width ?? 0)))).toBe(
        Math.round(expectedRight),
      );
      await shoot(page, `menu-${look.name}`);
      await menu.getByRole("button", { name: "Members, 3" }).click();
      await menu.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Show toast" }).click();
      const toast = page.locator(".zd-toast");
      await toast.waitFor();
      const card = await toast.locator(".zd-toast__card").boundingBox();
      expect(Math.round(card?.y ?? 0)).toBe(12);
      expect(card?.width ?? 0).toBeLessThanOrEqual(520);
      await shoot(page, `toast-${look.name}`);
      await context.close();
    }
  });

  it("is usable by keyboard: every stop has a name, a visible focus ring and a 44 × 44 target", async () => {
    const { context, page } = await openShowcase(phoneViewport, "appearance=light&lang=en");
    // Collected during the walk and judged afterwards; each assertion carries the stop as JSON, so
    // a failure tells which control it was.
    const stops: {
      name: string;
      ring: boolean;
      width: number;
      height: number;
      inRoute: boolean;
    }[] = [];
    // Focus back on the body marks the end of the tab order. The limit of 80 ends the walk on a
    // page where that never happens.
    for (let i = 0; i < 80; i += 1) {
      await page.keyboard.press("Tab");
      const atEnd = await page.evaluate(() => document.activeElement === document.body);
      if (atEnd) break;
      stops.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement;
          const labelled = element.getAttribute("aria-labelledby");
          // The first source that is not null wins: aria-label, then the texts behind
          // aria-labelledby, then the label element, then the element's own text. For the ids "a
          // b" the two texts are joined with a space. The "|| null" turns an empty label into
          // null, since "??" alone would stop at the empty string.
          const name =
            element.getAttribute("aria-label") ??
            (labelled
              ? labelled
                  .split(" ")
                  .map((id) => document.getElementById(id)?.textContent ?? "")
                  .join(" ")
              : null) ??
            ((element as HTMLInputElement).labels?.[0]?.textContent || null) ??
            element.textContent ??
            "";
          // Inputs drawn by a wrapper show the ring on it.
          const ringHolder =
            element.closest(".zd-switch, .zd-toggle, .zd-field__box, .zd-search-field") ?? element;
          // The ring is an outline that depends on focus, so it has to be read now, before the
          // next Tab moves on.
          const ring = getComputedStyle(ringHolder).outlineStyle !== "none";
          // Switches and toggles are measured by their wrapper. A text field is measured by the
          // input itself, which is why the size check below leaves out the fields it names.
          const target = element.closest(".zd-switch, .zd-toggle") ?? element;
          const box = target.getBoundingClientRect();
          return {
            name: name.trim(),
            ring,
            width: box.width,
            height: box.height,
            inRoute: element.closest(".zd-route") !== null,
          };
        }),
      );
    }
    for (const stop of stops) {
      expect(stop.inRoute, JSON.stringify(stop)).toBe(true);
      expect(stop.name, JSON.stringify(stop)).not.toBe("");
      expect(stop.ring, JSON.stringify(stop)).toBe(true);
      // Text fields are sized by their text, everything else is a touch target.
      if (!/^(Nickname|Password|Message|Search contacts or groups)$/.test(stop.name)) {
        expect(stop.width, JSON.stringify(stop)).toBeGreaterThanOrEqual(44);
        expect(stop.height, JSON.stringify(stop)).toBeGreaterThanOrEqual(44);
      }
    }
    expect(stops[0]?.name).toBe("More actions");
    // Keeps the test from passing when the walk ends early and has checked next to nothing.
    expect(stops.length).toBeGreaterThan(25);

    // Space and Enter act on the focused control.
    const images = page.getByRole("button", { name: "Images" });
    // One press has to turn each of these two controls off, so the showcase must start with both
    // of them on.
    await images.focus();
    await page.keyboard.press("Space");
    expect(await images.getAttribute("aria-pressed")).toBe("false");
    const alerts = page.getByRole("switch", { name: "New message alerts" });
    await alerts.focus();
    await page.keyboard.press("Space");
    expect(await alerts.isChecked()).toBe(false);

    // Enter opens the confirmation; Escape closes it and gives the focus back.
    const confirm = page.getByRole("button", { name: "Confirm" });
    await confirm.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Delete this chat?" });
    await dialog.waitFor();
    // The page behind is out of reach while the sheet is open.
    await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() => document.activeElement?.closest(".zd-route--floating") !== null),
    ).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Confirm");
    await page.getByText("kept").waitFor();
    await context.close();
  });

  it("pops a pushed page, then an open sheet, with the browser's Back", async () => {
    const { context, page } = await openShowcase(phoneViewport, "appearance=dark&lang=zh");
    // Taken before anything is pushed, so the check below can tell that a page adds exactly one
    // history entry.
    const startLength = await page.evaluate(() => history.length);
    await page.getByRole("button", { name: "打开页面" }).click();
    const heading = page.getByRole("heading", { name: "项目群", level: 1 });
    await heading.waitFor();
    // The awaited text says that it loads after the transition ends, so the picture below does not
    // catch the page halfway.
    await page.getByText("过渡结束后加载。").waitFor();
    expect(await page.evaluate(() => history.length)).toBe(startLength + 1);
    await shoot(page, "pushed-page-phone-dark-zh");

    await page.goBack();
    await heading.waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: "控件" }).isVisible()).toBe(true);

    // A sheet has to take a history entry as well: otherwise goBack would leave the showcase
    // instead of closing the picker.
    await page.getByRole("button", { name: "选择日期" }).click();
    const picker = page.getByRole("dialog", { name: "选择日期" });
    await picker.waitFor();
    await page.goBack();
    await picker.waitFor({ state: "detached" });

    // The bar's Back closes a page and leaves history where it started.
    await page.getByRole("button", { name: "打开页面" }).click();
    await heading.waitFor();
    await page.getByRole("button", { name: "返回" }).click();
    await heading.waitFor({ state: "detached" });
    // history.length cannot show this, because going back keeps the forward entry and the length
    // with it. The depth stored in the current entry's state can. It is polled because history
    // moves back asynchronously.
    await page.waitForFunction(() => (history.state as { zdDepth?: number } | null)?.zdDepth === 0);
    await context.close();
  });

  it("reflows at 200 % zoom without sideways scrolling or cut-off labels", async () => {
    // Zoom at 200 % is imitated by halving the viewport and doubling the device scale: 1280 × 800
    // becomes 640 × 400 CSS pixels, drawn on the same 1280 × 800 device pixels.
    for (const size of [
      {
        name: "phone",
        viewport: { width: phoneViewport.width / 2, height: phoneViewport.height / 2 },
      },
      {
        name: "wide",
        viewport: { width: wideViewport.width / 2, height: wideViewport.height / 2 },
      },
    ]) {
      const context = await browser.newContext({ viewport: size.viewport, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(`${origin}/showcase.html?appearance=light&lang=en`);
      await page.waitForSelector('[data-showcase-ready="true"] .zd-nav-bar');
      // Runs inside the page and returns plain numbers and texts, since elements themselves cannot
      // be handed back to the test.
      const overflow = await page.evaluate(() => {
        const list = document.querySelector(".zd-content-list") as HTMLElement;
        const width = window.innerWidth;
        // Controls pushed out of the window, and text cut short where no ellipsis says so.
        const outside = [...list.querySelectorAll<HTMLElement>("button, input, textarea, select")]
          .filter((element) => {
            const box = element.getBoundingClientRect();
            // A width of 0 means the control is not drawn, so it is skipped. Half a pixel of slack
            // allows for fractional layout.
            return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
          })
          .map((element) => element.textContent || element.getAttribute("aria-label"));
        const clipped = [...list.querySelectorAll<HTMLElement>("*")]
          .filter((element) => {
            const style = getComputedStyle(element);
            // Only a box that hides its overflow can cut text off. One with an ellipsis is let
            // through, because there the cut is visible. scrollWidth and clientWidth are rounded
            // to whole pixels, hence the tolerance of 1.
            const clips = style.overflowX === "hidden" || style.overflowX === "clip";
            return (
              clips &&
              style.textOverflow !== "ellipsis" &&
              element.scrollWidth > element.clientWidth + 1
            );
          })
          .map((element) => element.className);
        // Labels that have text but less than 24 pixels of width: nothing is clipped there, yet
        // the words would break into a narrow column.
        const squeezed = [
          ...list.querySelectorAll<HTMLElement>(".zd-list-row__text, .zd-button__label"),
        ]
          .filter(
            (element) => element.textContent !== "" && element.getBoundingClientRect().width < 24,
          )
          .map((element) => element.textContent);
        return {
          page: document.documentElement.scrollWidth - width,
          list: list.scrollWidth - list.clientWidth,
          outside,
          clipped,
          squeezed,
        };
      });
      // Compared as one object, so a failure lists the offending controls along with the size's
      // name.
      expect(overflow, size.name).toEqual({
        page: 0,
        list: 0,
        outside: [],
        clipped: [],
        squeezed: [],
      });
      await shoot(page, `zoom-200-${size.name}`);
      await context.close();
    }
  });

  it("places the backdrop's glows from the centre of the screen", async () => {
    const { context, page } = await openShowcase(phoneViewport, "appearance=light&lang=en");
    // offsetLeft and offsetTop are whole pixels relative to the offset parent and ignore
    // transforms, so they give the layout position even if a glow is transformed.
    const glows = await page.evaluate(() =>
      [...document.querySelectorAll(".zd-backdrop__glow")].map((glow) => {
        const element = glow as HTMLElement;
        return { left: element.offsetLeft, top: element.offsetTop, size: element.offsetWidth };
      }),
    );
    const w = phoneViewport.width;
    const h = phoneViewport.height;
    // Exactly two glows, in document order. On a screen of 390 × 844 the first sits at 230, -38
    // and the second at -85, 622, so both reach past the edges.
    expect(glows).toEqual([
      { left: w / 2 + 35, top: h / 2 - 460, size: 240 },
      { left: w / 2 - 280, top: h / 2 + 200, size: 220 },
    ]);
    await context.close();
  });
});
