/*
 * Exercises the attachment grid, the image confirmation page, the link dialog and the permission
 * prompts by rendering them in the app harness and acting on the DOM. Pages and dialogs are opened
 * through the same calls the app uses, and their promise results are caught in a local variable.
 * Each test then compares that result with what the user's clicks should have produced. Labels are
 * matched literally, so a changed text fails here too.
 */
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { attachmentEntries } from "../../media/index.js";
import { newEnglishUiTexts } from "../../texts/index.js";
import { pushPage, showDialogRoute } from "../../ui/feedback/index.js";
import { renderInApp } from "../../ui/testing/ui-harness.js";
import { permissionPurposeContextOf } from "../shared/index.js";
import { AttachmentGrid } from "./attachment-grid.js";
import { SendLinkDialog } from "./attachment-pages.js";
import { ImageSendConfirmPage } from "./image-send-confirm-page.js";

// React checks this flag to know that updates are wrapped in `act`; without it, using `act` logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The tests share one document, so what a test rendered must be unmounted before the next one
// queries it.
afterEach(() => cleanup());

/**
 * Gives null while no toast is on the page, which keeps "no toast" apart from one with empty text.
 */
const toast = () => document.querySelector(".zd-toast__message")?.textContent ?? null;

describe("AttachmentGrid", () => {
  it("shows the entries in order and reports the chosen key", () => {
    const chosen: string[] = [];
    // The entries come from the real list for a one-to-one chat off the desktop, so this covers
    // the list's order as well as the grid's drawing.
    renderInApp(
      <AttachmentGrid
        entries={attachmentEntries(newEnglishUiTexts(), { isGroup: false, isDesktop: false })}
        onSelect={(key) => chosen.push(key)}
      />,
    );
    // Collected in document order, and `toEqual` compares by position, so a swapped pair fails.
    const captions = [...document.querySelectorAll(".zd-shortcut__caption")].map(
      (node) => node.textContent,
    );
    expect(captions).toEqual([
      "Photos / Camera",
      "Video",
      "File",
      "Link",
      "Location",
      "Contact card",
      "Transfers",
    ]);
    // The click goes by the visible label, but the callback must receive the entry's key, in lower
    // case.
    fireEvent.click(screen.getByRole("button", { name: "Location" }));
    expect(chosen).toEqual(["location"]);
  });
});

describe("ImageSendConfirmPage", () => {
  // The tests compare which records come back and in what order, so the bytes need not form a real
  // picture.
  const image = (name: string) => ({ name, bytes: new Uint8Array([1, 2]), width: 2, height: 1 });

  it.each([
    { language: "en", title: "Confirm image sending", send: "Send (2)" },
    { language: "zh", title: "确认发送图片", send: "发送（2）" },
  ] as const)(
    "$language: titled $title, with $send as the bar's text action, closing with the images",
    async ({ language, title, send }) => {
      const view = renderInApp(<div />, { language });
      const images = [image("a.jpg"), image("b.jpg")];
      // A marker for a promise that has not settled. Null or undefined would not do, since a page
      // can close with undefined.
      let result: unknown = "open";
      // The promise settles only once the page closes, so it is not awaited here; waiting would
      // stop the test before its click.
      act(() => {
        void pushPage(view.context(), () => <ImageSendConfirmPage images={images} />).then(
          (value) => {
            result = value;
          },
        );
      });
      const button = await screen.findByRole("button", { name: send });
      expect(screen.getByRole("heading", { name: title })).toBeTruthy();
      // A text button among the bar's actions, not a filled button pressed into its corner.
      expect(button.closest(".zd-nav-bar__trailing")).not.toBeNull();
      expect(button.className).toContain("zd-button--secondary");
      fireEvent.click(button);
      // The result is set in a promise callback after the click has returned, hence the polling.
      // An untouched caption arrives as "".
      await waitFor(() => expect(result).toEqual({ images, caption: "" }));
    },
  );

  it("moves an image deselected and selected again through its badge to the end", async () => {
    const view = renderInApp(<div />);
    const images = [image("a.jpg"), image("b.jpg")];
    let result: unknown = "open";
    act(() => {
      void pushPage(view.context(), () => <ImageSendConfirmPage images={images} />).then(
        (value) => {
          result = value;
        },
      );
    });
    // The badge's label carries the image's place in the sending order. The node is kept and
    // clicked twice, as its label changes with the selection.
    const badge = await screen.findByRole("button", { name: "Select image 1" });
    fireEvent.click(badge);
    expect(screen.getByRole("button", { name: "Send (1)" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Select image" })).toBeTruthy();
    fireEvent.click(badge);
    // With a.jpg deselected, b.jpg is the only one left and takes place 1; selecting a.jpg again
    // appends it as 2. The result below is therefore b.jpg, then a.jpg.
    expect(badge.textContent).toBe("2");
    // The spaces around the word are there to show that the caption is trimmed: "  dusk " comes
    // back as "dusk".
    fireEvent.change(screen.getByPlaceholderText("Add a caption (optional)"), {
      target: { value: "  dusk " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Send (2)" }));
    await waitFor(() =>
      expect(result).toEqual({ images: [images[1], images[0]], caption: "dusk" }),
    );
  });
});

describe("SendLinkDialog", () => {
  it("refuses an ftp link with the toast and stays open, then sends a valid one", async () => {
    const view = renderInApp(<div />);
    let result: unknown = "open";
    act(() => {
      void showDialogRoute(view.context(), () => <SendLinkDialog />).then((value) => {
        result = value;
      });
    });
    const name = await screen.findByLabelText("Name");
    const url = screen.getByLabelText("https:// link");
    // The name is valid from the start, so the address alone causes the refusal.
    fireEvent.change(name, { target: { value: "Docs" } });
    fireEvent.change(url, { target: { value: "ftp://x" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(toast()).toBe("Enter a name and valid link");
    // Still the marker, so the refused send has not closed the dialog.
    expect(result).toBe("open");
    fireEvent.change(url, { target: { value: "https://example.org/docs" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Besides the two typed values the map holds a fixed type and an empty description, neither of
    // which the form asks for.
    await waitFor(() =>
      expect(result).toEqual({
        type: "link",
        title: "Docs",
        url: "https://example.org/docs",
        description: "",
      }),
    );
  });
});

describe("permissionPurposeContextOf", () => {
  it("asks with Not now and Agree and continue, and shows the banner until removed", async () => {
    const view = renderInApp(<div />);
    // Built from the rendered view's context, so the dialog and banner appear inside this harness.
    const purposes = permissionPurposeContextOf(view.context());
    let agreed: boolean | null = null;
    act(() => {
      void purposes
        .showRationaleDialog("Record a voice message", "Use the microphone.")
        .then((answer) => {
          agreed = answer;
        });
    });
    expect(await screen.findByText("Use the microphone.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Agree and continue" }));
    await waitFor(() => expect(agreed).toBe(true));
    let remove: (() => void) | null = null;
    // Showing the banner resolves to a function that takes it down, so the call is awaited inside
    // `act` to let the render finish first.
    await act(async () => {
      remove = await purposes.showRationaleBanner("Use the microphone.");
    });
    expect(document.querySelector(".zd-permission-banner")?.textContent).toBe(
      "Use the microphone.",
    );
    act(() => remove?.());
    expect(document.querySelector(".zd-permission-banner")).toBeNull();
  });
});
