import { serviceHostOptions, startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import {
  contractNodes,
  describeHttpTransportContract,
  startContractService,
} from "../testing/contracts/http-transport.contract.js";

describeHttpTransportContract("through the bridge", async () => {
  const service = await startContractService();
  const fixture = await startBridgeFixture(serviceHostOptions(service));
  // The suite pins to each of its nodes, so all of them stand for a verified route document.
  fixture.host.registerVerifiedRouteNodes(Object.values(contractNodes));
  return {
    transport: fixture.ports.http,
    service,
    files: fixture.ports.files,
    dispose: async () => {
      await fixture.dispose();
      await service.close();
    },
  };
});
