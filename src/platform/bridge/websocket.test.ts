import { contractNodes, startContractService } from "../contracts/http-transport.contract.js";
import { describeWebSocketConnectorContract } from "../contracts/websocket-connector.contract.js";
import { startBridgeFixture } from "./test-host.js";

describeWebSocketConnectorContract("through the bridge", async () => {
  const service = await startContractService();
  const fixture = await startBridgeFixture({
    service: { apiBaseUrl: service.url, webSocketUrl: service.wsUrl },
    dialMap: service.dialMap,
    extraCa: service.caPem,
  });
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
