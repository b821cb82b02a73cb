import { type AccountData, apiPath, isDemonstrationBase } from "../core/index.js";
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
