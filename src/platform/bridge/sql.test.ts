import { describeSqlDatabasesContract } from "../testing/contracts/sql-database.contract.js";
import { startBridgeFixture } from "./testing/test-host.js";

describeSqlDatabasesContract("through the bridge", async () => {
  const fixture = await startBridgeFixture();
  return {
    databases: fixture.ports.sql,
    allowedName: "zumi-history.sqlite",
    refusedName: "other.sqlite",
    dispose: () => fixture.dispose(),
  };
});
