/*
 * Drives the real entry point from the stored consent choice to the running app, on Node ports and
 * host channels that work in a temporary folder. The module-level variables are the shared state:
 * they are renewed before a test, environment() builds the start's input from them, and run()
 * hands that to main. After that a test taps buttons by their text, waits with settle(), and reads
 * the page, the returned flag, the log or the list of port calls. Clean-up unmounts the page
 * before it closes what the test opened.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { currentConsentVersion } from "../config/consent-choice.js";
import { type BuildConfig, readBuildConfig } from "../config/endpoint-config.js";
import { DemonstrationApiClient } from "../core/controller-api.js";
import type { DeviceDisplay, ScreenOrientation } from "../core/device-class.js";
import type { ErrorHooks } from "../core/error-hooks.js";
import { noHistoryStore } from "../core/testing/session-fixture.js";
import { createDiagnosticLog, type DiagnosticLog } from "../diagnostics/index.js";
import {
  consentChoiceFileName,
  type HostTestControls,
  type NativeChannelsOptions,
  readConsentChoice,
  registerHostChannels,
} from "../host/channels/index.js";
import { writeConsentChoice } from "../host/channels/privacy.js";
import { systemClock } from "../platform/clock.js";
import { ensureAppDirectories } from "../platform/node/app-directories.js";
import { createDial } from "../platform/node/dial.js";
import { NodeFiles } from "../platform/node/files.js";
import { NodeHttpTransport } from "../platform/node/http-transport.js";
import { NodeKeyValueStore } from "../platform/node/key-value-store.js";
import { NativeChannelRegistry } from "../platform/node/method-channels.js";
import { NodeSecureStorage } from "../platform/node/secure-storage.js";
import { NodeSqlDatabases } from "../platform/node/sql-database.js";
import { NodeWebSocketConnector } from "../platform/node/websocket-connector.js";
import { NodeWorkers } from "../platform/node/workers.js";
import type { PlatformPorts } from "../platform/ports.js";
import { secureRandom } from "../platform/random-source.js";
import { setDeviceLocaleSource } from "../texts/ui-texts.js";
import { main, type StartEnvironment, type StartFlag } from "./start-up.js";
import { workerTaskTableUrl } from "./worker-tasks.js";

// React's act() needs to know it runs in a test.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let folder: string;
let root: Root;
let container: HTMLElement;
/**
 * Port calls in the order they were made, written like "preferences.get".
 */
let used: string[];
let orientations: ScreenOrientation[][];
let log: DiagnosticLog;
let hooks: ErrorHooks;
/**
 * A bare EventTarget takes the window's place, so errors raised by a test reach the listeners main
 * added and not those of the real window.
 */
let guarded: EventTarget;
let closers: Array<() => Promise<void> | void>;
let devices: HostTestControls[];

/** The host's channels on the data folder; the folder goes only once they wrote all. */
function hostChannels(registry: NativeChannelRegistry, options: NativeChannelsOptions): void {
  devices.push(registerHostChannels(registry, options).testControls);
}

