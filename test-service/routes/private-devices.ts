import { jsonAnswer } from "../router.js";
import type { ServiceModule, TestService } from "../service.js";
import type { WorldPrivateDevice } from "../world.js";
import { bodyObject, liveSessionOf } from "./live-session.js";
import { moduleHandles } from "./module-handles.js";

/** Members of a registration answer that a test may replace. */
export type DeviceAnswerMembers = Partial<
  Pick<WorldPrivateDevice, "userId" | "deviceId" | "encryptionKey" | "signingKey">
>;

/** The test handle of POST "/private/devices". */
export interface PrivateDevicesHandle {
  /** Members that replace those of every answer while set (an answer that echoes other keys). */
  echo: DeviceAnswerMembers | null;
  /** Keeps the next registration unanswered until the returned release is called. */
  hold(): () => void;
  /** The next `times` registrations answer this status (a 5xx by default) and change nothing. */
  failNext(status?: number, times?: number): void;
  reset(): void;
}

const handles = moduleHandles<PrivateDevicesHandle>("the private device endpoint is not installed");

export function privateDevicesHandle(service: TestService): PrivateDevicesHandle {
  return handles.of(service);
}

const base64Key = /^[A-Za-z0-9+/]{43}=$/;

/**
 * POST "/private/devices" {"encryptionKey", "signingKey", "packetVersion"}: registers
 * the private device of the session's sign-in device in the world and answers its
 * record; other keys for a registered device answer 409 "device_key_changed".
 */
export const privateDeviceRoutes: ServiceModule = ({ router, service }) => {
  let gates: Promise<void>[] = [];
  let failures: number[] = [];
  const handle: PrivateDevicesHandle = {
    echo: null,
    hold() {
      let release = () => {};
      gates.push(
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return release;
    },
    failNext(status = 503, times = 1) {
      for (let count = 0; count < times; count += 1) failures.push(status);
    },
    reset() {
      handle.echo = null;
      gates = [];
      failures = [];
    },
  };
  handles.install(service, handle);

  router.post("/private/devices", async (request) => {
    const gate = gates.shift();
    if (gate !== undefined) await gate;
    const live = liveSessionOf(service, request);
    if ("refusal" in live) return live.refusal;
    const failure = failures.shift();
    if (failure !== undefined) return jsonAnswer(failure, { code: "service_unavailable" });
    const body = bodyObject(request);
    const { encryptionKey, signingKey, packetVersion } = body;
    if (
      typeof encryptionKey !== "string" ||
      typeof signingKey !== "string" ||
      !base64Key.test(encryptionKey) ||
      !base64Key.test(signingKey) ||
      (packetVersion !== 2 && packetVersion !== 3)
    ) {
      return jsonAnswer(400, { code: "invalid_request" });
    }
    const device = service.world.registerPrivateDevice(live.session, {
      encryptionKey,
      signingKey,
      packetVersion,
    });
    if (device === "device_key_changed") return jsonAnswer(409, { code: "device_key_changed" });
    return jsonAnswer(200, {
      userId: device.userId,
      deviceId: device.deviceId,
      encryptionKey: device.encryptionKey,
      signingKey: device.signingKey,
      packetVersion: device.packetVersion,
      ...handle.echo,
    });
  });
};
