// Test support: a signed-in device with its own data folder, secure storage and
// realtime socket, against the loopback service, as the receiving tests need it.
import { join } from "node:path";
import type { CallMediaFactory } from "../../calls/index.js";
import { AppController } from "../../core/app-controller.js";
import { RealtimeSocket } from "../../core/realtime/realtime-socket.js";
import { restorePersistedState } from "../../core/restore-persisted-state.js";
import type { Session } from "../../core/session.js";
import { type RealtimeServiceFixture, serviceClient } from "../../core/testing/realtime-fixture.js";
import type { Clock } from "../../platform/clock.js";
import { createDial, parseDialMap } from "../../platform/node/dial.js";
import { NodeHttpTransport } from "../../platform/node/http-transport.js";
import { NodeSecureStorage } from "../../platform/node/secure-storage.js";
import type { Workers } from "../../platform/workers.js";
import { ensurePrivateDeviceReady } from "../../private/index.js";
import type { NativeBridge } from "../../settings/index.js";
import {
  openTestAccountState,
  type TestAccountState,
} from "../../store/testing/account-state-store.js";
import { makeTestFolder, type TestFolder } from "../../store/testing/test-store.js";
import type { ChatThread } from "../../threads/index.js";
import { refreshThreadList } from "../thread-list.js";
import { folderAt } from "./sending-device.js";

export interface InboxDevice {
  readonly controller: AppController;
  readonly state: TestAccountState;
  readonly session: Session;
  readonly folder: TestFolder;
  /** The service's id of this device's private registration. */
  readonly privateDeviceId: string;
  close(): Promise<void>;
}

export interface InboxDeviceOptions {
  /** An existing data folder (a restart); a fresh one by default. */
  readonly root?: string;
  /** Open the realtime socket; default true. */
  readonly connect?: boolean;
  /** Read the saved state of the folder first, as a started app does. */
  readonly restore?: boolean;
  /** Attachments: the workers of the media tasks; files and transfers then come with them. */
  readonly mediaWorkers?: Workers;
  /** The device side's channel the controller talks to; none by default. */
  readonly nativeBridge?: NativeBridge;
  /** The controller's timers; the system clock by default. */
  readonly clock?: Clock;
  /** The media sessions of its calls; none that can start by default. */
  readonly createCallMedia?: CallMediaFactory;
}

/** Starts the device, registers its private keys and reads its thread list. */
export async function startInboxDevice(
  fixture: RealtimeServiceFixture,
  session: Session,
  options: InboxDeviceOptions = {},
): Promise<InboxDevice> {
  const folder = options.root === undefined ? await makeTestFolder() : folderAt(options.root);
  // The store is lent the folder without its removal: closing keeps the files for a restart.
  const state = await openTestAccountState({ folder: folderAt(folder.root) });
  const client = serviceClient(fixture);
  client.setSession(session);
  const socket = new RealtimeSocket({ owner: client, connector: fixture.connector });
  client.setRealtimeSocket(socket);
  const service = fixture.service;
  const transfers =
    options.mediaWorkers === undefined
      ? null
      : new NodeHttpTransport({
          dial: createDial(parseDialMap(service.dialMap)),
          ca: service.caPem,
          files: state.files,
        });
  const controller = new AppController(client, options.nativeBridge ?? null, {
    createHistoryStore: () => state.accounts.history,
    accountState: state.accounts,
    secureStorage: await NodeSecureStorage.open(join(folder.root, "identity")),
    realtimeSocket: socket,
    ...(options.clock === undefined ? {} : { clock: options.clock }),
    ...(options.createCallMedia === undefined ? {} : { createCallMedia: options.createCallMedia }),
    ...(transfers === null || options.mediaWorkers === undefined
      ? {}
      : {
          files: state.files,
          workers: options.mediaWorkers,
          transferHttp: transfers,
          mediaHost: service.storageHostName,
        }),
  });
  controller.sessionState.setSession(session);
  if (options.restore === true) await restorePersistedState(controller);
  await ensurePrivateDeviceReady(controller.privateMessages);
  await refreshThreadList(controller);
  if (options.connect !== false) await socket.connectWithThreadIds([]);
  const registered = controller.privateMessages.registeredDevice;
  if (registered === null) throw new Error("the device did not register");
  return {
    controller,
    state,
    session,
    folder,
    privateDeviceId: registered.deviceId,
    async close() {
      await controller.disposeAppController();
      transfers?.close();
      await state.dispose();
    },
  };
}

/** The device's live thread; fails the test when the list lacks it. */
export function threadOf(device: InboxDevice, threadId: string): ChatThread {
  const thread = device.controller.threadStore.findThread(threadId);
  if (thread === null) throw new Error(`no thread ${threadId}`);
  return thread;
}

/** The newest 50 messages of a thread as the device's history file holds them. */
export async function storedMessages(device: InboxDevice, threadId: string) {
  const page = await device.state.accounts.history.queryMessagePage(
    device.session.userId,
    threadId,
    { limit: 50 },
  );
  return page.messages;
}
