// Registration of this device's identity against the service's world, with real
// secure storage: what is stored when, what is sent, and what is refused.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { privateDevicesHandle } from "../../test-service/routes/private-devices.js";
import type { TestService } from "../../test-service/service.js";
import type { AppController } from "../core/app-controller.js";
import { signOut } from "../core/session/sign-out.js";
import type { ControllerFixtureOptions } from "../core/testing/session-fixture.js";
import {
  makeController,
  makeSignedInController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../core/testing/session-fixture.js";
import type { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { type SecureStorage, SecureStorageError } from "../platform/secure-storage.js";
import { rejectionOf } from "../platform/testing/contracts/rejection.js";
import {
  devicePublicKeys,
  generateDeviceIdentity,
  identityStorageKey,
  parseStoredIdentity,
  storedIdentityText,
} from "./device-identity.js";
import { ensurePrivateDeviceReady, pinDeviceKeys } from "./device-registration.js";
import { privateStoreSection, resetPrivateEngine } from "./private-message-service.js";

let fixture: ServiceFixture;
let service: TestService;
withServiceFixture((started) => {
  fixture = started;
  service = started.service;
});

/**
 * Controllers made by a test are collected here; splice(0) empties the list as it hands them over,
 * so the next test does not dispose them again.
 */
const controllers: AppController[] = [];
beforeEach(() => privateDevicesHandle(service).reset());
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.disposeAppController();
});

/**
 * The returned key is the one registerPrivateDevice derives from the API base URL and the account,
 * which lets a test look at the stored identity directly.
 */
async function signedIn(options: ControllerFixtureOptions = {}) {
  const made = await makeSignedInController(fixture, options);
  controllers.push(made.controller);
  const engine = made.controller.privateMessages;
  const key = identityStorageKey(service.url, made.session.userId);
  return { ...made, engine, key };
}

/** The bodies of the registrations the service received, in order. */
function registrations(): Record<string, unknown>[] {
  // Filtering by method and path leaves out the other traffic of the session, so the counts below
  // are counts of registration attempts, refused ones included.
  return service.requests
    .filter((request) => request.method === "POST" && request.path === "/private/devices")
    .map((request) => JSON.parse(request.text) as Record<string, unknown>);
}

function worldSessionOf(token: string) {
  const session = fixture.accounts.sessions.find((item) => item.token === token);
  if (session === undefined) throw new Error("no such session");
  return session;
}

