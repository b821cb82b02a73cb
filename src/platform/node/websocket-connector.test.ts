import { startContractService } from "../testing/contracts/http-transport.contract.js";
import { describeWebSocketConnectorContract } from "../testing/contracts/websocket-connector.contract.js";
import { createDial, parseDialMap } from "./dial.js";
import { NodeWebSocketConnector } from "./websocket-connector.js";

describeWebSocketConnectorContract("NodeWebSocketConnector", async () => {
  const service = await startContractService();
  const connector = new NodeWebSocketConnector({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  return { connector, service, dispose: () => service.close() };
});
