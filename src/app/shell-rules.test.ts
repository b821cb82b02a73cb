/*
 * Pins the plain rules behind the app shell and the sign-in form: values go in and the returned
 * layout, badge, key, label or error sentence is compared, with nothing rendered. Several tables
 * place rows on both sides of a limit, so moving the limit breaks a row. The two tests that need
 * stored state each build their own controller through demoController, so neither sees the other's
 * threads or pending id. The tables for the sign-in buttons and their labels share one filled-in
 * form and change just the fields a row names.
 */
import { describe, expect, it } from "vitest";
import { makeContact } from "../contacts/contact.js";
import { AppController } from "../core/app-controller.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import { deviceClassOfWindow, sessionViewKey } from "../screens/shared/device-class-of.js";
import { pendingContactRequestCount } from "../screens/shared/pending-requests.js";
import {
  getCodeEnabled,
  getCodeLabel,
  mainButtonEnabled,
  mainButtonLabel,
  type SignInFormState,
  signInInputProblem,
} from "../screens/sign-in/sign-in-rules.js";
import { newChineseUiTexts, newEnglishUiTexts } from "../texts/ui-texts.js";
import { ChatThread } from "../threads/chat-thread.js";
import { showsHideKeyboardButton } from "./hide-keyboard-button.js";
import { homeLayoutFor, homeTabBadges, listPaneWidth } from "./home-layout.js";
import { setPendingThreadId, takePendingThread } from "./pending-open.js";
import { clampTextScale } from "./text-scale.js";

/**
 * Both languages are passed in by hand, so the expected sentences do not depend on the device
 * locale. In the sign-in tables row.en and row.zh are expected sentences, not these objects.
 */
const en = newEnglishUiTexts();
const zh = newChineseUiTexts();

function demoController(): AppController {
  return new AppController(new DemonstrationApiClient(), null, {
    createHistoryStore: noHistoryStore,
  });
}

describe("home shell layout", () => {
  // Width alone does not decide: 1000×599 is still a phone, while 700×1000 already gets two panes.
  // The 699 and 700 rows stand on either side of the step from side rail to two panes. The desktop
  // flag overrides the size: 390×844 is a phone without it and two-pane with it.
  it.each([
    { width: 390, height: 844, desktop: false, layout: "phone" },
    { width: 844, height: 390, desktop: false, layout: "phone" },
    { width: 1000, height: 599, desktop: false, layout: "phone" },
    { width: 650, height: 1000, desktop: false, layout: "side-rail" },
    { width: 699, height: 1000, desktop: false, layout: "side-rail" },
    { width: 700, height: 1000, desktop: false, layout: "two-pane" },
    { width: 1280, height: 800, desktop: false, layout: "two-pane" },
    { width: 390, height: 844, desktop: true, layout: "two-pane" },
  ])("$width×$height (desktop $desktop) is $layout", ({ width, height, desktop, layout }) => {
    expect(homeLayoutFor({ width, height }, desktop)).toBe(layout);
  });

  // The pane has two fixed widths and does not scale with the window: 899 still gives 280, 900
  // steps up to 340, and 1280 stays at 340.
  it.each([
    { width: 899, pane: 280 },
    { width: 900, pane: 340 },
    { width: 1280, pane: 340 },
  ])("a window $width wide has a chats pane of $pane", ({ width, pane }) => {
    expect(listPaneWidth(width)).toBe(pane);
  });

  // The slots are the unread badge, the requests badge and a third that stays empty in these rows.
  // Zero gives null, not "0". In the phone layout 99 is printed and 100 becomes "99+". The side
  // rail leaves the unread count out and does not cap the requests, so 150 stays "150".
  it.each([
    { unread: 0, requests: 0, layout: "phone", badges: [null, null, null] },
    { unread: 1, requests: 2, layout: "phone", badges: ["1", "2", null] },
    { unread: 99, requests: 100, layout: "phone", badges: ["99", "99+", null] },
    { unread: 100, requests: 0, layout: "two-pane", badges: ["99+", null, null] },
    { unread: 100, requests: 150, layout: "side-rail", badges: [null, "150", null] },
    { unread: 5, requests: 0, layout: "side-rail", badges: [null, null, null] },
  ] as const)("badges of $unread unread and $requests requests in $layout", (row) => {
    expect(
      homeTabBadges({ unread: row.unread, pendingRequests: row.requests }, row.layout),
    ).toEqual(row.badges);
  });

  it("counts unread pending requests and every bot request; a muted thread adds nothing", () => {
    const controller = demoController();
    // Contacts a and d count because they are pending and unread; b has been read and c is
    // accepted. That makes 2, and the bot request adds 1 although it is already accepted, so the
    // result is 3.
    controller.account.setFriendRequests({
      incoming: [
        makeContact("a", { status: "pending" }),
        makeContact("b", { status: "pending", read: true }),
        makeContact("c", { status: "accepted" }),
        makeContact("d", { status: "pending" }),
      ],
      botFriendRequests: [{ id: "bot-1", status: "accepted" }],
    });
    expect(pendingContactRequestCount(controller.account)).toBe(3);
    const loud = new ChatThread("loud", { unreadCount: 100 });
    const quiet = new ChatThread("quiet", { unreadCount: 5, muted: true });
    controller.threadStore.replaceThreads([loud, quiet]);
    expect(
      homeTabBadges({ unread: controller.totalUnreadCount(), pendingRequests: 0 }, "phone")[0],
    ).toBe("99+");
  });
});