/** Records every call on a real port, so a test can tell which ports were used. */
function recorded<T extends object>(name: string, port: T): T {
  // Only functions are wrapped, and a call is noted when it is made, so fetching a method without
  // calling it leaves no entry.
  return new Proxy(port, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        used.push(`${name}.${String(key)}`);
        // Applied to the port itself and not to the proxy. A class with private fields would throw
        // on the proxy, and calls a port makes on itself stay out of the list.
        return (value as (...inner: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

async function realPorts(registry: NativeChannelRegistry): Promise<PlatformPorts> {
  const directories = await ensureAppDirectories(join(folder, "app"));
  const dial = createDial(new Map());
  const http = new NodeHttpTransport({ dial });
  const sql = new NodeSqlDatabases({
    directory: directories.support,
    allowedNames: ["zumi-history.sqlite"],
  });
  const workers = new NodeWorkers({ tableUrl: workerTaskTableUrl, poolSize: 1 });
  closers.push(
    () => http.close(),
    () => sql.closeAll(),
  );
  // The channels, clock and random source stay unwrapped. The consent page has to use its channel
  // before Agree, and that must not count as use of the client.
  return {
    http: recorded("http", http),
    webSockets: recorded("webSockets", new NodeWebSocketConnector({ dial })),
    channels: registry.client,
    preferences: recorded(
      "preferences",
      await NodeKeyValueStore.open(join(folder, "preferences.json")),
    ),
    secureStorage: recorded("secureStorage", await NodeSecureStorage.open(join(folder, "secure"))),
    files: recorded("files", new NodeFiles(directories)),
    sql: recorded("sql", sql),
    workers: recorded("workers", workers),
    clock: systemClock,
    random: secureRandom,
  };
}

const phone: DeviceDisplay = {
  shortestSide: () => 390,
  async setAllowedOrientations(list) {
    // Copied, so a later change to the caller's list cannot alter what was recorded.
    orientations.push([...list]);
  },
  setSystemBarStyle() {},
};

/**
 * Call it inside a test, after any consent choice has been stored. The default config comes from
 * an empty set of build values, and the failing-start tests pass their own.
 */
async function environment(config: BuildConfig = readBuildConfig({})): Promise<StartEnvironment> {
  const registry = new NativeChannelRegistry();
  hostChannels(registry, { dataFolder: folder });
  return {
    config,
    ports: await realPorts(registry),
    display: phone,
    render: (view: ReactNode) => {
      act(() => root.render(view));
    },
    createApiClient: () => new DemonstrationApiClient(),
    controllerOptions: () => ({
      createHistoryStore: noHistoryStore,
    }),
    window: guarded as unknown as StartEnvironment["window"],
    log,
    hooks,
  };
}

async function run(env: StartEnvironment): Promise<StartFlag> {
  let flag: StartFlag | undefined;
  await act(async () => {
    flag = await main(env);
  });
  if (flag === undefined) throw new Error("main did not finish");
  const started = flag;
  // The app is read at clean-up and not here, because main's flag goes on changing: an app built
  // later by a tap on Agree is disposed too. Without an app this does nothing.
  closers.push(() => started.app?.controller.disposeAppController());
  return flag;
}

function button(text: string): HTMLButtonElement {
  // The whole text has to match, so "Agree" does not find a longer label that contains it.
  const found = [...container.querySelectorAll("button")].find((item) => item.textContent === text);
  if (found === undefined) throw new Error(`No button "${text}" in: ${container.textContent}`);
  return found;
}

async function tap(text: string, times = 1): Promise<void> {
  await act(async () => {
    const target = button(text);
    // The element is looked up once and the clicks follow in one synchronous loop, so no awaited
    // work can finish between them. With times = 2 this is a double tap on a button that has not
    // yet reacted.
    for (let index = 0; index < times; index += 1) target.click();
  });
}

/** Lets the channel calls and renders that a tap started run to their end. */
async function settle(check: () => boolean): Promise<void> {
  // The check runs before the first wait, so a condition already met costs no time. Otherwise 200
  // rounds of 5 ms give it about a second at the least before the expectation below fails.
  for (let round = 0; round < 200 && !check(); round += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  expect(check()).toBe(true);
}

/**
 * Null both when nothing is rendered and when the app has replaced the consent page; appShown()
 * tells the two apart.
 */
const page = () => container.querySelector("[data-page]")?.getAttribute("data-page") ?? null;
const view = () => container.querySelector("[data-page]")?.getAttribute("data-view") ?? null;
const appShown = () => container.querySelector("[data-app-root]") !== null;
const fatal = () =>
  log.records.filter(
    (record) => record.event === "exception.unhandled" && /fatal/i.test(String(record.level)),
  );

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "zumi-start-"));
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  used = [];
  orientations = [];
  log = createDiagnosticLog();
  // A hooks object of the test's own keeps main from installing handlers on the program-wide one,
  // where they would outlive the test.
  hooks = { onFrameworkError: null, onPlatformError: null };
  guarded = new EventTarget();
  closers = [];
  devices = [];
  // Fixes the language, since the tests find buttons by their English text.
  setDeviceLocaleSource(() => ["en-GB"]);
});

// The order matters: the page goes first so that it starts no new work, then ports and controller
// close, then the host finishes its writes, and only then is the folder deleted.
afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  for (const close of closers) await close();
  for (const device of devices) await device.deviceStateFlushed();
  setDeviceLocaleSource(() => []);
  // The unmounted page's last log flush may still be landing in the folder.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe("the consent gate and the start step", () => {
  it("starts at once on the current consent, without showing the consent app", async () => {
    // Written straight into the folder the host channel reads, so the gate finds it as a choice
    // from an earlier visit.
    await writeConsentChoice(folder, currentConsentVersion);
    const flag = await run(await environment());
    expect(flag.started).toBe(true);
    expect(flag.app).not.toBeNull();
    expect(page()).toBeNull();
    expect(appShown()).toBe(true);
    // One request for the phone's display. The start step makes it before it builds the
    // controller, whose device class is checked next.
    expect(orientations).toEqual([["portrait-up"]]);
    expect(flag.app?.controller.deviceClass).toBe("mobile");
  });

  // A consent to another version of the terms counts like no choice at all, so the user is asked
  // again; a stored "declined" opens its own view instead.
  it.each([
    { stored: null, expected: "choose" },
    { stored: "privacy-2025-01-01", expected: "choose" },
    { stored: "declined", expected: "declined" },
  ])("shows the consent page for the stored choice $stored", async ({ stored, expected }) => {
    if (stored !== null) await writeConsentChoice(folder, stored);
    const flag = await run(await environment());
    expect(flag.started).toBe(false);
    expect(page()).toBe("consent");
    expect(view()).toBe(expected);
    expect(container.textContent).toContain("Your privacy on ZUMI DURO");
  });

  it("uses nothing of the client before Agree: no SQL, file, HTTP or storage call", async () => {
    const env = await environment();
    const flag = await run(env);
    await tap("Decline");
    await settle(() => view() === "declined");
    expect(await readConsentChoice(folder)).toBe("declined");
    await tap("Review my choice");
    // Covers the gate, the saved refusal and the way back to the choice: none of them may touch a
    // recorded port.
    expect(used).toEqual([]);
    expect(flag.app).toBeNull();

    await tap("Agree");
    await settle(() => appShown());
    expect(await readConsentChoice(folder)).toBe(currentConsentVersion);
    expect(flag.app).not.toBeNull();
    // The start step's restore reads the preferences: the observer sees port use once started.
    await settle(() => used.includes("preferences.get"));
    // The pattern leaves out secureStorage and workers, so calls on those would not fail the test.
    expect(used.some((call) => /^(sql|files|http|webSockets)\./.test(call))).toBe(false);
  });

  it("records one choice for a double tap", async () => {
    const lines: string[] = [];
    const env = await environment();
    const registry = new NativeChannelRegistry();
    // A second host on the same folder, there for its log. Its registry replaces the channels in
    // the environment, so the page's calls arrive here.
    hostChannels(registry, {
      dataFolder: folder,
      log: { event: (name, fields) => lines.push(`${name} ${JSON.stringify(fields)}`) },
    });
    await run({ ...env, ports: { ...env.ports, channels: registry.client } });
    await tap("Decline", 2);
    await settle(() => view() === "declined");
    // The full list is compared, so a second record from the second tap would fail.
    expect(lines).toEqual(['consent.recorded {"choice":"declined"}']);
  });

  it("shows the failure line when the choice cannot be saved, and works again after", async () => {
    const flag = await run(await environment());
    // A folder where the choice's file belongs makes the host's write fail for real.
    const blocker = join(folder, consentChoiceFileName);
    await mkdir(join(blocker, "in-the-way"), { recursive: true });
    await tap("Agree");
    await settle(
      () => container.textContent?.includes("Unable to continue. Please try again.") === true,
    );
    expect(button("Agree").disabled).toBe(false);
    expect(button("Decline").disabled).toBe(false);
    // The choice is saved before the start step runs, so a failed save leaves the flag untouched.
    expect(flag.started).toBe(false);

    await rm(blocker, { recursive: true });
    await tap("Agree");
    await settle(() => appShown());
    expect(container.textContent).not.toContain("Unable to continue");
  });

  it("never starts when nothing answers the privacy channel", async () => {
    const env = await environment();
    // A device side without the channel: both calls answer "unimplemented".
    const bare = new NativeChannelRegistry();
    const flag = await run({ ...env, ports: { ...env.ports, channels: bare.client } });
    // A stored choice that cannot be read leads to the consent page, not to a start.
    expect(page()).toBe("consent");
    await tap("Agree");
    await settle(() => container.textContent?.includes("Unable to continue") === true);
    expect(flag.started).toBe(false);
    expect(appShown()).toBe(false);
  });

  it("shows the page in Chinese for a Chinese browser, and keeps it on a change", async () => {
    setDeviceLocaleSource(() => ["zh-CN"]);
    await run(await environment());
    expect(container.textContent).toContain("用户协议与隐私政策");
    expect(button("同意")).toBeDefined();
    // Changed while the page is open: the next view must still be Chinese, as the page keeps the
    // language it opened with.
    setDeviceLocaleSource(() => ["en-US"]);
    await tap("不同意");
    await settle(() => view() === "declined");
    expect(button("重新选择")).toBeDefined();
  });

  it.each([
    { locale: "zh-CN", agree: "同意", lang: "zh" },
    { locale: "en-GB", agree: "Agree", lang: "en" },
  ])(
    "marks the document as $lang for a $locale browser, on the consent page and after it",
    async ({ locale, agree, lang }) => {
      setDeviceLocaleSource(() => [locale]);
      // Neither expected value is "und", so a match below proves that the page set the attribute.
      // It is reset before Agree to prove the same for the app.
      document.documentElement.lang = "und";
      await run(await environment());
      expect(page()).toBe("consent");
      expect(document.documentElement.lang).toBe(lang);
      document.documentElement.lang = "und";
      await tap(agree);
      await settle(() => appShown());
      expect(document.documentElement.lang).toBe(lang);
    },
  );

  it("opens a linked document and comes back to the page", async () => {
    await run(await environment());
    await tap("Privacy Policy");
    expect(page()).toBe("policy-document");
    await tap("Back");
    expect(page()).toBe("consent");
  });
});

