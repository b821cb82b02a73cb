import { StateError } from "../../platform/index.js";
import type { ApiClient } from "../api/index.js";
import { Session } from "../session.js";

/** What signing out a foreign token needs of a client: its own session, one request, a close. */
export type ShortLivedApiClient = Pick<ApiClient, "setSession" | "apiRequest" | "closeApiClient">;

/**
 * POST "/auth/logout" for a token that is not (or no longer) the controller's, through
 * a separate client on the same base URL, closed afterwards whatever happened. The
 * controller's own client and session are never touched. A failure propagates.
 */
export async function logoutStaleToken(
  controller: { readonly createShortLivedApiClient: (() => ShortLivedApiClient) | null },
  token: string,
): Promise<void> {
  const create = controller.createShortLivedApiClient;
  if (create === null) throw new StateError("no client is available to end a stale session");
  const client = create();
  try {
    client.setSession(new Session(token, "stale"));
    await client.apiRequest("/auth/logout", { method: "POST" });
  } finally {
    client.closeApiClient();
  }
}
