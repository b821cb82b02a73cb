/*
 * Runs the own-profile operations through real controllers against a test service, covering both
 * limits and the server's say over what is kept. The service's handle serves both ways: tests set
 * the answer it will give, then read the posts it recorded. Refused edits must leave that record
 * empty, while accepted ones must show up in the post and in the controller's profile. Controllers
 * made along the way collect in one shared list, which is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { contactsHandle } from "../../test-service/routes/contacts.js";
import type { AppController } from "../core/app-controller.js";
import {
  makeController,
  makeSignedInController,
  type ServiceFixture,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { ApiError, encodeBase64 } from "../platform/index.js";
import { newEnglishUiTexts } from "../texts/index.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import {
  base64DecodedLength,
  ProfileEditRefusal,
  redeemPremiumIdCode,
  updateMyProfile,
} from "./own-profile.js";

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
beforeAll(() => setDeviceLocaleSource(() => ["en"]));

const controllers: AppController[] = [];
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list as well, so the next test's cleanup
  // does not dispose the same controllers again.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

const texts = newEnglishUiTexts();
// A family emoji: seven code points, one user-perceived character.
const family = "👨‍👩‍👧‍👦";

async function signedIn() {
  const made = await makeSignedInController(fixture);
  // Registered before the account lookup, so the controller is still disposed when that lookup
  // throws.
  controllers.push(made.controller);
  const user = fixture.service.world.account(made.session.userId);
  if (user === undefined) throw new Error("no account");
  return { ...made, user };
}

/**
 * A function rather than a constant, because `fixture` is assigned only once the callback above
 * has run.
 */
const profilePosts = () => contactsHandle(fixture.service).profilePosts;

describe("updateMyProfile", () => {
  // Length counts grapheme clusters after trimming: 32 families are 224 code points and still fit,
  // and "  a  " is posted as "a".
  it.each([
    ["32 family emoji", family.repeat(32), true],
    ["33 family emoji", family.repeat(33), false],
    ["a name of blanks", "   ", false],
    ["one letter inside blanks", "  a  ", true],
  ])("takes %s: %s", async (_name, nickname, accepted) => {
    const { controller } = await signedIn();
    const saving = updateMyProfile(controller, nickname, "", texts);
    if (accepted) {
      await expect(saving).resolves.toBe(false);
      expect(controller.profile.nickname).toBe(nickname.trim());
      expect(profilePosts()).toEqual([{ nickname: nickname.trim(), avatar: "" }]);
    } else {
      await expect(saving).rejects.toThrow(
        new ProfileEditRefusal("Names must contain 1–32 characters"),
      );
      expect(profilePosts()).toEqual([]);
    }
  });

  it.each([
    [360_000, true],
    [360_001, false],
  ])("sends an avatar decoding to %s bytes: %s", async (size, accepted) => {
    const { controller, user } = await signedIn();
    // The limit is inclusive, and the sizes also cover padding: 360,000 bytes encode to 480,000
    // characters with none, while 360,001 encode to 480,004 with two "=", measured as 360,003 − 2.
    const avatar = encodeBase64(new Uint8Array(size).fill(7));
    expect(base64DecodedLength(avatar)).toBe(size);
    const saving = updateMyProfile(controller, "Ann", avatar, texts);
    if (accepted) {
      await saving;
      expect(user.avatar).toBe(avatar);
      expect(controller.profile.avatar).toBe(avatar);
    } else {
      await expect(saving).rejects.toThrow("The avatar is too large. Choose a smaller image.");
      expect(profilePosts()).toEqual([]);
    }
  });

  it("keeps the avatar the service answers while the new one waits for review", async () => {
    const { controller, user, snapshots } = await signedIn();
    user.avatar = "b2xk";
    controller.profile.update({ avatar: "b2xk" });
    contactsHandle(fixture.service).profileAnswer = "pending";
    // True reports the pending review; the avatar kept comes from the answer, not from the
    // argument, while the trimmed name applies at once.
    expect(await updateMyProfile(controller, " Ann ", "bmV3", texts)).toBe(true);
    expect(profilePosts()).toEqual([{ nickname: "Ann", avatar: "bmV3" }]);
    expect(controller.profile.avatar).toBe("b2xk");
    expect(controller.profile.nickname).toBe("Ann");
    expect(user.avatar).toBe("b2xk");
    // Saved with the account's snapshot.
    expect(JSON.stringify(snapshots.written.at(-1))).toContain('"nickname":"Ann"');
  });

  it("fails on the service's failure and changes nothing", async () => {
    const { controller } = await signedIn();
    controller.profile.update({ nickname: "Old" });
    contactsHandle(fixture.service).profileAnswer = "fail";
    // The request rejects before the profile update is reached, so the old nickname stands.
    await expect(updateMyProfile(controller, "New", "", texts)).rejects.toBeInstanceOf(ApiError);
    expect(controller.profile.nickname).toBe("Old");
  });

  it("stores the name and avatar on the device alone in demonstration mode", async () => {
    const { controller } = await makeController(fixture, { server: false });
    controllers.push(controller);
    expect(await updateMyProfile(controller, "Demo", "YWJj", texts)).toBe(false);
    expect(controller.profile.nickname).toBe("Demo");
    expect(controller.profile.avatar).toBe("YWJj");
    expect(fixture.service.requests).toEqual([]);
  });
});

describe("redeemPremiumIdCode", () => {
  it("binds the premium ID and reads it back with its flag", async () => {
    const { controller } = await signedIn();
    contactsHandle(fixture.service).redemptionCodes.set("GOLD-1", "888888");
    // The blanks around the code are trimmed before sending. The redeem answer itself is not used:
    // the new ID and flag arrive through the profile refresh that follows.
    await redeemPremiumIdCode(controller, "  GOLD-1 ");
    expect(controller.profile.zumiId).toBe("888888");
    expect(controller.profile.zumiIdPremium).toBe(true);
  });

  it("leaves the profile as it was for a refused code", async () => {
    const { controller } = await signedIn();
    controller.profile.update({ zumiId: "zumi_1" });
    const refused = redeemPremiumIdCode(controller, "WRONG");
    // The rejection leaves the function before that refresh starts, so the ID set above survives.
    await expect(refused).rejects.toMatchObject({ status: 400, code: "invalid_zumi_code" });
    expect(controller.profile.zumiId).toBe("zumi_1");
    expect(controller.profile.zumiIdPremium).toBe(false);
  });
});
