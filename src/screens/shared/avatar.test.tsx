/*
 * Checks the Avatar control by rendering it, with and without a controller above it, and reading
 * back the DOM. The image decoder is replaced by a stub that logs each request, so a test can tell
 * a picture that was decoded from one refused beforehand or kept from earlier. The log is emptied
 * before each test and the rendered trees are unmounted after it. Decoding is asynchronous, so
 * tests flush an empty `act` before they judge its outcome.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/contact.js";
import { DemonstrationApiClient } from "../../core/controller-api.js";
import { Session } from "../../core/session.js";
import { noHistoryStore } from "../../core/testing/session-fixture.js";
import { encodeBase64, setInlineImageDecode } from "../../platform/index.js";
import { pngHeader } from "../../platform/testing/image-headers.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../../texts/index.js";
import { Avatar, type AvatarProps, avatarColourIndex } from "../../ui/controls/index.js";
import { UiTextsProvider } from "../../ui/index.js";
import { AppControllerScope } from "./app-controller-scope.js";

/** What the decoder was asked: the Base64 it got (as the bytes' length) and the width. */
let decodes: { bytes: number; width: number }[] = [];
beforeEach(() => {
  decodes = [];
  // Answers with a blank square of four bytes a pixel: width 40 gives 40 × 40 × 4 = 6,400 bytes.
  setInlineImageDecode(async (bytes, _header, width) => {
    decodes.push({ bytes: bytes.length, width });
    return { width, height: width, pixels: new Uint8Array(width * width * 4) };
  });
});
afterEach(cleanup);

/**
 * A header is enough, as the stub never reads pixels; the tests below expect 29 bytes for side 400
 * as well as for side 120.
 */
const png = (side: number) => encodeBase64(pngHeader(side, side));

/**
 * Without props this is an avatar with neither seed nor picture; `props` is spread last, so a test
 * overrides just what it names.
 */
function shown(props: Partial<AvatarProps> = {}, controller: AppController | null = null) {
  const avatar = <Avatar seedText="" imageData="" size={40} {...props} />;
  const { container } = render(
    controller === null ? (
      avatar
    ) : (
      <AppControllerScope controller={controller}>{avatar}</AppControllerScope>
    ),
  );
  const shape = container.querySelector(".zd-avatar") as HTMLElement;
  return {
    shape,
    // Null once a picture is drawn, so expecting a letter also proves that no picture is shown. It
    // queries at call time and can be asked again after a decode settles.
    letter: () =>
      shape.querySelector("[data-avatar-picture]") === null ? shape.textContent : null,
    picture: () => shape.querySelector("[data-avatar-picture]"),
  };
}

describe("Avatar's letter and colour", () => {
  it.each([
    {
      seed: "",
      letter: "N",
      index: "0",
      background: "rgba(17, 26, 41, 0.92)",
      ink: "rgba(255, 255, 255, 0.92)",
    },
    {
      seed: "A",
      letter: "A",
      index: "1",
      background: "rgba(255, 96, 104, 0.92)",
      ink: "rgba(255, 255, 255, 0.92)",
    },
    {
      seed: "b",
      letter: "b",
      index: "2",
      background: "rgba(186, 176, 237, 0.92)",
      ink: "rgba(17, 26, 41, 0.92)",
    },
    {
      seed: "\u5F20",
      letter: "\u5F20",
      index: "1",
      background: "rgba(255, 96, 104, 0.92)",
      ink: "rgba(255, 255, 255, 0.92)",
    },
    { seed: "👍🏽 Joy", letter: "👍🏽", index: String(sum("👍🏽 Joy") & 3) },
    { seed: "e\u0301clair", letter: "e\u0301", index: String(sum("e\u0301clair") & 3) },
    { seed: "Zoë", letter: "Z", index: String(sum("Zoë") & 3) },
    { seed: "\u{1F600}x", letter: "\u{1F600}", index: String(sum("\u{1F600}x") & 3) },
    // Lone surrogates are read as U+FFFD, as the encoder writes them.
    { seed: "a\uD83D", letter: "a", index: String(sum("a\uD83D") & 3) },
    { seed: "\uDE00b", letter: "\uDE00", index: String(sum("\uDE00b") & 3) },
  ])("$seed → $letter", ({ seed, letter, index, background, ink }) => {
    const { shape, letter: shownLetter } = shown({ seedText: seed });
    expect(shownLetter()).toBe(letter);
    expect(shape.dataset.colourIndex).toBe(index);
    // Rows that leave out the colours are checked for letter and index alone.
    if (background !== undefined) expect(shape.style.background).toBe(background);
    if (ink !== undefined) expect(shape.style.color).toBe(ink);
  });

  it.each([
    "Zoë",
    "Ōtsuka",
    "\u5F20\u4F1F",
    "👩‍👩‍👧",
    "\uD83D",
    "a\uDC00b",
    "\uDC00\uD800",
    "x\uD800",
  ])("colours %j by the sum of the bytes an encoder writes for it", (seed) => {
    expect(avatarColourIndex(seed)).toBe(sum(seed) & 3);
  });

  it("sizes the letter at 0.36 and the badges at 0.3 of the picture", () => {
    const { shape } = shown({ seedText: "Bo", size: 44, robot: true, showBadges: true });
    // 44 × 0.36 = 15.84 for the letter, and 44 × 0.3 = 13.2 for the badge.
    expect(shape.style.fontSize).toBe("15.84px");
    expect(document.querySelector("[data-key='robot-badge'] svg")?.getAttribute("width")).toBe(
      "13.2",
    );
  });
});

