import type { TestService } from "../service.js";
import { accountHandle, type TestPush } from "./account-handle.js";

/** How long POST "/devices/test" waits before it pushes, as the page tells the user. */
export const testPushDelayMs = 15_000;

/** Hands the push to every token the account holds; nothing while no delivery is wired. */
export async function pushToAccount(
  service: TestService,
  userId: string,
  push: Omit<TestPush, "token">,
): Promise<number> {
  const handle = accountHandle(service);
  const delivery = handle.pushDelivery;
  if (delivery === null) return 0;
  const devices = handle.devices.filter(
    (device) => device.userId === userId && device.platform === "android",
  );
  for (const device of devices) await delivery({ ...push, token: device.token });
  return devices.length;
}

/** A new message for an account none of whose sessions holds a socket open reaches its tokens. */
export async function pushNewMessage(
  service: TestService,
  recipientId: string,
  senderId: string,
  threadId: string,
): Promise<void> {
  if (service.world.socketsOf(recipientId).length > 0) return;
  const title = service.world.account(senderId)?.nickname ?? "ZUMI";
  const sound =
    accountHandle(service).devices.find((device) => device.userId === recipientId)?.sound ??
    "default";
  await pushToAccount(service, recipientId, {
    kind: "notification",
    title,
    // The message is sealed: the service only knows that one came.
    body: "New message",
    sound,
    payload: { destination: "thread", recipientId, threadId },
  });
}