describe("registering this device", () => {
  it("stores a new identity before the request, and a new session sends the same keys again", async () => {
    const made = await signedIn();
    // Holding the answer opens a window in which the request has arrived but registration has not
    // finished. What storage contains in that window must have been written before the request was
    // sent.
    const release = privateDevicesHandle(service).hold();
    const ready = ensurePrivateDeviceReady(made.engine);
    const request = await service.waitForRequest((item) => item.path === "/private/devices");
    const stored = await made.storage.read(made.key);
    expect(stored).not.toBeNull();
    const keys = devicePublicKeys(await parseStoredIdentity(stored ?? ""));
    // The whole body is compared, so a seed or any other extra field sent along would fail here.
    expect(JSON.parse(request.text)).toEqual({ ...keys, packetVersion: 3 });
    release();
    await ready;
    // The device id is assigned by the service, so the expected value is taken from its world and
    // not from the client.
    const [device] = service.world.privateDevicesOf(made.session.userId);
    expect(made.engine.registeredDevice).toEqual({
      userId: made.session.userId,
      deviceId: device?.deviceId,
      ...keys,
      packetVersion: 3,
    });
    // The same object is required, not an equal one: ensurePrivateDeviceReady compares the session
    // by reference to decide whether it can return at once.
    expect(made.engine.registeredToken).toBe(made.session);
    // Registered for this session: nothing more is sent.
    await ensurePrivateDeviceReady(made.engine);
    expect(registrations()).toHaveLength(1);

    // A new sign-in registers again, with the identity it already has.
    resetPrivateEngine(made.engine, null);
    // The new session is a different object, so the shortcut no longer applies. Storage still has
    // the identity, so it is parsed instead of generated and the second request carries the same
    // keys.
    const next = signInDirectly(fixture, made.controller);
    await ensurePrivateDeviceReady(made.engine);
    expect(registrations()).toEqual([
      { ...keys, packetVersion: 3 },
      { ...keys, packetVersion: 3 },
    ]);
    expect(made.engine.registeredToken).toBe(next);
    expect(await made.storage.read(made.key)).toBe(stored);
  });

  // The account id is the last part of the storage key, so the second account finds no entry and
  // generates its own identity while the first one's entry stays.
  it("keeps one identity per account on one storage", async () => {
    const made = await signedIn();
    await ensurePrivateDeviceReady(made.engine);
    resetPrivateEngine(made.engine, null);
    const other = signInDirectly(fixture, made.controller, "+8613800000099");
    await ensurePrivateDeviceReady(made.engine);
    const [first, second] = registrations();
    expect(first?.encryptionKey).not.toBe(second?.encryptionKey);
    expect(first?.signingKey).not.toBe(second?.signingKey);
    const keys = await made.storage.keys();
    expect(keys).toContain(made.key);
    expect(keys).toContain(identityStorageKey(service.url, other.userId));
  });

  it("makes one request for callers that come while it runs, and passes its failure to all", async () => {
    const made = await signedIn();
    privateDevicesHandle(service).failNext(503);
    // Both calls start before either is awaited, so the second finds the registration of this
    // session running and joins it.
    const first = ensurePrivateDeviceReady(made.engine);
    const second = ensurePrivateDeviceReady(made.engine);
    for (const failure of [await rejectionOf(first), await rejectionOf(second)]) {
      expect(failure).toMatchObject({ status: 503 });
    }
    expect(registrations()).toHaveLength(1);
    expect(made.engine.registeredDevice).toBeNull();
    // The failure is not kept: the next call registers.
    await Promise.all([
      ensurePrivateDeviceReady(made.engine),
      ensurePrivateDeviceReady(made.engine),
    ]);
    // Two in total: the failed attempt, and one shared by the pair of calls just made.
    expect(registrations()).toHaveLength(2);
    expect(made.engine.registeredDevice).not.toBeNull();
  });

  it("ends with 401 session_replaced when the session is signed out while it waits", async () => {
    const made = await signedIn();
    const release = privateDevicesHandle(service).hold();
    const ready = ensurePrivateDeviceReady(made.engine);
    await service.waitForRequest((item) => item.path === "/private/devices");
    const out = signOut(made.controller);
    // The session must be gone before the answer is released. Whether the request then succeeds or
    // fails, registerPrivateDevice checks the session before it looks at the outcome, which is why
    // the caller sees session_replaced and not a network error.
    await vi.waitFor(() => expect(made.controller.session).toBeNull());
    release();
    expect(await rejectionOf(ready)).toMatchObject({ status: 401, code: "session_replaced" });
    await out;
    expect(made.engine.registeredDevice).toBeNull();
    expect(made.engine.identity).toBeNull();
  });

  // Each row changes one field of an otherwise matching answer, so each condition in
  // readRegisteredDevice is tested alone. Keys are compared as text, so a replacement with the
  // usual 44 characters of a 32-byte key is still refused.
  it.each([
    { name: "another encryption key", echo: { encryptionKey: `${"A".repeat(43)}=` } },
    { name: "another signing key", echo: { signingKey: `${"B".repeat(43)}=` } },
    { name: "another account", echo: { userId: "someone-else" } },
    { name: "an empty device id", echo: { deviceId: "" } },
  ])(
    "refuses a 200 answer that echoes $name with invalid_device_keys, keeping nothing",
    async ({ echo }) => {
      const made = await signedIn();
      privateDevicesHandle(service).echo = echo;
      expect(await rejectionOf(ensurePrivateDeviceReady(made.engine))).toMatchObject({
        status: 409,
        code: "invalid_device_keys",
      });
      // keepRegistration is the last step of a registration, so a refused answer leaves the
      // engine's fields null. The generated identity does remain in secure storage, because it was
      // written before the request, and a retry would send the same keys.
      expect(made.engine.registeredDevice).toBeNull();
      expect(made.engine.identity).toBeNull();
      expect(made.engine.registeredToken).toBeNull();
    },
  );

  // The rows stop at different points: JSON parsing, the seed length ("AAAA" is 3 bytes, not 32)
  // and the storage read itself. None of them may be taken for a missing entry, which is the one
  // case that generates a new identity.
  it.each([
    { name: "is not JSON", value: "not json", fault: null },
    {
      name: "has a short seed",
      value: JSON.stringify({ exchange: "AAAA", signing: "AAAA" }),
      fault: null,
    },
    { name: "cannot be opened", value: null, fault: "unreadable_entry" as const },
  ])(
    "fails without a request and leaves the stored value alone when it $name",
    async ({ value, fault }) => {
      const made = await makeController(fixture);
      controllers.push(made.controller);
      const session = signInDirectly(fixture, made.controller);
      const key = identityStorageKey(service.url, session.userId);
      if (value !== null) await made.storage.write(key, value);
      const storage: SecureStorage = made.storage;
      if (fault !== null) {
        const failing = made.storage as NodeSecureStorage;
        // The original method is bound before it is replaced, so the wrapper can pass reads of
        // other keys on without calling itself or losing its receiver.
        const read = failing.read.bind(failing);
        failing.read = async (name) => {
          if (name === key) throw new SecureStorageError(fault, "the entry cannot be opened");
          return read(name);
        };
      }
      // Comparing the key list before and after shows that neither a fresh identity nor a backup
      // was written during the failed attempt.
      const before = await made.storage.keys();
      const failure = await rejectionOf(ensurePrivateDeviceReady(made.controller.privateMessages));
      // A storage error passes through unchanged, whereas text that was read but cannot be parsed
      // becomes an IdentityFormatError.
      expect(failure.name).toBe(fault === null ? "IdentityFormatError" : "SecureStorageError");
      expect(registrations()).toEqual([]);
      // The row without a value is skipped because reading its key throws by design.
      if (value !== null) expect(await storage.read(key)).toBe(value);
      expect(await made.storage.keys()).toEqual(before);
    },
  );
});

