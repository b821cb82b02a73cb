/*
 * Checks how the shortest side and the platform decide the device class, the tablet flag and the
 * orientations asked for. The flag is module state that outlives a test, so each test sets it
 * before reading it. The sized cases need `isDesktopPlatform()` to be false, as a desktop returns
 * before asking for any orientation.
 */
import { describe, expect, it } from "vitest";
import {
  type DeviceDisplay,
  deviceClassFor,
  deviceClassOf,
  isTabletDevice,
  type ScreenOrientation,
  setPreferredOrientation,
} from "./device-class.js";

function display(shortestSide: number, asked: ScreenOrientation[][]): DeviceDisplay {
  return {
    shortestSide: () => shortestSide,
    async setAllowedOrientations(orientations) {
      asked.push([...orientations]);
    },
    setSystemBarStyle() {},
  };
}

describe("orientation and device class", () => {
  it.each([
    { side: 390, tablet: false, orientations: ["portrait-up"], deviceClass: "mobile" },
    { side: 599.5, tablet: false, orientations: ["portrait-up"], deviceClass: "mobile" },
    { side: 600, tablet: true, orientations: [], deviceClass: "desktop" },
    { side: 834, tablet: true, orientations: [], deviceClass: "desktop" },
  ])("a shortest side of $side CSS pixels", async ({ side, tablet, orientations, deviceClass }) => {
    const asked: ScreenOrientation[][] = [];
    await setPreferredOrientation(display(side, asked));
    expect(isTabletDevice()).toBe(tablet);
    // Exactly one request is expected; a tablet still sends its empty list, which allows every
    // orientation.
    expect(asked).toEqual([orientations]);
    expect(deviceClassOf(display(side, []))).toBe(deviceClass);
  });

  it("counts a desktop platform as desktop whatever its size", () => {
    expect(deviceClassFor(true, 320)).toBe("desktop");
    expect(deviceClassFor(false, 320)).toBe("mobile");
  });

  it("clears the tablet flag before asking again", async () => {
    // Raises the flag first (800 is at least 600), so the false read at the end must come from the
    // second call.
    await setPreferredOrientation(display(800, []));
    expect(isTabletDevice()).toBe(true);
    const failing: DeviceDisplay = {
      shortestSide: () => 390,
      setAllowedOrientations: () => Promise.reject(new Error("no lock")),
      setSystemBarStyle() {},
    };
    // The rejection reaches the caller, yet the flag already follows the new side of 390, because
    // it is set before the await.
    await expect(setPreferredOrientation(failing)).rejects.toThrow("no lock");
    expect(isTabletDevice()).toBe(false);
  });
});