describe("a failing start", () => {
  // With this one address the endpoint set fails the release check, so startApp throws before it
  // creates a client or controller.
  const broken = readBuildConfig({ ZUMI_PRIVACY_URL: "http://www.zumiduro.com/privacy" });

  it("builds nothing and logs the endpoint failure at level fatal on a stored consent", async () => {
    await writeConsentChoice(folder, currentConsentVersion);
    const flag = await run(await environment(broken));
    // True although nothing was built: startApp sets the flag before it checks the endpoints, and
    // main's catch reports the error only because of that.
    expect(flag.started).toBe(true);
    expect(flag.app).toBeNull();
    expect(appShown()).toBe(false);
    expect(page()).toBeNull();
    expect(fatal()).toHaveLength(1);
    expect(fatal()[0]?.data).toEqual({ errorType: "StateError" });
  });

  it("shows the failure line after Agree, logs nothing, and lets Agree be tried again", async () => {
    const flag = await run(await environment(broken));
    await tap("Agree");
    await settle(() => container.textContent?.includes("Unable to continue") === true);
    expect(flag.app).toBeNull();
    expect(button("Agree").disabled).toBe(false);
    // By now main has returned, so its catch plays no part: the consent page takes the rejected
    // start and shows it as the failure line.
    expect(fatal()).toEqual([]);
    await tap("Agree");
    await settle(() => button("Agree").disabled === false);
    expect(flag.app).toBeNull();
  });
});