describe("pending thread", () => {
  it("finds a thread by its id or an id merged into it, and only then forgets the id", () => {
    const controller = demoController();
    const merged = new ChatThread("kept", { mergedThreadIDs: ["old-1", "old-2"] });
    controller.threadStore.replaceThreads([new ChatThread("other"), merged]);
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    setPendingThreadId(controller, "old-2");
    // Listeners hear of the new id exactly once, and before setPendingThreadId returns.
    expect(notified).toBe(1);
    // The id "old-2" stands only in the merged list, so the thread that comes back has another id
    // than the one asked for. Callers must go on with the returned thread's id.
    expect(takePendingThread(controller)?.id).toBe("kept");
    expect(controller.view.pendingThreadId).toBeNull();

    // A miss must leave the id in place, so that a later attempt can still find the thread once it
    // is in the store.
    setPendingThreadId(controller, "missing");
    expect(takePendingThread(controller)).toBeNull();
    expect(controller.view.pendingThreadId).toBe("missing");

    // A new id replaces the unresolved one, and the spaces around it do not prevent the match.
    setPendingThreadId(controller, " other ");
    expect(takePendingThread(controller)?.id).toBe("other");
  });
});

describe("device class and session keys", () => {
  // The sizes are physical pixels and are divided by the ratio before the class is chosen.
  // 1200×1920 at ratio 2 is 600×960 and counts as desktop; at 2.5 it is 480×768 and counts as
  // mobile. 2400×1080 at 2.75 is about 873×393, which shows that a long width does not make up for
  // a short height.
  it.each([
    { width: 390, height: 844, ratio: 1, result: "mobile" },
    { width: 1200, height: 1920, ratio: 2, result: "desktop" },
    { width: 1200, height: 1920, ratio: 2.5, result: "mobile" },
    { width: 2400, height: 1080, ratio: 2.75, result: "mobile" },
    { width: 650, height: 1000, ratio: 1, result: "desktop" },
  ])("$width×$height at ratio $ratio is $result", ({ width, height, ratio, result }) => {
    expect(
      deviceClassOfWindow(
        { physicalWidth: width, physicalHeight: height, devicePixelRatio: ratio, keyboardInset: 0 },
        false,
      ),
    ).toBe(result);
  });

  it("gives two sessions with the same token text two keys, and one session one key", () => {
    // The contents are equal on purpose: a key derived from the token text would be the same for
    // both objects, while the rule is one key for each session object.
    const first = { token: "same" };
    const second = { token: "same" };
    expect(sessionViewKey(first)).toBe(sessionViewKey(first));
    expect(sessionViewKey(first)).not.toBe(sessionViewKey(second));
  });
});

describe("app frame rules", () => {
  // Missing, NaN and zero scales fall back to 1 and are not clamped, so 0 gives 1 while the small
  // but real 0.5 is raised to the lower limit of 0.9. A scale within the range passes through
  // unchanged.
  it.each([
    { scale: undefined, result: 1 },
    { scale: null, result: 1 },
    { scale: Number.NaN, result: 1 },
    { scale: 0, result: 1 },
    { scale: 0.5, result: 0.9 },
    { scale: 0.9, result: 0.9 },
    { scale: 1.3, result: 1.3 },
  ])("text scale $scale becomes $result", ({ scale, result }) => {
    expect(clampTextScale(scale)).toBe(result);
  });

  // An open keyboard is not enough: the same inset of 300 shows the button without an active
  // thread and hides it with one.
  it.each([
    { inset: 0, active: null, shows: false },
    { inset: 300, active: null, shows: true },
    { inset: 300, active: new ChatThread("open"), shows: false },
  ])("keyboard $inset with active $active shows the button: $shows", ({ inset, active, shows }) => {
    expect(showsHideKeyboardButton(inset, active)).toBe(shows);
  });
});

