import {
  type AccountData,
  apiPath,
  type ControllerApiClient,
  isDemonstrationBase,
} from "../core/index.js";
import { FormatError } from "../platform/index.js";
import { isJsonMap, type JsonMap } from "../platform/json-value.js";
import { resolveUiTexts } from "../texts/ui-texts.js";
import { type ContactsHost, refreshContacts } from "./contact-refresh.js";

/**
 * Lifts a block: the service first (when there is one), then the saved list, which
 * the contacts refresh then reads back from the service.
 */
export async function unblockUser(
  controller: ContactsHost & {
    readonly account: Pick<AccountData, "removeBlockedUser">;
  },
  userId: string,
): Promise<void> {
  const session = controller.session;
  const unchanged = () => controller.session === session && !controller.disposed;
  const server = !isDemonstrationBase(controller.apiClient);
  if (server) {
    await controller.apiClient.apiRequest(apiPath`/users/${userId}/block`, { method: "DELETE" });
  }
  if (!unchanged()) return;
  controller.account.removeBlockedUser(userId);
  await controller.persistAndNotify({ withSentMessages: false });
  if (server && unchanged()) await refreshContacts(controller);
}

/**
 * GET "/blocks": the users the signed-in user blocked, in the service's order; none
 * without a server. Each kept map has a text "id"; "users" that is not a list of maps
 * fails the load.
 */
export async function fetchBlockedUsers(
  client: Pick<ControllerApiClient, "apiRequest" | "baseUrl">,
): Promise<JsonMap[]> {
  if (isDemonstrationBase(client)) return [];
  const users = (await client.apiRequest("/blocks")).users;
  if (!Array.isArray(users) || !users.every(isJsonMap)) {
    throw new FormatError(resolveUiTexts().t("Invalid blacklist format", "黑名单格式无效"));
  }
  return users.filter((user) => typeof user.id === "string");
}

/** How a blocked user is named: the text "nickname", else the id. */
export function blockedUserName(user: JsonMap): string {
  return typeof user.nickname === "string" && user.nickname !== ""
    ? user.nickname
    : String(user.id);
}
