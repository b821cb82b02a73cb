/*
 * Signs one account in four times and out again against a test service, with the client's HTTP and
 * storage running through a bridge host, then searches what the run left behind for the
 * credentials it used. While sessions live, errors stuffed with those credentials are logged on
 * purpose, so the log has to redact them instead of just not meeting them. Once controller and log
 * are stopped, the encrypted log files are opened with the record key. The log export, the host
 * output, the opened logs and the raw bytes of the data folder are then each compared with every
 * secret in three forms.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountHandle, accountHandle } from "../../../test-service/routes/account-handle.js";
import { startTestService, type TestService } from "../../../test-service/service.js";
import {
  BugLogLevel,
  diagnosticLog,
  EncryptedRecordStore,
  ErrorReporter,
  logEvent,
  recordKeyName,
  reportUnhandledError,
} from "../../diagnostics/index.js";
import {
  type BridgeFixture,
  serviceHostOptions,
  startBridgeFixture,
} from "../../host/testing/bridge-test-host.js";
import { ApiClient } from "../api/index.js";
import { AppController } from "../app-controller.js";
import {
  sendSignInCode,
  signInWithCode,
  signInWithPassword,
  signInWithPhone,
} from "../sign-in/phone-sign-in.js";
import { traceSignInStages } from "../sign-in/sign-in-trace.js";
import { noHistoryStore, SnapshotFiles } from "../testing/session-fixture.js";
import { signOut } from "./sign-out.js";

// The page's client signs in and out through a real device host: afterwards no
// token, code or password may be found in the diagnostic log, in what the host
// printed, or in any file of the host's data folder, the log's encrypted files
// opened included.

let service: TestService;
let accounts: AccountHandle;
let host: BridgeFixture;

beforeAll(async () => {
  service = await startTestService();
  accounts = accountHandle(service);
  // The host's options are built from the running service, so the service has to be up first.
  host = await startBridgeFixture(serviceHostOptions(service));
});

afterAll(async () => {
  // After a failed setup either variable may be unset; the optional calls keep this hook from
  // failing on that and hiding the first error.
  await host?.dispose();
  await service?.close();
});

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Throws and logs errors whose names, messages, data and stacks carry each secret. */
function logErrorsCarrying(secrets: readonly string[]): void {
  const reporter = new ErrorReporter(diagnosticLog());
  for (const secret of secrets) {
    // The default stack is replaced so the secret also stands in a file path, a function name and
    // a URL. The last frame carries none.
    const error = new TypeError(`request failed for ${secret}`);
    error.stack = [
      `TypeError: request failed for ${secret}`,
      `    at send (file:///app/${secret}/api.ts:10:5)`,
      `    at ${secret} (https://cdn.example.org/${secret}.js:1:2)`,
      "    at run (file:///app/src/core/run.ts:3:4)",
    ].join("\n");
    try {
      throw error;
    } catch (caught) {
      // Each field is a separate way into the log. `count` tries the numeric form: the code gives
      // 583920, which JSON prints with the same digits, while the password gives NaN.
      logEvent(`request.${secret}`, {
        source: secret,
        level: BugLogLevel.error,
        data: {
          reason: secret,
          requestId: `r_${secret}`,
          errorCode: `${secret}_code`,
          state: secret,
          count: Number(secret),
        },
        stack: caught,
      });
      reportUnhandledError(reporter, caught);
    }
  }
}

/** A log file's JSON, opened with the key in secure storage. */
async function openLogFile(bytes: Uint8Array, id: string, keyText: string): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey(
    "raw",
    Buffer.from(keyText, "base64"),
    "AES-GCM",
    false,
    ["decrypt"],
  );
  // The file holds a 12-byte IV, a 16-byte tag and then the ciphertext, but Web Crypto wants the
  // tag last. A 100-byte file thus becomes 72 bytes of ciphertext followed by 16 of tag.
  const sealed = Buffer.concat([bytes.subarray(28), bytes.subarray(12, 28)]);
  const plaintext = await globalThis.crypto.subtle.decrypt(
    { name: "AES-GCM", iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(id) },
    key,
    sealed,
  );
  return new TextDecoder("utf-8", { fatal: true }).decode(plaintext);
}

/** The secret as it is and in Base64, padded or not. */
function formsOf(secret: string): string[] {
  // The 23-byte push token encodes with one "=" at its end, so the stripped form also finds it
  // where padding was dropped. The six-digit code needs no padding, and its last two forms are
  // equal.
  const encoded = Buffer.from(secret).toString("base64");
  return [secret, encoded, encoded.replace(/=+$/, "")];
}