describe("the guarded start", () => {
  function raise(error: unknown): ErrorEvent {
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false in both cases below.
    const event = new ErrorEvent("error", { error, message: "boom", cancelable: true });
    guarded.dispatchEvent(event);
    return event;
  }

  it("drops errors before the start, and reports each later one once at level fatal", async () => {
    const flag = await run(await environment());
    const before = raise(new TypeError("before"));
    expect(before.defaultPrevented).toBe(false);
    expect(log.records.filter((record) => record.event === "exception.unhandled")).toEqual([]);

    await tap("Agree");
    await settle(() => flag.app !== null);
    const after = raise(new RangeError("after"));
    expect(after.defaultPrevented).toBe(true);
    const rejection = new Event("unhandledrejection", { cancelable: true });
    // A plain event with a reason is enough, as main reads nothing else from a rejection.
    Object.assign(rejection, { reason: new SyntaxError("rejected") });
    guarded.dispatchEvent(rejection);
    // The list holds no TypeError: the error raised before the start was dropped, not kept for
    // later.
    expect(fatal().map((record) => record.data)).toEqual([
      { errorType: "RangeError" },
      { errorType: "SyntaxError" },
    ]);
  });

  it("logs a framework error at level error and still calls the handler installed before", async () => {
    const earlier: unknown[] = [];
    // Set before the start, so that the installation finds a handler to keep. The call further
    // down goes through the one installed over it.
    hooks.onFrameworkError = (report) => earlier.push(report.error);
    await writeConsentChoice(folder, currentConsentVersion);
    const flag = await run(await environment());
    expect(flag.app).not.toBeNull();
    const failure = new TypeError("while drawing");
    hooks.onFrameworkError?.({ error: failure });
    expect(earlier).toEqual([failure]);
    const errors = log.records.filter(
      (record) => record.event === "exception.unhandled" && /error/i.test(String(record.level)),
    );
    expect(errors).toHaveLength(1);
    expect(errors[0]?.stack).toBeDefined();
  });
});
