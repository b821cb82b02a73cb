// Test support: report outboxes on a real record store against the loopback test service.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type BugReportsHandle,
  bugReportsHandle,
} from "../../../test-service/routes/bug-reports.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { ManualClock } from "../../platform/testing/manual-clock.js";
import type { EncryptedRecordStore } from "../encrypted-record-store.js";
import type { FeedbackAttachment, FeedbackDraft } from "../feedback-report.js";
import { ReportOutbox, type ReportOutboxOptions } from "../report-outbox.js";
import { newRandomUuid } from "../uuid.js";
import { openRecordStore } from "./log-device.js";

/**
 * A started test service with a transport wired to it; close() ends both.
 */
export interface OutboxService {
  readonly service: TestService;
  readonly reports: BugReportsHandle;
  readonly transport: NodeHttpTransport;
  close(): Promise<void>;
}

export async function startOutboxService(): Promise<OutboxService> {
  const service = await startTestService();
  // Built only after the service has started, because its dial map and CA certificate come from
  // the running service.
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(service.dialMap)),
    ca: service.caPem,
  });
  return {
    service,
    reports: bugReportsHandle(service),
    transport,
    async close() {
      transport.close();
      await service.close();
    },
  };
}

export interface OutboxDevice {
  readonly dataDir: string;
  readonly store: EncryptedRecordStore;
  readonly clock: ManualClock;
  /**
   * Owner and token can be reassigned during a test. Outboxes read them through closures over the
   * device, so one that is already built sees the new value too.
   */
  owner: string;
  token: string | null;
  outbox(overrides?: Partial<ReportOutboxOptions>): ReportOutbox;
  dispose(): Promise<void>;
}

/**
 * With a null service the outboxes get a plain transport and no service address. Passing the
 * dataDir of an earlier device opens a second one on the same stored records, as after a restart.
 */
export async function openOutboxDevice(
  running: OutboxService | null,
  dataDir?: string,
): Promise<OutboxDevice> {
  const folder = dataDir ?? (await mkdtemp(join(tmpdir(), "zumi-outbox-")));
  const store = await openRecordStore({ dataDir: folder });
  // Months count from zero here, so 10 is November. The instant equals the createdAt that draftOf
  // gives.
  const clock = new ManualClock({ now: Date.UTC(2026, 10, 2, 6, 5, 9, 123) });
  const device: OutboxDevice = {
    dataDir: folder,
    store,
    clock,
    owner: "u_alice",
    token: "session-token-alice",
    // Each call builds a new outbox over the same store and clock. Overrides are spread last, so
    // they win, and a key present with the value undefined replaces its default as well.
    outbox(overrides = {}) {
      return new ReportOutbox({
        store,
        bugReportUrl: running === null ? "" : `${running.service.url}/bug-reports`,
        hosts: { apiHost: running?.service.hostName ?? "", webDomain: "" },
        owner: () => device.owner,
        token: () => device.token,
        transport: running?.transport ?? new NodeHttpTransport(),
        clock,
        ...overrides,
      });
    },
    // Deletes the folder even when the caller supplied it, so devices sharing one must all be
    // finished first.
    async dispose() {
      await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
  return device;
}

export function image(mime: string, size: number, seed = 1): FeedbackAttachment {
  const bytes = new Uint8Array(size);
  // Sets one byte in each 4,096 and leaves the rest zero, so different seeds give different
  // content: size 10,000 with seed 1 puts 1, 2 and 3 at 0, 4096 and 8192. The result is not a
  // decodable picture, whatever the mime says.
  for (let index = 0; index < size; index += 4096) bytes[index] = (index / 4096 + seed) % 251;
  return { id: newRandomUuid(), source: "selected", mime, bytes, edited: false };
}

/**
 * The overrides are merged shallowly: passing diagnostics replaces the whole object, not single
 * fields. The default owner matches that of a new device.
 */
export function draftOf(overrides: Partial<FeedbackDraft> = {}): FeedbackDraft {
  return {
    id: newRandomUuid(),
    owner: "u_alice",
    title: "The list does not scroll",
    description: "After a resume the thread list stays still.",
    category: "function",
    steps: "Open, pause, resume",
    expected: "It scrolls",
    actual: "It does not",
    createdAt: new Date(Date.UTC(2026, 10, 2, 6, 5, 9, 123)),
    diagnostics: {
      app: { version: "1.0.0" },
      logs: [{ event: "app.started" }],
      actions: [{ action: "tap" }],
    },
    attachments: [],
    noticeVersion: "feedback-network-regions-2026-11-09",
    ...overrides,
  };
}

/** What the queueing child process is told. */
export interface QueueReportSpec {
  readonly dataDir: string;
  readonly reportId: string;
  readonly title: string;
  readonly serviceUrl: string;
  readonly apiHost: string;
  readonly dialMap: string;
  readonly caPem: string;
}

/**
 * File name inside dataDir. The child writes it after enqueueReport has resolved, with the result
 * as JSON.
 */
export const queuedMarker = "queued.marker";
