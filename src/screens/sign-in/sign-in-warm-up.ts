import type { AppController } from "../../core/app-controller.js";
import { ApiClient, isDemonstrationBase, isDiscoveringRouteWork } from "../../core/index.js";

/**
 * Asks the API client to open a connection ahead of the coming sign-in request, only
 * on the sign-in screen itself (not the registration sheet), in the foreground and
 * with a server. Its failure only means the request opens its own connection.
 */
export function warmUpSignInConnection(
  controller: Pick<AppController, "apiClient" | "connection">,
  register: boolean,
): void {
  if (register || !controller.connection.foreground || isDemonstrationBase(controller.apiClient))
    return;
  const client = controller.apiClient;
  if (!(client instanceof ApiClient)) return;
  const work = client.routeWork;
  if (isDiscoveringRouteWork(work)) {
    void work.prepareSignInConnection().catch(() => undefined);
    return;
  }
  // The route discovery's code may still be on its way; it prepares once it is here.
  void client
    .ensureRouteCacheLoaded()
    .then(() => {
      const loaded = client.routeWork;
      if (isDiscoveringRouteWork(loaded)) return loaded.prepareSignInConnection();
    })
    .catch(() => undefined);
}
