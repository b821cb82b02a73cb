/*
 * Runs the shared WebSocket connector contract against a bridge fixture's connector, with a
 * contract service started for each setup and its nodes registered at the fixture's host.
 */
import { serviceHostOptions, startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import {
  contractNodes,
  startContractService,
} from "../testing/contracts/http-transport.contract.js";
import { describeWebSocketConnectorContract } from "../testing/contracts/websocket-connector.contract.js";

describeWebSocketConnectorContract("through the bridge", async () => {
  const service = await startContractService();
  const fixture = await startBridgeFixture(serviceHostOptions(service));
  fixture.host.registerVerifiedRouteNodes(Object.values(contractNodes));
  return {
    connector: fixture.ports.webSockets,
    service,
    // Undone in reverse: the fixture was built on the service's options.
    dispose: async () => {
      await fixture.dispose();
      await service.close();
    },
  };
});
