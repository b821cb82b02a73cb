/*
 * Drives the profile page inside a rendered app frame against a test service, then checks two pure
 * helpers with tables of cases. A test gets a signed-in controller from annWith, may change the
 * service's data or canned answers, and then has show push the page. The outcome is read through
 * small document queries and through the service's request log. annWith empties that log as its
 * last step, so the counts cover what the page asks for and not the contacts refresh before it.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { jsonAnswer } from "../../../test-service/index.js";
import { contactsHandle } from "../../../test-service/routes/contacts.js";
import { refreshContacts } from "../../contacts/index.js";
import type { AppController } from "../../core/app-controller.js";
import { makeContact } from "../../core/index.js";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import type { JsonMap } from "../../platform/index.js";
import { newEnglishUiTexts } from "../../texts/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { pushPage } from "../../ui/feedback/pages.js";
import type { ViewContext } from "../../ui/navigation/view-context.js";
import { AppFrame, CaptureContext } from "../../ui/testing/ui-harness.js";
import { AppControllerScope } from "../shared/app-controller-scope.js";
import { ContactProfilePage } from "./contact-profile-page.js";
import { type ContactProfileOptions, postsSummaryOf } from "./contact-profile-page-model.js";
import { postPreviewTileCount } from "./post-previews.js";

// React's act checks are switched off because the updates here come from service answers outside
// act, and the tests wait for them with waitFor.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

/**
 * Set by the callback below rather than when the module loads; the helpers read it at call time,
 * so they must be called from within a test.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});
// The assertions match English labels such as "Add Friend", so the locale must not depend on the
// machine.
beforeEach(() => setDeviceLocaleSource(() => ["en-US"]));
// Several helpers query the whole document, so a page left mounted by one test would be found by
// the next.
afterEach(() => cleanup());

const controllers: AppController[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the controllers over, so none is disposed twice.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

/** Ann signed in with her lists read, and Bob, a friend unless the seed says otherwise. */
async function annWith(
  options: {
    readonly friends?: boolean;
    readonly server?: boolean;
    /**
     * Runs after the seed and before the controller reads its lists, so a block or a request added
     * here is already in them when the page opens.
     */
    readonly before?: () => void;
  } = {},
) {
  const world = fixture.service.world;
  world.seed({
    accounts: [
      {
        phone: "+8613800000001",
        userId: "ann",
        nickname: "Ann",
        friends: options.friends === false ? [] : ["bob"],
      },
      { phone: "+8613800000002", userId: "bob", nickname: "Bob", zumiId: "bob_id" },
    ],
  });
  options.before?.();
  const made = await makeController(fixture, { server: options.server ?? true });
  // Registered before the sign-in and the refresh, so that a failure in either still leaves the
  // controller to be disposed.
  controllers.push(made.controller);
  signInDirectly(fixture, made.controller, "+8613800000001");
  await refreshContacts(made.controller, { strict: options.server !== false });
  fixture.service.requests.length = 0;
  return made.controller;
}

/**
 * Pushing needs a view context from a mounted frame, so a first page is rendered with a capturing
 * child, and the profile goes on top once that child has reported.
 */
async function show(controller: AppController, options: Partial<ContactProfileOptions> = {}) {
  let context: ViewContext | null = null;
  render(
    <AppControllerScope controller={controller}>
      <AppFrame>
        <div data-page="first" />
        <CaptureContext
          onContext={(captured) => {
            context = captured;
          }}
        />
      </AppFrame>
    </AppControllerScope>,
  );
  await waitFor(() => expect(context).not.toBeNull());
  const contact = options.contact ?? makeContact("bob", { nickname: "Bob" });
  // The cast is needed because the compiler sees the null first assigned and not the write inside
  // the callback. The push is not awaited; the wait below takes the page's element as the sign
  // that it is up.
  void pushPage(context as unknown as ViewContext, () => (
    <ContactProfilePage {...options} contact={contact} />
  ));
  await waitFor(() =>
    expect(document.querySelector('[data-page="contact-profile"]')).not.toBeNull(),
  );
}

/**
 * The path is compared whole, query string included.
 */
const requested = (path: string) =>
  fixture.service.requests.filter((request) => request.path === path).length;
const mainButton = () =>
  document.querySelector('[data-key="profile-main-action"] button') as HTMLButtonElement | null;
/**
 * queryByRole gives null for a missing button instead of throwing, which lets a test tell a hidden
 * call button from a disabled one.
 */
