// The device records sealing and opening work with, and how entries are matched to them.
import { isJsonMap } from "../platform/json-value.js";

/** Who a device is: the account and the id its registration gave it. */
export interface DeviceAddress {
  readonly userId: string;
  readonly deviceId: string;
}

/** A device a packet is sealed for: its X25519 public key in Base64. */
export interface RecipientDevice extends DeviceAddress {
  readonly encryptionKey: string;
}

/** The pinned record of a sending device: its Ed25519 public key in Base64. */
export interface SenderDevice extends DeviceAddress {
  readonly signingKey: string;
}

/** This device's identity as it is stored: the raw 32-byte X25519 and Ed25519 seeds. */
export interface PacketIdentity {
  readonly exchange: Uint8Array;
  readonly signing: Uint8Array;
}

/** Whether a recipient entry (or any record) names exactly this device. */
export function matchesRecipient(entry: unknown, device: DeviceAddress): boolean {
  return isJsonMap(entry) && entry.userId === device.userId && entry.deviceId === device.deviceId;
}

/** Whether the record is this device as registered under the signed-in account. */
export function isOwnRegisteredDevice(
  device: DeviceAddress,
  accountId: string | null,
  registeredDeviceId: string | null,
): boolean {
  return (
    accountId !== null &&
    registeredDeviceId !== null &&
    device.userId === accountId &&
    device.deviceId === registeredDeviceId
  );
}
