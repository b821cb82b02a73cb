/*
 * Turns the loosely typed answers of the device side and the server into strict status records,
 * and those records into the texts of a notification status list. The two readers come first: they
 * reduce each flag to a boolean or, for two device flags, to null, so the row builder and the
 * test-push check need no type checks of their own. These functions share no state; wording comes
 * in through the texts argument. Vendor channels stay out of the rows and get a sentence of their
 * own.
 */
import type { UiTexts } from "../../texts/index.js";

/** What the device side tells of its notifications; unknown keys are kept out. */
export interface NativeNotificationStatus {
  readonly configured: boolean;
  readonly permissionGranted: boolean;
  /** Absent on a device without full-screen calls: then their rows do not show. */
  readonly fullScreenCalls: boolean | null;
  readonly incomingCallSound: boolean;
  readonly callSoundEnabled: boolean;
  readonly registered: boolean;
  /** Absent when the device cannot tell: then no background row shows. */
  readonly backgroundRestricted: boolean | null;
  readonly vendorChannels: readonly string[];
}

/** GET "/devices/status": this account's binding and the service's push parameters. */
export interface ServerPushStatus {
  readonly registered: boolean;
  readonly configured: boolean;
}

type StatusMap = { readonly [key: string]: unknown };

/**
 * Strict on purpose: 1, "true", null and a missing key all read as false, so a malformed answer
 * cannot show a part as ready.
 */
const isTrue = (value: unknown) => value === true;
/**
 * Keeps "false" and "not told" apart. Anything but a boolean becomes null, which later leaves a
 * row out instead of showing it as not ready.
 */
const flagOrNull = (value: unknown) => (typeof value === "boolean" ? value : null);

export function readNativeNotificationStatus(map: StatusMap): NativeNotificationStatus {
  // A value that is not an array gives an empty list, and entries that are not strings are
  // dropped: ["a", 3, null] becomes ["a"].
  const channels = map.vendorChannels;
  return {
    configured: isTrue(map.configured),
    permissionGranted: isTrue(map.permissionGranted),
    fullScreenCalls: flagOrNull(map.fullScreenCalls),
    incomingCallSound: isTrue(map.incomingCallSound),
    callSoundEnabled: isTrue(map.callSoundEnabled),
    registered: isTrue(map.registered),
    backgroundRestricted: flagOrNull(map.backgroundRestricted),
    vendorChannels: Array.isArray(channels)
      ? channels.filter((item): item is string => typeof item === "string")
      : [],
  };
}

/** Reads the answer of GET "/devices/status"; a missing or odd key reads as not ready. */
export function readServerPushStatus(answer: unknown): ServerPushStatus {
  // typeof null is "object", so null needs its own test, or reading a key below would throw. A
  // string, a number, null or undefined falls back to an empty map, and both flags come out false.
  const map = typeof answer === "object" && answer !== null ? (answer as StatusMap) : {};
  return { registered: isTrue(map.registered), configured: isTrue(map.configured) };
}

export interface NotificationStatusRow {
  readonly key: string;
  readonly title: string;
  readonly value: string;
  readonly ready: boolean;
}

/** The status rows in their order, each with its reading. */
export function notificationStatusRows(
  native: NativeNotificationStatus,
  server: ServerPushStatus,
  texts: UiTexts,
): NotificationStatusRow[] {
  const readyText = (ready: boolean) =>
    ready ? texts.t("Ready", "已就绪") : texts.t("Not ready", "未就绪");
  // The default value is worked out on each call from that row's ready flag; a fourth argument
  // replaces the wording but leaves ready as it is.
  const row = (key: string, title: string, ready: boolean, value = readyText(ready)) => ({
    key,
    title,
    value,
    ready,
  });
  const rows: NotificationStatusRow[] = [
    row(
      "app-configuration",
      texts.t("Alibaba Cloud app configuration", "阿里云应用配置"),
      native.configured,
      native.configured ? readyText(true) : texts.t("Not configured", "尚未配置"),
    ),
    row(
      "permission",
      texts.t("System notification permission", "系统通知权限"),
      native.permissionGranted,
      native.permissionGranted ? texts.t("Allowed", "已允许") : texts.t("Not allowed", "未允许"),
    ),
  ];
  // Null hides both rows, the incoming call sound too, although that flag is a plain boolean.
  // False still shows them.
  if (native.fullScreenCalls !== null) {
    rows.push(
      row(
        "full-screen-calls",
        texts.t("System full-screen call permission", "系统全屏来电权限"),
        native.fullScreenCalls,
      ),
      row(
        "incoming-call-sound",
        texts.t("Incoming call notification sound", "来电通知声音"),
        native.incomingCallSound,
      ),
    );
  }
  rows.push(row("push-sdk", texts.t("Push SDK registration", "推送 SDK 登记"), native.registered));
  if (native.backgroundRestricted !== null) {
    // The sense is turned round: backgroundRestricted true gives ready false and the "Restricted"
    // text.
    const free = !native.backgroundRestricted;
    rows.push(
      row(
        "background",
        texts.t("Background activity", "后台运行"),
        free,
        free
          ? texts.t("No restriction detected", "未检测到限制")
          : texts.t("Restricted by system", "系统已限制"),
      ),
    );
  }
  // The server's two rows do not depend on the device flags. With both nullable flags null the
  // list has five rows, with both told it has eight.
  rows.push(
    row("server-binding", texts.t("Server device binding", "服务器设备绑定"), server.registered),
    row(
      "server-parameters",
      texts.t("Server push parameters", "服务器推送参数"),
      server.configured,
      server.configured
        ? texts.t("All parameters present", "参数齐全")
        : texts.t("Not configured", "尚未配置"),
    ),
  );
  return rows;
}

/** The line about the makers' channels this device has. */
export function vendorChannelLine(channels: readonly string[], texts: UiTexts): string {
  if (channels.length === 0) {
    return texts.t(
      "No manufacturer channel is configured. Notifications after the app process ends require configuring and testing the relevant channel.",
      "未配置厂商通道。应用进程结束后的通知需要配置并测试相应通道。",
    );
  }
  // The same "、" joins the names in either language: ["a", "b"] gives "Configured manufacturer
  // channels: a、b", then the closing sentence.
  return (
    texts.t("Configured manufacturer channels: ", "已配置的厂商通道：") +
    channels.join("、") +
    texts.t(". A configuration does not prove delivery.", "。配置不代表一定送达。")
  );
}

/** A test push needs every part ready, and nothing running. */
export function canSendTestNotification(
  native: NativeNotificationStatus,
  server: ServerPushStatus,
  busy: boolean,
): boolean {
  // Device and server are asked separately, since one can be registered while the other is not.
  // Full-screen, sound and background readings do not block a test.
  return (
    !busy &&
    native.configured &&
    native.registered &&
    native.permissionGranted &&
    server.configured &&
    server.registered
  );
}