describe("the move from the alternate API host", () => {
  const apiHosts = { productionApiHost: "api.zumi-lab.net", alternateApiHost: "old.zumi-lab.net" };

  /** A device the service knows with the keys of an identity kept for the alternate host. */
  async function knownUnderAlternate(options: ControllerFixtureOptions, storeOld: boolean) {
    const made = await signedIn(options);
    const old = await generateDeviceIdentity();
    // The service learns the old keys directly, while nothing has been stored under the current
    // key. The first registration therefore generates a fresh identity, and the service answers
    // its keys with device_key_changed.
    service.world.registerPrivateDevice(worldSessionOf(made.session.token), {
      ...devicePublicKeys(old),
      packetVersion: 3,
    });
    // alternateApiBaseUrl swaps only the host and keeps the rest as written, so this key matches
    // only when the current base has no port, path or trailing slash.
    const alternateKey = identityStorageKey("https://old.zumi-lab.net", made.session.userId);
    if (storeOld) await made.storage.write(alternateKey, storedIdentityText(old));
    return { ...made, old };
  }

  it("registers the alternate identity once, backs the replaced one up and keeps the alternate", async () => {
    const made = await knownUnderAlternate({ apiHosts }, true);
    await ensurePrivateDeviceReady(made.engine);
    // The first request carries the freshly generated identity and is refused; the second carries
    // the one found under the alternate key.
    const [refused, accepted] = registrations();
    expect(accepted).toEqual({ ...devicePublicKeys(made.old), packetVersion: 3 });
    expect(made.engine.registeredDevice).toMatchObject(devicePublicKeys(made.old));
    // The text read from the alternate entry is written over the current one as it stands, without
    // being serialised again.
    expect(await made.storage.read(made.key)).toBe(storedIdentityText(made.old));
    const backups = (await made.storage.keys()).filter((key) =>
      key.startsWith(`${made.key}.pre-migration.`),
    );
    expect(backups).toHaveLength(1);
    // The suffix is a version 4 UUID, marked by the 4 that opens the third group and by 8, 9, a or
    // b opening the fourth. A random name keeps a later backup from overwriting this one.
    expect(backups[0]).toMatch(
      /\.pre-migration\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The backup holds the identity that was refused: its public keys are the ones in the first
    // request. It is written before the current entry is replaced, so a failure between the two
    // writes loses neither identity.
    const replaced = await parseStoredIdentity((await made.storage.read(backups[0] ?? "")) ?? "");
    expect({ ...devicePublicKeys(replaced), packetVersion: 3 }).toEqual(refused);
    // The next session registers the kept identity straight away.
    resetPrivateEngine(made.engine, null);
    made.controller.sessionState.setSession(made.session);
    await ensurePrivateDeviceReady(made.engine);
    // One request more than before. Had the current entry still held the refused identity, this
    // session would have needed two.
    expect(registrations()).toHaveLength(3);
  });

  // In the first row no alternate base can be derived; in the second the base exists but its entry
  // reads as null. Both paths rethrow the service's original error.
  it.each([
    { name: "no alternate host is configured", options: {}, storeOld: true },
    { name: "nothing is kept for the alternate host", options: { apiHosts }, storeOld: false },
  ])("fails with device_key_changed when $name", async ({ options, storeOld }) => {
    const made = await knownUnderAlternate(options, storeOld);
    expect(await rejectionOf(ensurePrivateDeviceReady(made.engine))).toMatchObject({
      status: 409,
      code: "device_key_changed",
    });
    // There is no second attempt without another identity to offer, and no backup either, since
    // that is written only after the service has accepted the alternate keys.
    expect(registrations()).toHaveLength(1);
    expect((await made.storage.keys()).some((key) => key.includes(".pre-migration."))).toBe(false);
    expect(made.engine.registeredDevice).toBeNull();
  });
});

describe("pinning device keys", () => {
  it("trusts the first keys of a device and refuses any change, the first pin staying", async () => {
    const made = await signedIn();
    await ensurePrivateDeviceReady(made.engine);
    const peer = { userId: "peer", deviceId: "d1" };
    const keysA = devicePublicKeys(await generateDeviceIdentity());
    const keysB = devicePublicKeys(await generateDeviceIdentity());
    await pinDeviceKeys(made.engine, { ...peer, ...keysA });
    // Pinning the same keys again must pass, because a known device is checked each time its
    // record is seen.
    await pinDeviceKeys(made.engine, { ...peer, ...keysA });
    expect(await rejectionOf(pinDeviceKeys(made.engine, { ...peer, ...keysB }))).toMatchObject({
      status: 409,
      code: "device_key_changed",
    });
    // The pin's name is the JSON array of user and device id, which keeps two pairs apart even if
    // an id contains a separator. The value lists the encryption key first, then the signing key.
    // Exact equality also shows that the refused keys left no entry.
    expect(privateStoreSection(made.engine, "pins")).toEqual({
      '["peer","d1"]': JSON.stringify([keysA.encryptionKey, keysA.signingKey]),
    });
  });

  it("refuses a record of this very device with other keys than its identity", async () => {
    const made = await signedIn();
    await ensurePrivateDeviceReady(made.engine);
    const own = made.engine.registeredDevice;
    if (own === null) throw new Error("not registered");
    const other = devicePublicKeys(await generateDeviceIdentity());
    // The spread order matters: the ids stay those of this device while both keys are replaced by
    // foreign ones.
    expect(await rejectionOf(pinDeviceKeys(made.engine, { ...own, ...other }))).toMatchObject({
      status: 409,
      code: "device_key_changed",
    });
    // The comparison with the local identity runs before anything is pinned. If the foreign keys
    // were pinned first, they would count as the trusted ones and the device's real keys would be
    // refused from then on.
    expect(privateStoreSection(made.engine, "pins")).toEqual({});
    await pinDeviceKeys(made.engine, own);
    expect(Object.keys(privateStoreSection(made.engine, "pins"))).toEqual([
      JSON.stringify([own.userId, own.deviceId]),
    ]);
  });
});
