import type { ControllerApiClient, Session } from "../core/index.js";
import { apiPath } from "../core/index.js";

/** What the channel details need of the controller. */
export interface ChannelHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
}

/** What the service tells of a channel: its owner and title (null when it names none). */
export interface ChannelDetails {
  readonly ownerId: string | null;
  readonly title: string | null;
}

/** GET "/channels/{id}"; ids are compared lower-cased. */
export async function fetchChannelDetails(
  controller: ChannelHost,
  channelId: string,
): Promise<ChannelDetails> {
  const answer = await controller.apiClient.apiRequest(apiPath`/channels/${channelId}`);
  return {
    ownerId: typeof answer.ownerId === "string" ? answer.ownerId.toLowerCase() : null,
    title: typeof answer.title === "string" ? answer.title : null,
  };
}

/** Whether the signed-in user owns the channel the details tell of. */
export function ownsChannel(controller: ChannelHost, details: ChannelDetails): boolean {
  const userId = controller.session?.userId ?? null;
  return userId !== null && details.ownerId === userId.toLowerCase();
}
