import { isDemonstrationBase } from "../core/index.js";
import { Completer } from "./completer.js";
import type { PrivateMessageService } from "./private-message-service.js";

export type { PrivateInboxHost } from "./private-message-service.js";

/** Runs passes while another was asked for meanwhile, for the session and generation it began in. */
export async function runPrivateInboxLoop(service: PrivateMessageService): Promise<void> {
  const host = service.host;
  const session = host.session;
  const generation = service.generation;
  do {
    service.inboxRerun = false;
    // Without a service or a session there is no inbox to read.
    if (!isDemonstrationBase(host.apiClient) && host.session !== null) {
      await host.fetchPrivateInboxPages();
    }
  } while (
    service.inboxRerun &&
    host.session !== null &&
    host.session === session &&
    service.generation === generation &&
    !host.disposed
  );
}

/**
 * Starts an inbox pass, or, while one runs, asks it to run once more and ends its
 * pause. Without `awaitable` the returned run never fails; with it the caller sees
 * the pass's failure.
 */
export function syncPrivateInbox(
  service: PrivateMessageService,
  options: { readonly awaitable?: boolean } = {},
): Promise<void> {
  const { run, started } = service.joinInboxPass(() => runPrivateInboxLoop(service));
  if (!started) {
    service.inboxRerun = true;
    service.wakeInbox();
  }
  return options.awaitable === true ? run : run.catch(() => undefined);
}

/**
 * Waits for the end of an inbox pass: a reset meanwhile fails the wait with 401
 * "session_replaced", a failed pass with its error.
 */
export function requestPrivateInboxSync(service: PrivateMessageService): Promise<void> {
  const waiter = new Completer<void>();
  service.addInboxRequestWaiter(waiter);
  syncPrivateInbox(service, { awaitable: true }).then(
    () => {
      service.removeInboxRequestWaiter(waiter);
      waiter.complete();
    },
    (error: unknown) => {
      service.removeInboxRequestWaiter(waiter);
      waiter.fail(error);
    },
  );
  return waiter.promise;
}

/** Completes (or fails) the inbox waiter of one thread when it is still open. */
export function completeThreadWaiter(
  service: PrivateMessageService,
  threadId: string,
  error?: unknown,
): void {
  const waiter = service.threadInboxWaiters.get(threadId);
  if (waiter === undefined) return;
  service.threadInboxWaiters.delete(threadId);
  if (error === undefined) waiter.complete();
  else waiter.fail(error);
}
