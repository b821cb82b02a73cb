// Test support, run as its own process: a device that reads its private inbox and
// then waits, so that the parent can kill it in the middle of the pass. Usage: node
// --import tsx read-inbox-and-wait.ts, with ZUMI_SENDING_DEVICE holding the device spec.
import { restorePersistedState } from "../../core/restore-persisted-state.js";
import { requestPrivateInboxSync } from "../../private/index.js";
import { refreshThreadList } from "../thread-list.js";
import { type SendingDeviceSpec, startSendingDevice } from "./sending-device.js";

const spec = JSON.parse(process.env.ZUMI_SENDING_DEVICE ?? "{}") as SendingDeviceSpec;
const device = await startSendingDevice(spec);
await restorePersistedState(device.controller);
await refreshThreadList(device.controller);
process.stdout.write("started\n");
await requestPrivateInboxSync(device.controller.privateMessages);
process.stdout.write("finished\n");
await new Promise(() => {});
