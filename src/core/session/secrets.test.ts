import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountHandle, accountHandle } from "../../../test-service/routes/account-handle.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import { diagnosticLog } from "../../diagnostics/index.js";
import {
  type BridgeFixture,
  serviceHostOptions,
  startBridgeFixture,
} from "../../host/testing/bridge-test-host.js";
import { ApiClient } from "../api/index.js";
import { AppController } from "../app-controller.js";
import { sendSignInCode, signInWithCode, signInWithPassword } from "../sign-in/phone-sign-in.js";
import { noHistoryStore, SnapshotFiles } from "../testing/session-fixture.js";
import { signOut } from "./sign-out.js";

// The page's client signs in and out through a real device host: afterwards no
// token, code or password may be found in the diagnostic log, in what the host
// printed, or in any file of the host's data folder.

let service: TestService;
let accounts: AccountHandle;
let host: BridgeFixture;

beforeAll(async () => {
  service = await startTestService();
  accounts = accountHandle(service);
  host = await startBridgeFixture(serviceHostOptions(service));
});

afterAll(async () => {
  await host?.dispose();
  await service?.close();
});

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("secrets after a sign-in and a sign-out through the device host", () => {
  it("leave no trace in the log, the host's output or the host's files", async () => {
    const code = "583920";
    const password = "Pass-word-7731-secret";
    accounts.smsCode = code;
    accounts.addUser({ phone: "+8613811112222", password });
    const clientOptions = {
      baseUrl: service.url,
      webSocketUrl: service.wsUrl,
      http: host.ports.http,
      retryDelayMs: 1,
    };
    const controller = new AppController(new ApiClient(clientOptions), null, {
      createHistoryStore: noHistoryStore,
      accountStateWriter: new SnapshotFiles(join(host.dataDir, "snapshots")),
      secureStorage: host.ports.secureStorage,
      createShortLivedApiClient: () => new ApiClient(clientOptions),
    });
    await controller.uiPreferences.load(host.ports.preferences);

    await sendSignInCode(controller, "138 1111 2222");
    await signInWithCode(controller, "13811112222", code, "");
    controller.push.keepToken("push-device-token-55501");
    await signOut(controller);
    await signInWithPassword(controller, "13811112222", password);
    await signOut(controller);
    // A failed attempt with a wrong password is traced too.
    await signInWithPassword(controller, "13811112222", `${password}-wrong`).catch(() => undefined);
    await controller.disposeAppController();

    const tokens = accounts.sessions.map((session) => session.token);
    expect(tokens).toHaveLength(2);
    const secrets = [...tokens, code, password, "push-device-token-55501"];
    const places: [string, string][] = [
      ["diagnostic log", JSON.stringify(diagnosticLog().exportLogRecords())],
      ["host output", host.log.join("\n")],
    ];
    const files = await filesUnder(host.dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) places.push([file, (await readFile(file)).toString("latin1")]);
    for (const [place, text] of places) {
      for (const secret of secrets) {
        expect(text.includes(secret), `${place} holds a secret`).toBe(false);
      }
    }
    // The log did see the sign-in attempts, so there was something to look at.
    expect(places[0]?.[1]).toContain("login.stage");
  });
});
