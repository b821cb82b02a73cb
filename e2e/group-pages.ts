import type { Locator, Page } from "playwright-core";

/** The group details page on top. */
export function groupDetails(page: Page): Locator {
  return page.locator('[data-page="group-details"]').last();
}

/** Opens the group's conversation from the chats list, then its details page. */
export async function openGroupDetails(page: Page, groupId: string): Promise<void> {
  await page.locator(`[data-thread-id="${groupId}"]`).first().click({ timeout: 15_000 });
  await page.locator('[data-screen="chat"]').waitFor();
  await page.getByRole("button", { name: "Chat management" }).click();
  await page.getByText("Group details and announcement").click();
  await groupDetails(page).getByText("Basic information").waitFor({ timeout: 15_000 });
}
