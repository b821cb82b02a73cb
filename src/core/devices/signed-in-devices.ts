import type { JsonMap } from "../../platform/json-value.js";
import { parseUtcTime, utcTimeToEpochMillis } from "../../platform/utc-time.js";
import type { UiTexts } from "../../texts/ui-texts.js";
import { apiPath } from "../api/index.js";
import { ChangeTopic } from "../change-topics.js";
import { type ControllerApiClient, isDemonstrationBase } from "../controller-api.js";
import { refreshSignedInComputers, type SignedInComputersHost } from "../signed-in-computers.js";
import { readSessionsAnswer, type SignedInSession } from "./session-answers.js";

/** The topic whose changes reload the devices page. */
export const devicesPageTopics: readonly string[] = [ChangeTopic.sessions];

export type DeviceKind = "desktop" | "tablet" | "phone";

export function deviceKindOf(session: JsonMap): DeviceKind {
  if (session.deviceClass === "desktop") return "desktop";
  if (session.deviceClass === "tablet") return "tablet";
  return "phone";
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The device's name, else its platform, else "ZUMI DURO device". */
export function deviceTitleOf(session: JsonMap, texts: UiTexts): string {
  return (
    nonEmptyText(session.deviceName) ??
    nonEmptyText(session.platform) ??
    texts.t("ZUMI DURO device", "ZUMI DURO 设备")
  );
}

const two = (value: number) => String(value).padStart(2, "0");

/**
 * A sign-in time in the device's local time as "2026-01-31 08:05:09" (no fraction);
 * null when it is missing or does not parse.
 */
export function localSignInTime(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const time = parseUtcTime(value);
  if (time === null) return null;
  const local = new Date(utcTimeToEpochMillis(time));
  if (Number.isNaN(local.getTime())) return null;
  return (
    `${String(local.getFullYear()).padStart(4, "0")}-${two(local.getMonth() + 1)}-${two(local.getDate())} ` +
    `${two(local.getHours())}:${two(local.getMinutes())}:${two(local.getSeconds())}`
  );
}

/** Two lines: this device or signed in, then the sign-in time. */
export function deviceSubtitleOf(session: JsonMap, texts: UiTexts): string {
  const state =
    session.current === true ? texts.t("This device", "当前设备") : texts.t("Signed in", "已登录");
  const time = localSignInTime(session.issuedAt) ?? texts.t("Unknown", "未知");
  return `${state}${texts.t("\nSigned in: ", "\n登录时间：")}${time}`;
}

/** Only another computer can be signed out from here; the others show a check mark. */
export function offersExit(session: JsonMap): boolean {
  return (
    session.deviceClass === "desktop" &&
    session.current !== true &&
    nonEmptyText(session.id) !== null
  );
}

/** Why a non-phone device lists nothing. */
export function phoneOnlyNotice(texts: UiTexts): string {
  return texts.t(
    "Manage computer devices on your signed-in phone",
    "请在已登录的手机上管理电脑设备",
  );
}

/**
 * The sessions the page lists: GET "/sessions" with a server, the one demonstration
 * device without. Entries that are not objects are left out.
 */
export async function fetchSignedInDevices(
  controller: { readonly apiClient: ControllerApiClient },
  texts: UiTexts,
): Promise<SignedInSession[]> {
  if (isDemonstrationBase(controller.apiClient)) {
    return [
      {
        id: "demo",
        deviceName: texts.t("Local demo device", "本地演示设备"),
        platform: null,
        deviceClass: "mobile",
        current: true,
        issuedAt: null,
      },
    ];
  }
  return readSessionsAnswer(await controller.apiClient.apiRequest("/sessions"));
}

/**
 * Signs one computer out on the service, then brings the controller's list of signed-in
 * computers up to date.
 */
export async function signOutComputer(
  controller: SignedInComputersHost,
  session: JsonMap,
): Promise<void> {
  const id = nonEmptyText(session.id);
  if (id === null) throw new RangeError("a session without an id cannot be signed out");
  await controller.apiClient.apiRequest(apiPath`/sessions/${id}`, { method: "DELETE" });
  await refreshSignedInComputers(controller, { fresh: true });
}