function sum(text: string): number {
  // The platform's own encoder supplies the expected bytes, independently of how
  // `avatarColourIndex` counts them.
  return [...new TextEncoder().encode(text)].reduce((total, byte) => total + byte, 0);
}

describe("Avatar's picture", () => {
  it("decodes a picture at its size times the pixel ratio, rounded up", async () => {
    const ratio = window.devicePixelRatio;
    window.devicePixelRatio = 2.625;
    // The ratio belongs to the window the tests share, so it is put back even when an expectation
    // throws; later tests count on size 40 decoding at width 40.
    try {
      const { picture } = shown({ seedText: "Bo", imageData: png(400), size: 44 });
      await act(async () => {});
      // 44 × 2.625 = 115.5, rounded up to 116.
      expect(decodes).toEqual([{ bytes: 29, width: 116 }]);
      expect(picture()).not.toBeNull();
    } finally {
      window.devicePixelRatio = ratio;
    }
  });

  it.each([
    ["text that is not Base64", "data but not base64!"],
    [
      "SVG bytes",
      encodeBase64(new TextEncoder().encode("<svg xmlns='http://www.w3.org/2000/svg'/>")),
    ],
    ["a PNG declaring 30,000 × 30,000", png(30_000)],
  ])("shows the letter for %s, without a decode", async (_, imageData) => {
    const { letter } = shown({ seedText: "Kim", imageData, userId: null });
    await act(async () => {});
    expect(letter()).toBe("K");
    // An empty log shows the refusal came before the decoder: the last case is only a header, yet
    // its declared 900 million pixels are enough to turn it down.
    expect(decodes).toEqual([]);
  });

  it("keeps a decoded picture for the user: drawn again, it decodes nothing", async () => {
    shown({ seedText: "Lee", imageData: png(300), userId: "kept-user", size: 40 });
    await act(async () => {});
    cleanup();
    const again = shown({ seedText: "Lee", imageData: png(300), userId: "kept-user", size: 40 });
    // Read without flushing `act` first, so the kept picture has to be there from the first
    // render; the log still holds just the one decode of the earlier drawing.
    expect(again.picture()).not.toBeNull();
    expect(decodes).toHaveLength(1);
  });
});

describe("Avatar under a controller", () => {
  function signedIn(): AppController {
    const controller = new AppController(new DemonstrationApiClient(), null, {
      createHistoryStore: noHistoryStore,
    });
    // The session's user id is "me", which makes that id the own one in the test below.
    controller.sessionState.setSession(new Session("t", "me", "Me"));
    return controller;
  }

  it("shows the own avatar for the own id, and an emptied cache entry hides the caller's", async () => {
    const controller = signedIn();
    controller.profile.update({ avatar: png(120) });
    // The friend's avatar, written into the cache by the friends' refresh, is empty.
    controller.account.setContacts([makeContact("friend", { avatar: "" })], []);
    const own = shown({ seedText: "Me", imageData: png(64), userId: "me", size: 40 }, controller);
    await act(async () => {});
    // One decode only: the profile's avatar and the caller's `imageData` are not both decoded.
    expect(decodes).toEqual([{ bytes: 29, width: 40 }]);
    expect(own.picture()).not.toBeNull();
    cleanup();
    // Drops the own avatar's decode, so that the friend's check starts from an empty log.
    decodes = [];
    const friend = shown({ seedText: "Fay", imageData: png(64), userId: "friend" }, controller);
    await act(async () => {});
    // The caller does pass a picture here, but the contact's empty avatar takes precedence over
    // it, leaving the letter.
    expect(friend.letter()).toBe("F");
    expect(decodes).toEqual([]);
    await controller.disposeAppController();
  });

  it.each([
    { language: "en", robot: "Robot", blocked: "Blacklist" },
    { language: "zh", robot: "机器人", blocked: "黑名单" },
  ])(
    "marks a blocked bot with both badges, and with none without badges ($language)",
    async (text) => {
      const controller = signedIn();
      // The second argument lists the blocked ids, so this one contact is both a bot and blocked.
      controller.account.setContacts([makeContact("bot", { isBot: true })], ["bot"]);
      const texts = text.language === "en" ? newEnglishUiTexts() : newChineseUiTexts();
      const view = (showBadges: boolean) =>
        render(
          <UiTextsProvider texts={texts}>
            <AppControllerScope controller={controller}>
              <Avatar seedText="Bot" imageData="" userId="bot" showBadges={showBadges} size={40} />
            </AppControllerScope>
          </UiTextsProvider>,
        );
      view(true);
      // Queries the document at each call, in DOM order, which is why the robot label is expected
      // before the blocked one.
      const labels = () =>
        [...document.querySelectorAll("[data-key$='-badge']")].map((badge) =>
          badge.getAttribute("aria-label"),
        );
      expect(labels()).toEqual([text.robot, text.blocked]);
      // Inside `act`, so the re-render is finished before the labels are read again; unblocking
      // takes away one badge and leaves the other.
      act(() => {
        controller.account.removeBlockedUser("bot");
        controller.notifyUnlessDisposed();
      });
      expect(labels()).toEqual([text.robot]);
      cleanup();
      view(false);
      // The contact is still a bot at this point, so the missing badge is due to `showBadges`
      // alone.
      expect(labels()).toEqual([]);
      await controller.disposeAppController();
    },
  );
});
