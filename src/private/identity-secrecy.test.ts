// The identity's seeds live in secure storage and nowhere else: not in the
// diagnostic log, the process's output, errors, the snapshot file or any other file.
import { readdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { privateDevicesHandle } from "../../test-service/routes/private-devices.js";
import { ApiClient } from "../core/api/api-client.js";
import { AppController } from "../core/app-controller.js";
import { signOut } from "../core/session/sign-out.js";
import {
  makeController,
  noHistoryStore,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import { DiagnosticLog, diagnosticLog } from "../diagnostics/diagnostic-log.js";
import { serviceHostOptions, startBridgeFixture } from "../host/testing/bridge-test-host.js";
import {
  devicePublicKeys,
  exportIdentitySeeds,
  generateDeviceIdentity,
  identityStorageKey,
  parseStoredIdentity,
  storedIdentityText,
} from "./device-identity.js";
import { ensurePrivateDeviceReady } from "./device-registration.js";

/**
 * Unassigned until withServiceFixture hands over the started service, so read it only inside hooks
 * and tests.
 */
let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

const controllers: AppController[] = [];
let output: string[] = [];
beforeEach(() => {
  privateDevicesHandle(fixture.service).reset();
  output = [];
  for (const stream of [process.stdout, process.stderr]) {
    // The original is bound before the spy takes its place; calling stream.write inside the spy
    // would enter the spy again without end. Each chunk is recorded and still passed on, so the
    // output stays visible.
    const write = stream.write.bind(stream);
    vi.spyOn(stream, "write").mockImplementation((chunk, ...rest: unknown[]) => {
      output.push(typeof chunk === "string" ? chunk : Buffer.from(chunk).toString("latin1"));
      return (write as (...args: unknown[]) => boolean)(chunk, ...rest);
    });
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the shared list as it hands over the controllers, so none is disposed a
  // second time after the next test.
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Every form a seed could leak in: Base64, hex and the raw bytes. */
function seedForms(seeds: { readonly exchange: string; readonly signing: string }): Buffer[] {
  // Two seeds give six patterns. Without an encoding, Buffer.from keeps the Base64 characters
  // themselves; with "base64" it decodes them to the seed's bytes.
  return [seeds.exchange, seeds.signing].flatMap((base64) => {
    const raw = Buffer.from(base64, "base64");
    return [Buffer.from(base64), Buffer.from(raw.toString("hex")), raw];
  });
}

describe("the identity's seeds", () => {
  it("appear in no log, output, error, snapshot or file outside secure storage", async () => {
    const apiHosts = {
      productionApiHost: "api.zumi-lab.net",
      alternateApiHost: "old.zumi-lab.net",
    };
    const made = await makeController(fixture, { apiHosts });
    controllers.push(made.controller);
    const engine = made.controller.privateMessages;
    const errors: unknown[] = [];

    // A refused echo, then a registration that moves from the alternate host's identity.
    const session = signInDirectly(fixture, made.controller);
    // 43 characters and one pad decode to 32 bytes, so the echo is readable Base64 and differs
    // from the device's key only in value.
    privateDevicesHandle(fixture.service).echo = { encryptionKey: `${"A".repeat(43)}=` };
    await ensurePrivateDeviceReady(engine).catch((error: unknown) => errors.push(error));
    privateDevicesHandle(fixture.service).echo = null;
    const old = await generateDeviceIdentity();
    const worldSession = fixture.accounts.sessions.find((item) => item.token === session.token);
    if (worldSession === undefined) throw new Error("no session");
    // The service learns the old device's public keys and, below, storage gets the matching seeds
    // under the alternate host's key, so both sides describe one identity before registration runs
    // again.
    fixture.service.world.registerPrivateDevice(worldSession, {
      ...devicePublicKeys(old),
      packetVersion: 3,
    });
    const alternateKey = identityStorageKey("https://old.zumi-lab.net", session.userId);
    await made.storage.write(alternateKey, storedIdentityText(old));
    await ensurePrivateDeviceReady(engine);
    await made.controller.persistAndNotify();
    // A stored value that cannot be read fails without showing it.
    const key = identityStorageKey(fixture.service.url, session.userId);
    // Kept for three uses: the damaged value is this text plus one "x", the same text repairs the
    // entry afterwards, and its seeds are searched for.
    const kept = await made.storage.read(key);
    await signOut(made.controller);
    signInDirectly(fixture, made.controller);
    await made.storage.write(key, `${kept ?? ""}x`);
    await ensurePrivateDeviceReady(engine).catch((error: unknown) => errors.push(error));
    // The loop below parses the stored identities and would reject on the damaged text.
    await made.storage.write(key, kept ?? "");
    // The catches above swallow failures, so this count shows that both the refused echo and the
    // damaged value were rejected.
    expect(errors).toHaveLength(2);

    const identities = [await parseStoredIdentity(kept ?? "")];
    for (const name of await made.storage.keys()) {
      if (!name.startsWith("zumi.private.identity.")) continue;
      identities.push(await parseStoredIdentity((await made.storage.read(name)) ?? ""));
    }
    // One entry comes from `kept`, so three means the loop found at least two stored identities.
    // Duplicates only repeat a search. Three identities give 3 × 2 × 3 = 18 patterns.
    expect(identities.length).toBeGreaterThanOrEqual(3);
    const forms = identities.flatMap((identity) => seedForms(exportIdentitySeeds(identity)));

    // The identity objects are included because turning one into JSON or a string must not reveal
    // its seeds. Errors are searched in several forms, since JSON.stringify leaves out an Error's
    // own message and stack.
    const texts = [
      JSON.stringify(diagnosticLog().records),
      output.join(""),
      JSON.stringify(fixture.service.world.snapshot()),
      JSON.stringify(identities),
      String(identities[0]),
      ...errors.map((error) =>
        error instanceof Error ? `${error.message} ${String(error)} ${error.stack}` : String(error),
      ),
      ...errors.map((error) => JSON.stringify(error)),
      JSON.stringify(engine.state),
    ];
    // Starts one level above the snapshot folder, so its sibling folders are searched too.
    const files = (await filesBelow(dirname(made.snapshots.folder))).filter(
      (path) => !path.includes("/secure/"),
    );
    // Without this, a search that found no files would pass unnoticed.
    expect(files.some((path) => path.endsWith(".snapshot.json"))).toBe(true);
    const contents = [
      ...texts.map((text) => Buffer.from(text)),
      ...(await Promise.all(files.map((path) => readFile(path)))),
    ];
    for (const content of contents) {
      // Buffer.includes matches at any offset, in binary files too. Comparing a boolean keeps the
      // seed itself out of the failure message.
      for (const form of forms) expect(content.includes(form)).toBe(false);
    }
  });

  it("appear in no output of the device host and no file of its data folder outside secure storage", async () => {
    const bridge = await startBridgeFixture(serviceHostOptions(fixture.service));
    try {
      const client = new ApiClient({
        baseUrl: fixture.service.url,
        webSocketUrl: fixture.service.wsUrl,
        http: bridge.ports.http,
        log: new DiagnosticLog(),
      });
      const controller = new AppController(client, null, {
        createHistoryStore: noHistoryStore,
        secureStorage: bridge.ports.secureStorage,
      });
      controllers.push(controller);
      const session = signInDirectly(fixture, controller);
      await ensurePrivateDeviceReady(controller.privateMessages);
      // Read through the host's own storage port, so this has to come before the host is stopped.
      const stored = await bridge.ports.secureStorage.read(
        identityStorageKey(fixture.service.url, session.userId),
      );
      const forms = seedForms(exportIdentitySeeds(await parseStoredIdentity(stored ?? "")));
      // Stopping first means that what the host logs or writes while shutting down is searched as
      // well.
      await bridge.stop();
      const files = (await filesBelow(bridge.dataDir)).filter(
        (path) => !path.includes("/secure-storage/"),
      );
      const contents = [
        Buffer.from(bridge.log.join("\n")),
        Buffer.from(output.join("")),
        ...(await Promise.all(files.map((path) => readFile(path)))),
      ];
      for (const content of contents) {
        for (const form of forms) expect(content.includes(form)).toBe(false);
      }
    } finally {
      // Runs after a failed expectation too, and only once the files have been read.
      await bridge.dispose();
    }
  });
});