describe("sign-in screen rules", () => {
  // With this form unchanged both buttons are enabled, so each row below shows the effect of its
  // own change.
  const base: SignInFormState = {
    register: false,
    mode: "code",
    phone: "13800138000",
    secret: "246810",
    busy: false,
    sending: false,
    agreed: true,
    countdown: 0,
  };

  // Signing in leaves both buttons enabled with empty fields, whereas registering needs a phone
  // that is more than spaces for either button and a secret for the main one. Missing agreement
  // blocks the main button in code mode but not in password mode. Sending and the countdown hold
  // back Get code alone.
  it.each([
    { change: {}, getCode: true, main: true },
    { change: { agreed: false }, getCode: true, main: false },
    { change: { agreed: false, mode: "password" }, getCode: true, main: true },
    { change: { phone: "", secret: "" }, getCode: true, main: true },
    { change: { busy: true }, getCode: true, main: false },
    { change: { sending: true }, getCode: false, main: true },
    { change: { countdown: 12 }, getCode: false, main: true },
    { change: { register: true, phone: "" }, getCode: false, main: false },
    { change: { register: true, phone: "   " }, getCode: false, main: false },
    { change: { register: true, secret: "" }, getCode: true, main: false },
    { change: { register: true, busy: true }, getCode: false, main: false },
  ] as const)("with $change: Get code $getCode, main $main", ({ change, getCode, main }) => {
    const state = { ...base, ...change };
    expect(getCodeEnabled(state)).toBe(getCode);
    expect(mainButtonEnabled(state)).toBe(main);
  });

  // The phone is checked before the secret, and in password mode too. Spaces around a code do not
  // count, so " 12 " is too short although it has four characters. A number passes bare, with 86
  // in front, or with +86 and spaces. Passwords of 128 characters pass and 129 fail, with the same
  // sentence as an empty one.
  it.each([
    {
      mode: "code",
      phone: "12",
      secret: "246810",
      en: "Invalid phone number format",
      zh: "手机号格式不正确",
    },
    {
      mode: "password",
      phone: "",
      secret: "x",
      en: "Invalid phone number format",
      zh: "手机号格式不正确",
    },
    {
      mode: "code",
      phone: "13800138000",
      secret: " 12 ",
      en: "Verification Code",
      zh: "请输入验证码",
    },
    // Four user-perceived characters, though more code units.
    { mode: "code", phone: "+86 138 0013 8000", secret: "👍🏽👍🏽👍🏽👍🏽", en: null, zh: null },
    { mode: "code", phone: "8613800138000", secret: "2468", en: null, zh: null },
    {
      mode: "password",
      phone: "13800138000",
      secret: "",
      en: "Incorrect phone number or password",
      zh: "手机号或密码不正确",
    },
    {
      mode: "password",
      phone: "13800138000",
      secret: "p".repeat(129),
      en: "Incorrect phone number or password",
      zh: "手机号或密码不正确",
    },
    { mode: "password", phone: "13800138000", secret: "p".repeat(128), en: null, zh: null },
  ] as const)("$mode with $phone / $secret stops with $en", (row) => {
    expect(signInInputProblem(row, en)).toBe(row.en);
    expect(signInInputProblem(row, zh)).toBe(row.zh);
  });

  // The two labels change independently: sending and the countdown alter the first, busy and
  // register the second. The last row sets both at once, and busy then has its own wording for
  // registering.
  it.each([
    {
      change: {},
      en: "Get code",
      zh: "获取验证码",
      main: "Enter ZUMI DURO",
      mainZh: "进入 ZUMI DURO",
    },
    {
      change: { sending: true },
      en: "Sending…",
      zh: "发送中…",
      main: "Enter ZUMI DURO",
      mainZh: "进入 ZUMI DURO",
    },
    {
      change: { countdown: 60 },
      en: "Resend in 60 sec",
      zh: "60 秒后重发",
      main: "Enter ZUMI DURO",
      mainZh: "进入 ZUMI DURO",
    },
    {
      change: { busy: true },
      en: "Get code",
      zh: "获取验证码",
      main: "Joining…",
      mainZh: "正在进入…",
    },
    {
      change: { register: true },
      en: "Get code",
      zh: "获取验证码",
      main: "Create account",
      mainZh: "创建账号",
    },
    {
      change: { register: true, busy: true, countdown: 7 },
      en: "Resend in 7 sec",
      zh: "7 秒后重发",
      main: "Processing…",
      mainZh: "正在处理…",
    },
  ] as const)("labels with $change", (row) => {
    const state = { ...base, ...row.change };
    expect([getCodeLabel(state, en), getCodeLabel(state, zh)]).toEqual([row.en, row.zh]);
    expect([mainButtonLabel(state, en), mainButtonLabel(state, zh)]).toEqual([
      row.main,
      row.mainZh,
    ]);
  });
});
