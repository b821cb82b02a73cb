// Test support, run as its own process: a device that sends one text into a direct
// thread and then waits, so that the parent can kill it while the send's answer is
// held. Usage: node --import tsx send-and-wait.ts, with ZUMI_SENDING_DEVICE holding
// the JSON of the device spec and the thread ("threadId", "peerId", "text").
import { ChatThread } from "../../threads/chat-thread.js";
import { sendTextMessage } from "../send-message.js";
import { type SendingDeviceSpec, startSendingDevice } from "./sending-device.js";

const spec = JSON.parse(process.env.ZUMI_SENDING_DEVICE ?? "{}") as SendingDeviceSpec & {
  readonly threadId: string;
  readonly peerId: string;
  readonly text: string;
};
const device = await startSendingDevice(spec);
const thread = new ChatThread(spec.threadId, { participantId: spec.peerId });
device.controller.threadStore.replaceThreads([thread]);
process.stdout.write("started\n");
await sendTextMessage(device.controller, thread, spec.text);
process.stdout.write("finished\n");
