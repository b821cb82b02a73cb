/** What the page needs of its bridge before it starts: one call there and back. */
export interface PingableBridge {
  call(method: "ping"): Promise<unknown>;
}

/**
 * Connects the bridge and makes one call there and back before the client
 * starts. A bridge that opens but cannot answer is as unreachable as one that
 * never opens: both end in `unreachable` rather than a blank page.
 */
export async function startPage<Bridge extends PingableBridge>(
  connect: () => Promise<Bridge>,
  start: (bridge: Bridge) => Promise<void>,
  unreachable: () => void,
): Promise<void> {
  let bridge: Bridge;
  try {
    bridge = await connect();
    await bridge.call("ping");
  } catch {
    unreachable();
    return;
  }
  await start(bridge);
}
