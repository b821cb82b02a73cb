import type { ControllerApiClient, ResourceCache, Session } from "../core/index.js";
import { isDemonstrationBase } from "../core/index.js";
import type { Clock } from "../platform/clock.js";
import type { Files } from "../platform/files.js";
import { privateMediaFolder } from "../store/index.js";
import { type ChatThread, type ThreadStore, utcTimeFromEpochMillis } from "../threads/index.js";
import type { PrivateMessageService } from "./private-message-service.js";

/** What clearing the device's private data needs of the controller. */
export interface PrivateDataHost {
  readonly apiClient: ControllerApiClient;
  readonly session: Session | null;
  readonly disposed: boolean;
  readonly files: Files | null;
  currentAccountId(): string;
}

/** What clearing all local chat data needs of the controller beside that. */
export interface LocalChatDataHost extends PrivateDataHost {
  readonly threads: readonly ChatThread[];
  readonly threadStore: Pick<ThreadStore, "clearThread">;
  readonly privateMessages: PrivateMessageService;
  readonly clock: Clock;
  clearThreadHistory(
    thread: ChatThread,
    options?: { readonly allDevices?: boolean },
  ): Promise<void>;
  clearActiveThreadState(): void;
  persistAndNotify(): Promise<void>;
}

/** The document viewer's rendering workspaces, in the app's cache directory. */
export const documentWorkspacesPath = "odv_workspaces";

/** The private engine's persisted sections that hold local chat data. */
export const clearedPrivateSections = [
  "media",
  "favorites",
  "outbox",
  "forwardRequests",
  "uploads",
] as const;

/** The controller's resource cache: a new local generation, so running loads leave it alone. */
export function clearResourceCache(controller: { readonly resources: ResourceCache }): void {
  controller.resources.clearLocal();
}

/**
 * Deletes the document viewer's workspaces when they exist. `stillValid` is
 * asked after each wait; once it says no, nothing more is done.
 */
export async function deleteDocumentWorkspaces(
  controller: Pick<PrivateDataHost, "files">,
  stillValid: () => boolean,
): Promise<void> {
  const files = controller.files;
  if (files === null) return;
  const info = await files.stat("temporary", documentWorkspacesPath);
  if (!stillValid() || info === null) return;
  await files.delete("temporary", documentWorkspacesPath);
}

/**
 * The private engine's local data of the signed-in account: running transfers
 * are cancelled and awaited, the cached attachment files deleted, and the
 * sections of favorites, outbox, forward requests, uploads and media emptied.
 * The identity and the sign-in stay. Stops when the session changes, the
 * controller goes or the engine's state is replaced meanwhile.
 */
export async function clearPrivateLocalData(
  service: PrivateMessageService,
  controller: PrivateDataHost,
): Promise<void> {
  const session = controller.session;
  if (session === null) return;
  const account = controller.currentAccountId();
  const state = service.state;
  const valid = () =>
    !controller.disposed && controller.session === session && service.state === state;
  await service.stopLocalWork(account);
  if (!valid()) return;
  const files = controller.files;
  if (!isDemonstrationBase(controller.apiClient) && files !== null) {
    const folder = privateMediaFolder(account);
    for (const entry of await files.list("support", folder)) {
      if (!valid()) return;
      if (entry.kind !== "file") continue;
      await files.delete("support", `${folder}/${entry.name}`);
      if (!valid()) return;
    }
  }
  for (const name of clearedPrivateSections) service.clearSection(name);
  service.notifyTransferViews();
}

/**
 * Deletes this device's chats, favorites, attachments and drafts of the
 * signed-in account: each thread's stored history is cleared on this device and
 * the thread stays in the list, hidden, without messages, draft, preview or
 * unread count; then the private engine's local data goes. Sign-in and the
 * encrypted identity stay. Stops when the session changes or the controller goes.
 */
export async function clearAllLocalChatData(controller: LocalChatDataHost): Promise<void> {
  const session = controller.session;
  const unchanged = () => controller.session === session && !controller.disposed;
  for (const thread of [...controller.threads]) {
    await controller.clearThreadHistory(thread, { allDevices: false });
    if (!unchanged()) return;
    // Unsent messages and the preview hold message text too, and would stay in the state
    // file; nothing is left to restore, and the next save rewrites the thread's stored
    // snapshot: a snapshot left as it was would bring the old draft back.
    controller.threadStore.clearThread(thread.id, utcTimeFromEpochMillis(controller.clock.now()));
  }
  await clearPrivateLocalData(controller.privateMessages, controller);
  if (!unchanged()) return;
  controller.clearActiveThreadState();
  await controller.persistAndNotify();
}
