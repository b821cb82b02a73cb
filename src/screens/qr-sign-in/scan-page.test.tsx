/*
 * Runs the scan page against a replaced `navigator.mediaDevices` and checks how it behaves when no
 * camera picture can be had. Each test installs a camera answer first, then opens the page through
 * `openScanPage` and watches the page's result, the warning text and the recorded camera requests.
 * Camera, permission device and request list are module-wide or global state, so the hooks around
 * each test reset them.
 */
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  makeController,
  type ServiceFixture,
  signInDirectly,
  withServiceFixture,
} from "../../core/testing/session-fixture.js";
import { setPermissionPurposeDevice } from "../../media/index.js";
import { setDeviceLocaleSource } from "../../texts/ui-texts.js";
import { pushPage } from "../../ui/feedback/pages.js";
import { renderControllerFrame } from "../testing/controller-frame.js";
import { ScanPage } from "./scan-page.js";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;

let fixture: ServiceFixture;
withServiceFixture((started) => {
  fixture = started;
});

/** What the page asked of the camera, and how the browser answers. */
let cameraAsks: MediaStreamConstraints[] = [];
/**
 * With null the whole `mediaDevices` object is undefined, as in a browser without camera support.
 * With a function, each request is recorded before it is answered, so refused requests count too.
 */
function installCamera(answer: (() => Promise<MediaStream>) | null): void {
  // The property must stay configurable, or the next call could not define it again.
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value:
      answer === null
        ? undefined
        : {
            getUserMedia: (constraints: MediaStreamConstraints) => {
              cameraAsks.push(constraints);
              return answer();
            },
          },
  });
}

beforeEach(() => {
  setDeviceLocaleSource(() => ["en-US"]);
  cameraAsks = [];
});
afterEach(() => {
  cleanup();
  setPermissionPurposeDevice(null);
  installCamera(null);
});

/**
 * Signs in, pushes the page and waits for its instruction line, so tests start with the page on
 * screen. `result` settles when the page closes.
 */
async function openScanPage() {
  const { controller } = await makeController(fixture);
  signInDirectly(fixture, controller);
  const view = renderControllerFrame(controller);
  let closed = false;
  const result = pushPage<string>(view, () => <ScanPage />).then((value) => {
    closed = true;
    return value;
  });
  await screen.findByText("Place a ZUMI DURO friend, group, or desktop login QR code in the frame");
  // `closed` is a function so that a test reads the flag at the time of asking; a plain boolean
  // would stay at the false it had on return.
  return { result, closed: () => closed };
}

const unavailable = "Camera unavailable. Allow camera access in system settings.";
/**
 * Returns a function so that the rejected promise is created when the camera is asked. Created
 * earlier, it could be reported as an unhandled rejection in a test that never asks.
 */
const refusal = (name: string) => () => Promise.reject(new DOMException("no", name));

describe("ScanPage", () => {
  it.each([
    ["no camera on the device", null],
    ["the camera not allowed", refusal("NotAllowedError")],
    ["no camera found", refusal("NotFoundError")],
  ])("shows the warning and stays open with %s", async (_name, answer) => {
    installCamera(answer);
    const page = await openScanPage();
    await screen.findByText(unavailable);
    expect(page.closed()).toBe(false);
    // Without `mediaDevices` there is no `getUserMedia` to record a request, so the constraints
    // are compared just for the refusing cameras.
    if (answer !== null) {
      expect(cameraAsks).toEqual([{ video: { facingMode: "environment" }, audio: false }]);
    }
  });

  it("closes without a result when the explanation is dismissed, never asking the camera", async () => {
    installCamera(refusal("NotAllowedError"));
    // Makes an explanation due for the camera, so the page shows its own dialog ahead of the
    // browser's request.
    setPermissionPurposeDevice({
      needsPermissionPurpose: async (kind) => kind === "camera",
      isForeground: () => true,
      preferences: null,
    });
    const page = await openScanPage();
    await screen.findByText("Scan a QR code");
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await expect(page.result).resolves.toBeUndefined();
    // The installed camera would refuse, so an empty list and no warning together show that "Not
    // now" ended the flow before any request.
    expect(cameraAsks).toEqual([]);
    expect(screen.queryByText(unavailable)).toBeNull();
  });

  it("closes without a result on Done", async () => {
    installCamera(refusal("NotFoundError"));
    const page = await openScanPage();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await expect(page.result).resolves.toBeUndefined();
    // The result may settle before the page has left the document, so the check is repeated until
    // the warning is gone.
    await waitFor(() => expect(screen.queryByText(unavailable)).toBeNull());
  });
});