const voiceButton = () =>
  screen.queryByRole("button", { name: "Voice call" }) as HTMLButtonElement | null;
const idLabel = () => document.querySelector('[data-key="user-id-label"]')?.textContent ?? null;
/**
 * Null when post tiles take the place of the line, or when no Moments row is drawn.
 */
const summary = () => document.querySelector('[data-key="moments-summary"]')?.textContent ?? null;
const momentsRow = () => document.querySelector('[data-key="profile-moments"]');

describe("ContactProfilePage", () => {
  it("takes a preloaded profile without asking for one, and still asks for the posts", async () => {
    // Bob must not be a friend here: a friend's title comes from the contact list, a stranger's
    // from the profile, so "Bobby" shows that the hit was used.
    const controller = await annWith({ friends: false });
    const hit: JsonMap = { id: "bob", nickname: "Bobby", zumiID: "bob_hit", avatar: "" };
    await show(controller, {
      contact: makeContact("bob", { nickname: "Bob" }),
      preloadedProfile: hit,
    });
    await waitFor(() => expect(requested("/moments?authorId=bob")).toBe(1));
    expect(idLabel()).toBe("ZUMI ID · bob_hit");
    expect(screen.getByText("Bobby")).toBeTruthy();
    expect(mainButton()?.textContent).toBe("Add Friend");
    // Read after the posts request has been seen, so the zero is not merely that of a page that
    // has yet to start loading.
    expect(requested("/users/bob/profile")).toBe(0);
  });

  it("shows a blocked friend as blocked and asks for no posts", async () => {
    const controller = await annWith({ before: () => fixture.service.world.block("ann", "bob") });
    await show(controller);
    // "bob_id" is in the seeded account but not in the contact given to the page, so this label
    // means the profile answer has arrived and the checks after it need no waiting.
    await waitFor(() => expect(idLabel()).toBe("ZUMI ID · bob_id"));
    expect(mainButton()?.textContent).toBe("Already blocked");
    expect(mainButton()?.disabled).toBe(true);
    expect(voiceButton()?.disabled).toBe(true);
    expect(summary()).toBe("This contact is blocked");
    expect((momentsRow() as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Blocked")).toBeTruthy();
    expect(requested("/moments?authorId=bob")).toBe(0);
  });

  it("waits on a request sent to a friend, disabled", async () => {
    const controller = await annWith({
      // Bob is a friend and has an outgoing request as well; the request decides the button, which
      // would otherwise say "Message".
      before: () => fixture.accounts.lists.outgoing.push({ id: "bob", nickname: "Bob" }),
    });
    await show(controller);
    await waitFor(() => expect(idLabel()).toBe("ZUMI ID · bob_id"));
    expect(mainButton()?.textContent).toBe("Awaiting verification");
    expect(mainButton()?.disabled).toBe(true);
    expect(voiceButton()?.disabled).toBe(true);
  });

  it("offers a message to a bot friend, but no call and no Moments", async () => {
    const controller = await annWith({
      friends: false,
      before: () =>
        fixture.accounts.lists.friends.push({ id: "helper", nickname: "Helper", isBot: true }),
    });
    // "helper" is put into the friend list directly and is not among the seeded accounts, so its
    // profile answer is set by hand.
    fixture.accounts.resources.set(
      "/users/helper/profile",
      jsonAnswer(200, { nickname: "Helper", isBot: true }),
    );
    await show(controller, { contact: makeContact("helper", { nickname: "Helper", isBot: true }) });
    await waitFor(() => expect(mainButton()?.textContent).toBe("Message"));
    expect(voiceButton()).toBeNull();
    expect(momentsRow()).toBeNull();
    expect(requested("/moments?authorId=helper")).toBe(0);
  });

  it("offers a friend a message and a call, and the posts as tiles", async () => {
    const controller = await annWith();
    contactsHandle(fixture.service).posts.set("bob", [
      { text: "", media: [{ kind: "image", id: "m1" }] },
      { text: "older" },
    ]);
    await show(controller);
    await waitFor(() => expect(mainButton()?.textContent).toBe("Message"));
    expect(voiceButton()?.disabled).toBe(false);
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
    // The row of tiles measures no width here, so it shows none.
    await waitFor(() =>
      expect(document.querySelector('[data-key="contact-moments-previews"]')).not.toBeNull(),
    );
  });

  it("keeps the loaded avatar in the cache and loads again when the contacts change", async () => {
    const controller = await annWith({ friends: false });
    const bob = fixture.service.world.account("bob");
    if (bob !== undefined) bob.avatar = "QUJD";
    await show(controller);
    await waitFor(() => expect(controller.account.profileAvatars.get("bob")).toBe("QUJD"));
    expect(requested("/users/bob/profile")).toBe(1);
    // The name changes on the service alone, so "Robert" can appear only after a second fetch; the
    // contact given to the page still says "Bob".
    if (bob !== undefined) bob.nickname = "Robert";
    controller.resources.bumpTopic("contacts.changed");
    controller.notifyUnlessDisposed();
    await waitFor(() => expect(screen.getByText("Robert")).toBeTruthy());
    expect(requested("/users/bob/profile")).toBe(2);
    await waitFor(() => expect(requested("/moments?authorId=bob")).toBe(2));
  });

  it("says access is restricted on a 403 for the posts", async () => {
    const controller = await annWith({ friends: false });
    fixture.service.answer("GET", "/moments?authorId=bob", jsonAnswer(403, { code: "forbidden" }));
    await show(controller);
    await waitFor(() => expect(summary()).toBe("The other person has restricted access"));
  });

  it("falls back to the contact's own name and no ID on a 404, with the notice", async () => {
    const controller = await annWith({ friends: false });
    fixture.accounts.resources.set("/users/bob/profile", jsonAnswer(404, { code: "not_found" }));
    // The name differs from the account's "Bob", so the title shows that the fallback is the
    // contact passed in.
    await show(controller, { contact: makeContact("bob", { nickname: "Bob from the card" }) });
    await waitFor(() => expect(document.querySelector(".zd-error-notice")).not.toBeNull());
    expect(idLabel()).toBe("ZUMI ID · —");
    expect(screen.getByText("Bob from the card")).toBeTruthy();
    expect(mainButton()?.textContent).toBe("Add Friend");
  });

  it("shows only the error and Retry when a scanned code's profile fails", async () => {
    const controller = await annWith({ friends: false });
    // The failure is set for three answers, after which the path gives the normal profile; the
    // Retry at the end relies on that.
    fixture.service.answer("GET", "/users/bob/qr-profile", jsonAnswer(500, { code: "boom" }), {
      times: 3,
    });
    await show(controller, { openedFromQr: true });
    await waitFor(() => expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy());
    // Null, not the dash of the 404 case: the whole content is replaced, main button included.
    expect(idLabel()).toBeNull();
    expect(mainButton()).toBeNull();
    expect(requested("/users/bob/profile")).toBe(0);
    screen.getByRole("button", { name: "Retry" }).click();
    await waitFor(() => expect(idLabel()).toBe("ZUMI ID · bob_id"));
  });

  it("makes the profile up without a service and offers no call", async () => {
    const controller = await annWith({ server: false });
    // Bob is made a friend by hand. Since a friend can normally be called, the missing call button
    // below is due to the missing service and not to the relation.
    controller.account.setContacts([makeContact("bob", { nickname: "Bob" })], []);
    await show(controller);
    await waitFor(() => expect(idLabel()).toBe("ZUMI ID · zumi_bob"));
    expect(mainButton()?.textContent).toBe("Message");
    expect(voiceButton()).toBeNull();
    expect(fixture.service.requests).toEqual([]);
  });
});

describe("postsSummaryOf", () => {
  // An empty or missing text in the first post gives the media line, even when an older post has
  // text. The thumb with its skin tone is two code points and four UTF-16 units, so 60 of them are
  // 240 units: the limit counts whole visible characters, and a cut at 60 units would leave 15
  // thumbs.
  it.each([
    [[{ text: "" }, { text: "older" }], "Recently shared images or videos"],
    [[{ media: [] }], "Recently shared images or videos"],
    [[], "No visible posts"],
    [[{ text: "👍🏽".repeat(61) }], "👍🏽".repeat(60)],
    [[{ text: "short" }], "short"],
  ])("sums %j up", (posts, line) => {
    expect(postsSummaryOf(posts as JsonMap[], newEnglishUiTexts())).toBe(line);
  });
});

describe("postPreviewTileCount", () => {
  // The cases agree with 54 px a tile, rounded down and held to four: 53 fits none, 200 / 54 is
  // 3.7 and gives 3, 216 is exactly 4, and 300 / 54 is 5.5 but still gives 4.
  it.each([
    [0, 0],
    [53, 0],
    [200, 3],
    [216, 4],
    [300, 4],
  ])("fits %d px with %d tiles", (width, tiles) => {
    expect(postPreviewTileCount(width)).toBe(tiles);
  });
});
