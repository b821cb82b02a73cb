import { effectivePort } from "../config/index.js";
import type { JsonObject, Session } from "../core/index.js";
import { ensureSessionToken, isDemonstrationBase } from "../core/index.js";
import { newRandomUuid } from "../diagnostics/index.js";
import { ApiError } from "../platform/api-errors.js";
import {
  type DeviceIdentity,
  type DevicePublicKeys,
  devicePublicKeys,
  generateDeviceIdentity,
  identityStorageKey,
  parseStoredIdentity,
  storedIdentityText,
} from "./device-identity.js";
import type {
  PrivateApiHosts,
  PrivateDeviceRecord,
  PrivateMessageService,
} from "./private-message-service.js";

/** The packet version this client registers. */
export const registeredPacketVersion = 3;

/**
 * Prepares this device for private messaging: at once when it is registered for
 * the current session; otherwise it joins the registration of this session that
 * runs, or starts one. Without a server there is nothing to register.
 */
export function ensurePrivateDeviceReady(service: PrivateMessageService): Promise<void> {
  const host = service.host;
  if (isDemonstrationBase(host.apiClient)) return Promise.resolve();
  const session = host.session;
  if (session === null) return Promise.reject(new ApiError(401, "unauthorized"));
  if (service.registeredDevice !== null && service.registeredToken === session) {
    return Promise.resolve();
  }
  return service.joinRegistration(session, () => registerPrivateDevice(service));
}

/**
 * Registers this device's identity with the service for the signed-in account.
 * The identity comes from secure storage; only a definite "no such entry" makes a
 * new one, which is stored before the request. A value that cannot be read fails
 * the registration and is left as it is, so a passing storage fault never re-keys
 * the device. The session is checked after every wait.
 */
export async function registerPrivateDevice(service: PrivateMessageService): Promise<void> {
  const host = service.host;
  const session = host.session;
  if (session === null) throw new ApiError(401, "unauthorized");
  // A controller without secure storage keeps nothing across runs, its identity neither.
  const storage = host.secureStorage ?? service.memoryIdentities;
  const accountId = host.currentAccountId();
  const baseUrl = host.apiClient.baseUrl;
  const key = identityStorageKey(baseUrl, accountId);
  const stored = await storage.read(key);
  ensureSessionToken(host, session);
  const identity =
    stored === null ? await generateDeviceIdentity() : await parseStoredIdentity(stored);
  const currentText = stored ?? storedIdentityText(identity);
  if (stored === null) {
    await storage.write(key, currentText);
    ensureSessionToken(host, session);
  }

  let used = identity;
  let migratedText: string | null = null;
  let answer: JsonObject;
  try {
    answer = await postDeviceKeys(service, session, identity);
  } catch (error) {
    // A request of a session that ended meanwhile fails as that, whatever went wrong with it.
    ensureSessionToken(host, session);
    if (
      !(error instanceof ApiError && error.status === 409 && error.code === "device_key_changed")
    ) {
      throw error;
    }
    const alternateBase = alternateApiBaseUrl(baseUrl, service.apiHosts);
    if (alternateBase === null) throw error;
    const alternateText = await storage.read(identityStorageKey(alternateBase, accountId));
    ensureSessionToken(host, session);
    if (alternateText === null || alternateText === currentText) throw error;
    used = await parseStoredIdentity(alternateText);
    migratedText = alternateText;
    answer = await postDeviceKeys(service, session, used);
  }
  ensureSessionToken(host, session);
  const device = readRegisteredDevice(answer, accountId, devicePublicKeys(used));

  if (migratedText !== null) {
    await storage.write(`${key}.pre-migration.${newRandomUuid()}`, currentText);
    ensureSessionToken(host, session);
    await storage.write(key, migratedText);
    ensureSessionToken(host, session);
  }
  service.keepRegistration(used, device, session);
}

async function postDeviceKeys(
  service: PrivateMessageService,
  session: Session,
  identity: DeviceIdentity,
): Promise<JsonObject> {
  const body = { ...devicePublicKeys(identity), packetVersion: registeredPacketVersion };
  ensureSessionToken(service.host, session);
  return service.host.apiClient.apiRequest("/private/devices", { method: "POST", body });
}

/**
 * The registration answer, which must name the account, a device id and exactly
 * the keys that were sent; anything else is 409 "invalid_device_keys".
 */
export function readRegisteredDevice(
  answer: JsonObject,
  accountId: string,
  sent: DevicePublicKeys,
): PrivateDeviceRecord {
  const { userId, deviceId, encryptionKey, signingKey, packetVersion } = answer;
  if (
    userId !== accountId ||
    typeof deviceId !== "string" ||
    deviceId === "" ||
    encryptionKey !== sent.encryptionKey ||
    signingKey !== sent.signingKey
  ) {
    throw new ApiError(409, "invalid_device_keys");
  }
  return {
    userId: accountId,
    deviceId,
    encryptionKey: sent.encryptionKey,
    signingKey: sent.signingKey,
    packetVersion:
      typeof packetVersion === "number" && Number.isInteger(packetVersion) ? packetVersion : 0,
  };
}

/**
 * The API base URL with the service's alternate host in place of its production
 * host, for a base that is https on the production host, port 443, with no user
 * information, query or fragment; null for any other base or without an alternate.
 * The text is kept as written apart from the host, since the identity key hashes it.
 */
export function alternateApiBaseUrl(baseUrl: string, hosts: PrivateApiHosts): string | null {
  const alternate = hosts.alternateApiHost;
  if (alternate === "" || hosts.productionApiHost === "") return null;
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || effectivePort(url) !== 443) return null;
  if (url.hostname.toLowerCase() !== hosts.productionApiHost) return null;
  // WHATWG drops an empty "?" or "#", and the text is what is hashed: read it as well.
  if (/[?#@\\]/.test(baseUrl) || url.username !== "" || url.password !== "") return null;
  const schemeLength = "https://".length;
  if (baseUrl.slice(0, schemeLength).toLowerCase() !== "https://") return null;
  const rest = baseUrl.slice(schemeLength);
  const slash = rest.indexOf("/");
  const authorityEnd = slash < 0 ? rest.length : slash;
  const authority = rest.slice(0, authorityEnd);
  const colon = authority.indexOf(":");
  const port = colon < 0 ? "" : authority.slice(colon);
  return `${baseUrl.slice(0, schemeLength)}${alternate}${port}${rest.slice(authorityEnd)}`;
}

/** A device record of the service, as sending and receiving pin it. */
export type PinnedDevice = Pick<
  PrivateDeviceRecord,
  "userId" | "deviceId" | "encryptionKey" | "signingKey"
>;

/**
 * Trusts a device's keys on first use: the first keys seen for (user, device) are
 * pinned and any other keys later fail with 409 "device_key_changed", the pin
 * staying. A record of this very device must carry the local identity's keys.
 */
export async function pinDeviceKeys(
  service: PrivateMessageService,
  device: PinnedDevice,
): Promise<void> {
  const own = service.registeredDevice;
  const identity = service.identity;
  if (
    own !== null &&
    identity !== null &&
    device.userId === service.host.currentAccountId() &&
    device.deviceId === own.deviceId
  ) {
    const keys = devicePublicKeys(identity);
    if (device.encryptionKey !== keys.encryptionKey || device.signingKey !== keys.signingKey) {
      throw new ApiError(409, "device_key_changed");
    }
  }
  service.pinDeviceKeys(device.userId, device.deviceId, device.encryptionKey, device.signingKey);
}