describe("secrets after a sign-in and a sign-out through the device host", () => {
  it("leave no trace in the log, the host's output or the host's files", async () => {
    const code = "583920";
    const password = "Pass-word-7731-secret";
    accounts.smsCode = code;
    accounts.addUser({ phone: "+8613811112222", password });
    const clientOptions = {
      baseUrl: service.url,
      webSocketUrl: service.wsUrl,
      http: host.ports.http,
      retryDelayMs: 1,
    };
    const controller = new AppController(new ApiClient(clientOptions), null, {
      createHistoryStore: noHistoryStore,
      accountStateWriter: new SnapshotFiles(join(host.dataDir, "snapshots")),
      secureStorage: host.ports.secureStorage,
      createShortLivedApiClient: () => new ApiClient(clientOptions),
    });
    await controller.uiPreferences.load(host.ports.preferences);

    const log = diagnosticLog();
    // The log gets its store on the host's files before any secret is logged, so its records land
    // in the folder searched at the end.
    await log.restoreLog(
      new EncryptedRecordStore({
        files: host.ports.files,
        secureStorage: host.ports.secureStorage,
        random: host.ports.random,
      }),
    );
    // The first write makes the record key.
    await log.flushLog();
    // The key is both a secret to search for and the means to open the log files later.
    const recordKey = await host.ports.secureStorage.read(recordKeyName);
    if (recordKey === null) throw new Error("no record key");
    const pushToken = "push-device-token-55501";
    controller.push.keepToken(pushToken);

    // Errors carrying the secrets are logged while the sign-in that holds them runs.
    const signInLogging = (typed: string, password: string | null) =>
      traceSignInStages({ clock: controller.clock }, (reportStage) =>
        signInWithPhone(controller, "13811112222", password === null ? typed : "", "", password, {
          // Stages before "threads_ready" are just passed on; at that one the session is set and
          // its token can be read while the attempt still runs.
          reportStage: (stage) => {
            reportStage(stage);
            if (stage !== "threads_ready") return;
            const token = controller.session?.token ?? "";
            expect(token).toMatch(/^tok_[a-z0-9]{40}$/);
            logErrorsCarrying([typed, token, pushToken, recordKey]);
          },
        }),
      );
    await sendSignInCode(controller, "138 1111 2222");
    await signInLogging(code, null);
    // Once the attempt is over, the session keeps its token out.
    logErrorsCarrying([controller.session?.token ?? ""]);
    await signOut(controller);
    await signInLogging(password, password);
    await signOut(controller);
    await sendSignInCode(controller, "138 1111 2222");
    // The last two sign-ins use the other entry points, so those paths are searched as well as
    // `signInWithPhone`.
    await signInWithCode(controller, "13811112222", code, "");
    await signOut(controller);
    await signInWithPassword(controller, "13811112222", password);
    await signOut(controller);
    // Nobody is signed in here, so the redaction of these two must not depend on a session.
    logErrorsCarrying([pushToken, recordKey]);
    // A failed attempt with a wrong password is traced too.
    await signInWithPassword(controller, "13811112222", `${password}-wrong`).catch(() => undefined);
    await controller.disposeAppController();

    await log.stopLog();

    // The tokens come from the service's records because the controller drops its session at each
    // sign-out. Four are expected: the wrong password opens no session.
    const tokens = accounts.sessions.map((session) => session.token);
    expect(tokens).toHaveLength(4);
    const secrets = [...tokens, code, password, pushToken, recordKey].flatMap(formsOf);
    const places: [string, string][] = [
      ["diagnostic log", JSON.stringify(log.exportLogRecords())],
      ["host output", host.log.join("\n")],
    ];
    const logFolder = join(host.dataDir, "app", "support", "bug-reports");
    const logFiles = (await readdir(logFolder)).filter((name) => /^logs-[01]\.enc$/.test(name));
    // Without a log file the loop below would check nothing and still pass.
    expect(logFiles.length).toBeGreaterThan(0);
    for (const name of logFiles) {
      const opened = await openLogFile(
        await readFile(join(logFolder, name)),
        name.slice(0, -4),
        recordKey,
      );
      // The errors were logged, with their secrets left out.
      expect(opened).toContain("exception.unhandled");
      expect(opened).toContain('"reason":"redacted"');
      places.push([`opened ${name}`, opened]);
    }
    const files = await filesUnder(host.dataDir);
    expect(files.length).toBeGreaterThan(0);
    // Latin-1 turns each byte into one character, so binary files can be searched for ASCII
    // secrets without decoding errors.
    for (const file of files) places.push([file, (await readFile(file)).toString("latin1")]);
    for (const [place, text] of places) {
      for (const secret of secrets) {
        // Comparing a boolean keeps the text and the secret out of the failure message, which
        // names just the place.
        expect(text.includes(secret), `${place} holds a secret`).toBe(false);
      }
    }
    // The log did see the sign-in attempts, so there was something to look at.
    expect(places[0]?.[1]).toContain("login.stage");
  });
});
