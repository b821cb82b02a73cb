import {
  type Geolocation,
  GeolocationError,
  type GeoPosition,
  type LocationPermission,
  type PositionRequest,
} from "../geolocation.js";

const permissionDenied = 1;
const timedOut = 3;

async function browserPermission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: "geolocation" });
    if (status.state === "granted") return "granted";
    // "prompt" may still be asked; "denied" is the browser's final word for this site.
    return status.state === "denied" ? "deniedForever" : "denied";
  } catch {
    // A browser that cannot tell will still ask with its own prompt.
    return "denied";
  }
}

function position(request: PositionRequest): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(
      (found) => resolve({ latitude: found.coords.latitude, longitude: found.coords.longitude }),
      (failure) => {
        if (failure.code === timedOut) {
          reject(new GeolocationError("timeout", "No position within the time limit."));
        } else if (failure.code === permissionDenied) {
          reject(new GeolocationError("denied", "Location permission was refused."));
        } else {
          reject(new GeolocationError("unavailable", "The position is unavailable."));
        }
      },
      request,
    );
  });
}

/**
 * The browser's positioning. A browser cannot tell whether the device's location service
 * is on, so it counts as on; the permission request is the browser's own prompt, which a
 * position request brings up.
 */
export const browserGeolocation: Geolocation = {
  isServiceEnabled: async () => typeof navigator !== "undefined" && "geolocation" in navigator,
  checkPermission: browserPermission,
  async requestPermission() {
    try {
      await position({ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 });
    } catch {
      // The answer is the permission state below, whatever the position did.
    }
    return browserPermission();
  },
  getCurrentPosition: position,
};
