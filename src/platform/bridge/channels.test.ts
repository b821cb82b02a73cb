/*
 * Runs the shared method channel contract against the page's channels over a real bridge fixture,
 * with native methods registered on the host side and settling done through the bridge client.
 */
import { settleBridge, startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import { NativeChannelRegistry } from "../node/method-channels.js";
import { describeMethodChannelContract } from "../testing/contracts/method-channel.contract.js";

describeMethodChannelContract("through the bridge", async () => {
  const registry = new NativeChannelRegistry();
  const fixture = await startBridgeFixture({ channels: registry });
  return {
    channels: fixture.ports.channels,
    registry,
    settle: () => settleBridge(fixture.client),
    dispose: () => fixture.dispose(),
  };
});
