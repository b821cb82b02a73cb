import { startBridgeFixture } from "../../host/testing/bridge-test-host.js";
import { describeSqlDatabasesContract } from "../testing/contracts/sql-database.contract.js";

describeSqlDatabasesContract("through the bridge", async () => {
  const fixture = await startBridgeFixture();
  return {
    databases: fixture.ports.sql,
    allowedName: "zumi-history.sqlite",
    refusedName: "other.sqlite",
    dispose: () => fixture.dispose(),
  };
});
