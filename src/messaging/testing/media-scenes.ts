// Test support: signed-in controllers with files, media workers and the transfer
// transport, each with direct chats to the sending peer, against the loopback service.
import { afterAll, afterEach, beforeEach } from "vitest";
import {
  type MediaUploadsHandle,
  mediaUploadsHandle,
} from "../../../test-service/routes/media-uploads.js";
import { privateSendHandle } from "../../../test-service/routes/private-send.js";
import { workerTaskTableUrl } from "../../app/worker-tasks.js";
import type { ServiceFixture } from "../../core/testing/session-fixture.js";
import { NodeWorkers } from "../../platform/node/workers.js";
import type { TestDevice } from "../../private/testing/packet-kit.js";
import { ChatThread } from "../../threads/chat-thread.js";
import { liveThreadOf } from "../../threads/testing/live-thread.js";
import { type HistoryController, historyControllers } from "./history-controller.js";
import { untilHeld } from "./real-time-wait.js";
import { registerSendingPeer, sendingPeerId } from "./sending-peer.js";

export interface MediaScene extends HistoryController {
  /** Direct chats with the sending peer ("Bo"), as listed. */
  readonly threads: ChatThread[];
  readonly peer: TestDevice;
}

export interface MediaScenes {
  readonly workers: NodeWorkers;
  /** The storage host's uploads, reset before each test. */
  uploads(): MediaUploadsHandle;
  start(threadIds: readonly string[]): Promise<MediaScene>;
}

export function mediaScenes(fixture: () => ServiceFixture): MediaScenes {
  const controllers = historyControllers(fixture);
  const started: HistoryController[] = [];
  // Registered after the controllers' own hook, so it runs before they are disposed:
  // late file work of a media job must end first.
  afterEach(async () => {
    for (const made of started.splice(0)) {
      await untilHeld(() => made.controller.privateMessages.runningTasks().size === 0);
    }
  });
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 2 });
  afterAll(() => workers.close());
  let uploads: MediaUploadsHandle | null = null;
  beforeEach(() => {
    uploads = mediaUploadsHandle(fixture().service);
    uploads.reset();
    privateSendHandle(fixture().service).reset();
  });
  return {
    workers,
    uploads() {
      if (uploads === null) throw new Error("uploads are there once a test runs");
      return uploads;
    },
    async start(threadIds) {
      const { service, transport } = fixture();
      const made = await controllers.start(undefined, {
        workers,
        transferHttp: transport,
        mediaHost: service.storageHostName,
        withFiles: true,
      });
      const peer = registerSendingPeer(service);
      const threads = threadIds.map((id) => {
        service.world.createThread({
          id,
          kind: "direct",
          members: [made.session.userId, sendingPeerId],
        });
        const thread = new ChatThread(id, {
          kind: "direct",
          title: "Bo",
          participantId: sendingPeerId,
        });
        return thread;
      });
      made.controller.threadStore.replaceThreads(threads);
      started.push(made);
      // The scene's threads as the account holds them at each read.
      const live = threads.map((thread) => liveThreadOf(made.controller.threadStore, thread));
      return { ...made, threads: live, peer };
    },
  };
}
