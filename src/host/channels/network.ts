import os from "node:os";
import { networkChannelName } from "../../config/channel-names.js";
import { type Clock, systemClock } from "../../platform/clock.js";
import { PlatformChannelError } from "../../platform/method-channel.js";
import type {
  NativeChannelHandle,
  NativeChannelRegistry,
} from "../../platform/node/method-channels.js";
import type { PlainValue } from "../../platform/plain-value.js";

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** How often the host's interfaces are read while the page listens. */
export const interfacePollMs = 2_000;

export interface NetworkChannelOptions {
  /** The host's interfaces; `os.networkInterfaces` by default. */
  readonly interfaces?: () => InterfaceTable;
  /** Counts the loopback interface as a network: every connection goes to loopback (a dialer map). */
  readonly loopbackCounts?: boolean;
  readonly clock?: Clock;
  readonly pollMs?: number;
}

/** The host's hold on the channel, for its own tests: never reachable from the page. */
export interface NetworkChannelControl {
  /** What the stream says now. */
  readonly online: boolean;
  /** The kind of network the host's interfaces were on at the last read. */
  readonly interfaceKind: InterfaceKind;
  /** Forces the host's side of the state; null goes back to its interfaces. */
  setHostOverride(online: boolean | null): void;
  /** Reads the interfaces now instead of at the next poll. */
  refresh(): void;
}

export interface RegisteredNetworkChannel {
  readonly handle: NativeChannelHandle;
  readonly control: NetworkChannelControl;
}

/**
 * The addresses of the interfaces that carry traffic, as one text; empty when there is
 * none. A change of it while online is a network change too (another network).
 */
export function interfaceFingerprint(table: InterfaceTable, loopbackCounts: boolean): string {
  const addresses: string[] = [];
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal && !loopbackCounts) continue;
      addresses.push(`${name}/${entry.family}/${entry.address}`);
    }
  }
  return addresses.sort().join(",");
}

/** A benign word for the kind of network: no names, addresses or hardware ids. */
export type InterfaceKind = "wifi" | "ethernet" | "cellular" | "loopback" | "other" | "none";

const kindByName: ReadonlyArray<readonly [RegExp, InterfaceKind]> = [
  [/^(wl|wifi|ath|ra\d)/i, "wifi"],
  [/^(en|eth|em\d|p\d+p\d+)/i, "ethernet"],
  [/^(ww|rmnet|ccmni|usb|ppp)/i, "cellular"],
];

/** The most telling kind among the interfaces that carry traffic. */
export function interfaceKind(table: InterfaceTable, loopbackCounts: boolean): InterfaceKind {
  const kinds = new Set<InterfaceKind>();
  for (const [name, entries] of Object.entries(table)) {
    for (const entry of entries ?? []) {
      if (entry.internal) {
        if (loopbackCounts) kinds.add("loopback");
        continue;
      }
      kinds.add(kindByName.find(([pattern]) => pattern.test(name))?.[1] ?? "other");
    }
  }
  const order: readonly InterfaceKind[] = ["wifi", "ethernet", "cellular", "other", "loopback"];
  return order.find((kind) => kinds.has(kind)) ?? "none";
}

/**
 * "com.derivode/network": an event stream of truth values (online or not), from the
 * host's interfaces joined with the page's own online and offline events, which the
 * page reports with "pageOnline". Every listener first gets the current value; later
 * values come on a change of the state or, while online, of the interfaces.
 */
export function registerNetworkChannel(
  registry: NativeChannelRegistry,
  options: NetworkChannelOptions = {},
): RegisteredNetworkChannel {
  const readInterfaces = options.interfaces ?? (() => os.networkInterfaces());
  const clock = options.clock ?? systemClock;
  const loopbackCounts = options.loopbackCounts ?? false;
  let pageOnline = true;
  let override: boolean | null = null;
  // Without a readable interface list, the page's own reports decide alone.
  let monitorFailed = false;
  let fingerprint = "";
  let kind: InterfaceKind = "none";
  let sent: { readonly online: boolean; readonly fingerprint: string } | null = null;
  let listening = false;
  let stopPolling: (() => void) | null = null;

  const online = () => (override ?? (monitorFailed || fingerprint !== "")) && pageOnline;

  const readHost = (): void => {
    if (monitorFailed) return;
    try {
      const table = readInterfaces();
      fingerprint = interfaceFingerprint(table, loopbackCounts);
      kind = interfaceKind(table, loopbackCounts);
    } catch {
      monitorFailed = true;
      stopPolling?.();
      stopPolling = null;
      handle.emitError(
        new PlatformChannelError(
          "network_monitor_unavailable",
          "The host's network interfaces cannot be read.",
        ),
      );
    }
  };

  const publish = (always: boolean): void => {
    if (!listening) return;
    const now = { online: online(), fingerprint };
    const changed =
      sent === null ||
      sent.online !== now.online ||
      (now.online && sent.fingerprint !== now.fingerprint);
    if (!always && !changed) return;
    sent = now;
    handle.emit(now.online);
  };

  const handle = registry.register(networkChannelName, {
    methods: {
      pageOnline: (args: PlainValue) => {
        if (typeof args !== "boolean") {
          throw new PlatformChannelError("invalid_argument", '"pageOnline" takes a truth value.');
        }
        pageOnline = args;
        publish(false);
        return null;
      },
    },
    onListen() {
      listening = true;
      readHost();
      publish(true);
      if (!monitorFailed && stopPolling === null) {
        stopPolling = clock.setRepeating(options.pollMs ?? interfacePollMs, () => {
          readHost();
          publish(false);
        });
      }
    },
    onCancel() {
      listening = false;
      stopPolling?.();
      stopPolling = null;
    },
  });

  return {
    handle,
    control: {
      get online() {
        return online();
      },
      get interfaceKind() {
        return kind;
      },
      setHostOverride(value) {
        override = value;
        publish(false);
      },
      refresh() {
        readHost();
        publish(false);
      },
    },
  };
}
