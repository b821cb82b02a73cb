import { act, cleanup } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { makeContact } from "../../contacts/contact.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { openPageFixture, type PageFixture } from "../search/testing/page-fixture.js";
import { ContactsTab } from "./contacts-tab.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const pages: PageFixture[] = [];
afterEach(async () => {
  cleanup();
  for (const page of pages.splice(0)) await page.dispose();
});

const tab = () => document.querySelector('[data-tab="contacts"]') as HTMLElement;
const notice = () => tab().querySelector('[data-key="empty-notice"]')?.textContent ?? null;
const rows = () =>
  [...tab().querySelectorAll(".zd-simple-tab__item")].map((row) => row.textContent);

describe("the contacts tab", () => {
  it.each([
    {
      language: "en",
      text: "No contacts or groupsFriends you add and groups you join will show here.",
    },
    { language: "zh", text: "暂无联系人或群聊添加的好友和加入的群聊会显示在这里。" },
  ] as const)("$language: says so with no friend and no group", async ({ language, text }) => {
    const page = await openPageFixture();
    pages.push(page);
    // A direct chat is neither a contact nor a group.
    const direct = new ChatThread("d1", { title: "Someone" });
    page.controller.threadStore.replaceThreads([direct]);
    page.show(<ContactsTab />, language);
    expect(notice()).toBe(text);
    expect(rows()).toEqual([]);
  });

  it("lists friends, then groups, and drops the sentence once either exists", async () => {
    const page = await openPageFixture();
    pages.push(page);
    page.show(<ContactsTab />);
    expect(notice()).not.toBeNull();
    const group = new ChatThread("g1", { kind: "group", title: "Hikers" });
    act(() => {
      page.controller.threadStore.replaceThreads([group]);
      page.controller.notifyListeners();
    });
    expect(notice()).toBeNull();
    expect(rows()).toEqual(["HikersGroup"]);
    act(() => {
      page.controller.account.setContacts(
        [makeContact("u1", { nickname: "Lin", alias: "Lin Mei" })],
        [],
      );
      page.controller.notifyListeners();
    });
    expect(rows()).toEqual(["Lin Mei", "HikersGroup"]);
  });
});
