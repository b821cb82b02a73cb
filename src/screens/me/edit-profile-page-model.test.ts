import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { contactsHandle } from "../../../test-service/routes/contacts.js";
import type { AppController } from "../../core/app-controller.js";
import {
  makeController,
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import type { PickedFile } from "../../media/index.js";
import { encodeBase64 } from "../../platform/index.js";
import { describeError, newEnglishUiTexts } from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { EditProfilePageModel } from "./edit-profile-page-model.js";

let fixture: ServiceFixture;
// The fixture arrives through a callback, so it may be read inside tests and helpers but not while
// the file loads.
withServiceFixture((started) => {
  fixture = started;
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

const controllers: AppController[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so none is disposed a second time
  // after a later test.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

const texts = newEnglishUiTexts();

/** A picked file of `size` bytes that counts its reads. */
function pickedOf(size: number) {
  // An object rather than a plain number: the caller takes it out by destructuring and must still
  // see later increments.
  const reads = { count: 0 };
  const file: PickedFile = {
    name: "photo.jpg",
    size,
    // The content is three bytes whatever size claims, so a file of over 50 MB can be tested
    // without allocating it.
    bytes: async () => {
      reads.count += 1;
      return new Uint8Array([1, 2, 3]);
    },
  };
  return { file, reads };
}

async function editPage(
  options: { picked?: PickedFile | null; crop?: Uint8Array | null; server?: boolean } = {},
) {
  const made =
    options.server === false
      ? await makeController(fixture, { server: false })
      : await makeSignedInController(fixture);
  const controller = made.controller;
  controllers.push(controller);
  // Sets the starting point that later checks rely on: an avatar still equal to this text means
  // the pick changed nothing.
  controller.profile.update({ nickname: "Ann", avatar: "b2xk" });
  const toasts: string[] = [];
  // Each close adds one entry, so the length tells how often the page was asked to close.
  const closed: number[] = [];
  const crops: Uint8Array[] = [];
  const model = new EditProfilePageModel(controller, {
    texts: () => texts,
    describe: (error) => describeError(error, texts),
    pickImage: async () => options.picked ?? null,
    cropImage: async (bytes) => {
      crops.push(bytes);
      return options.crop ?? null;
    },
    toast: (text) => toasts.push(text),
    close: () => closed.push(1),
  });
  // Must come after the profile update, because initialise copies the name and avatar once and
  // ignores later changes.
  model.initialise();
  return { controller, model, toasts, closed, crops };
}

describe("the edit profile page", () => {
  // The limit is 50 × 1024 × 1024 = 52,428,800 bytes. The model refuses only what is greater, so
  // the limit itself passes and one byte more fails.
  it.each([
    ["exactly 52,428,800 bytes", 52_428_800, null],
    ["one byte more", 52_428_801, "Images cannot exceed 50 MB"],
  ])("takes a picked file of %s", async (_name, size, error) => {
    const { file, reads } = pickedOf(size);
    const crop = new Uint8Array(1000).fill(9);
    const { model, crops } = await editPage({ picked: file, crop });
    await model.pickAvatarImage();
    expect(model.getSnapshot().errorText).toBe(error);
    // A refused file is never read, nor cropped.
    expect(reads.count).toBe(error === null ? 1 : 0);
    expect(crops).toHaveLength(error === null ? 1 : 0);
    expect(model.getSnapshot().avatar).toBe(error === null ? encodeBase64(crop) : "b2xk");
  });

  // The picked file is just 10 bytes, so the check on the crop alone decides. 360,000 bytes is the
  // last accepted size, and an empty crop is refused with the same sentence as one that is too
  // large.
  it.each([
    [360_000, null],
    [360_001, "The avatar is too large or its format is unsupported"],
    [0, "The avatar is too large or its format is unsupported"],
  ])("takes a crop of %s bytes", async (size, error) => {
    const crop = new Uint8Array(size).fill(3);
    const { model } = await editPage({ picked: pickedOf(10).file, crop });
    await model.pickAvatarImage();
    expect(model.getSnapshot().errorText).toBe(error);
    expect(model.getSnapshot().avatar).toBe(error === null ? encodeBase64(crop) : "b2xk");
  });

  it("ends silently when nothing is picked or the crop page is left", async () => {
    const nothing = await editPage({ picked: null });
    await nothing.model.pickAvatarImage();
    const left = await editPage({ picked: pickedOf(10).file, crop: null });
    await left.model.pickAvatarImage();
    for (const page of [nothing, left]) {
      expect(page.model.getSnapshot()).toMatchObject({ errorText: null, avatar: "b2xk" });
    }
  });

  // One family emoji is four emoji held together by three joiners, 11 UTF-16 units in all. 32 of
  // them have a string length of 352 and still fit, which pins the limit to visible characters.
  // Blanks fail because the name is trimmed first.
  it.each([
    ["32 family emoji", "👨‍👩‍👧‍👦".repeat(32), true],
    ["33 family emoji", "👨‍👩‍👧‍👦".repeat(33), false],
    ["blanks", "  \t ", false],
  ])("enables Save for %s: %s", async (_name, nickname, enabled) => {
    const { model } = await editPage();
    model.changeNickname(nickname);
    expect(model.getSnapshot().canSave).toBe(enabled);
  });

  it("toasts the review, keeps the old avatar and closes", async () => {
    contactsHandle(fixture.service).profileAnswer = "pending";
    const crop = new Uint8Array(500).fill(5);
    const { model, controller, toasts, closed } = await editPage({
      picked: pickedOf(10).file,
      crop,
    });
    await model.pickAvatarImage();
    await model.saveProfileEdits();
    // The name goes out along with the avatar although only the avatar was changed: a save sends
    // both.
    expect(contactsHandle(fixture.service).profilePosts).toEqual([
      { nickname: "Ann", avatar: encodeBase64(crop) },
    ]);
    expect(toasts).toEqual(["Photo submitted for review."]);
    expect(closed).toHaveLength(1);
    expect(controller.profile.avatar).toBe("");
  });

  it("shows the one network sentence for any failure and keeps the form", async () => {
    contactsHandle(fixture.service).profileAnswer = "fail";
    const { model, closed } = await editPage();
    model.changeNickname("Annie");
    await model.saveProfileEdits();
    // After a failure the saving flag is down and the typed name still fits, so Save is ready for
    // another try.
    expect(model.getSnapshot()).toMatchObject({
      nickname: "Annie",
      saving: false,
      canSave: true,
      errorText: "Could not save. Check your network and try again.",
    });
    expect(closed).toEqual([]);
  });

  it("saves on the device alone in demonstration mode, without a toast", async () => {
    // Without a server nothing waits for review, so the save skips the toast and goes straight to
    // closing.
    const { model, controller, toasts, closed } = await editPage({ server: false });
    model.changeNickname("Demo");
    await model.saveProfileEdits();
    expect(controller.profile.nickname).toBe("Demo");
    expect(toasts).toEqual([]);
    expect(closed).toHaveLength(1);
  });

  it("still updates the profile when the page closed during the save", async () => {
    const { model, controller, toasts, closed } = await editPage();
    model.changeNickname("Later");
    // Left unawaited on purpose: the call runs as far as its wait for updateMyProfile, and dispose
    // then falls in the middle of the save.
    const saving = model.saveProfileEdits();
    model.dispose();
    await saving;
    expect(controller.profile.nickname).toBe("Later");
    // The profile is updated inside updateMyProfile, before the model looks at its mounted flag;
    // the flag holds back only the toast and the closing.
    expect([toasts, closed]).toEqual([[], []]);
  });
});
