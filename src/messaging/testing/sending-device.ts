// Test support: a device on a data folder that signs in with a given token and keeps
// its private identity on disk, so that a later start on the folder is the same device.
import { join } from "node:path";
import { workerTaskTableUrl } from "../../app/worker-tasks.js";
import { ApiClient } from "../../core/api/index.js";
import { AppController } from "../../core/app-controller.js";
import { Session } from "../../core/session.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { NodeSecureStorage } from "../../platform/node/secure-storage.js";
import { NodeWorkers } from "../../platform/node/workers.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../../store/testing/account-state-store.js";
import type { TestFolder } from "../../store/testing/test-store.js";

/** How the device reaches the loopback service and who it is there. */
export interface SendingDeviceSpec {
  readonly url: string;
  readonly wsUrl: string;
  readonly dialMap: string;
  readonly caPem: string;
  readonly root: string;
  readonly token: string;
  readonly userId: string;
  /** The object-storage host: the device then stores, uploads and loads attachments. */
  readonly mediaHost?: string;
}

export interface SendingDevice {
  readonly controller: AppController;
  readonly state: TestAccountState;
  readonly transport: NodeHttpTransport;
  close(): Promise<void>;
}

export function folderAt(root: string): TestFolder {
  return {
    root,
    support: join(root, "support"),
    secure: join(root, "secure"),
    remove: async () => {},
  };
}

export async function startSendingDevice(spec: SendingDeviceSpec): Promise<SendingDevice> {
  const state = await openTestAccountState({ folder: folderAt(spec.root) });
  const transport = new NodeHttpTransport({
    dial: createDial(parseDialMap(spec.dialMap)),
    ca: spec.caPem,
    files: state.files,
  });
  const workers =
    spec.mediaHost === undefined
      ? null
      : new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
  const client = new ApiClient({
    baseUrl: spec.url,
    webSocketUrl: spec.wsUrl,
    http: transport,
    retryDelayMs: 1,
  });
  const controller = new AppController(client, null, {
    createHistoryStore: () => state.accounts.history,
    accountState: state.accounts,
    secureStorage: await NodeSecureStorage.open(join(spec.root, "identity")),
    ...(workers === null || spec.mediaHost === undefined
      ? {}
      : { files: state.files, workers, transferHttp: transport, mediaHost: spec.mediaHost }),
  });
  const session = new Session(spec.token, spec.userId, "Me");
  controller.sessionState.setSession(session);
  client.setSession(session);
  return {
    controller,
    state,
    transport,
    async close() {
      await controller.disposeAppController();
      transport.close();
      await workers?.close();
      await state.dispose();
    },
  };
}
