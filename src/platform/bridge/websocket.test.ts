import {
  contractNodes,
  startContractService,
} from "../testing/contracts/http-transport.contract.js";
import { describeWebSocketConnectorContract } from "../testing/contracts/websocket-connector.contract.js";
import { serviceHostOptions, startBridgeFixture } from "./testing/test-host.js";

describeWebSocketConnectorContract("through the bridge", async () => {
  const service = await startContractService();
  const fixture = await startBridgeFixture(serviceHostOptions(service));
  fixture.host.registerVerifiedRouteNodes(Object.values(contractNodes));
  return {
    connector: fixture.ports.webSockets,
    service,
    dispose: async () => {
      await fixture.dispose();
      await service.close();
    },
  };
});
