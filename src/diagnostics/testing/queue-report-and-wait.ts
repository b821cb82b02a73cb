// Test support, run as its own process: a device that queues one problem report with two
// screenshots against the test service, marks that it did, and waits to be killed.
// ZUMI_SENDING_DEVICE holds the JSON of a QueueReportSpec.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { ReportOutbox } from "../report-outbox.js";
import { openRecordStore } from "./log-device.js";
import { draftOf, image, type QueueReportSpec, queuedMarker } from "./outbox-fixture.js";

const spec = JSON.parse(process.env.ZUMI_SENDING_DEVICE ?? "{}") as QueueReportSpec;
const outbox = new ReportOutbox({
  store: await openRecordStore(spec),
  bugReportUrl: `${spec.serviceUrl}/bug-reports`,
  hosts: { apiHost: spec.apiHost, webDomain: "" },
  owner: () => "u_alice",
  token: () => "session-token-alice",
  transport: new NodeHttpTransport({
    dial: createDial(parseDialMap(spec.dialMap)),
    ca: spec.caPem,
  }),
});
const result = await outbox.enqueueReport(
  draftOf({
    id: spec.reportId,
    title: spec.title,
    attachments: [image("image/png", 200_000, 11), image("image/jpeg", 300_000, 13)],
  }),
);
await writeFile(join(spec.dataDir, queuedMarker), JSON.stringify(result));
// Held open until the parent kills it.
setInterval(() => undefined, 60_000);
