import type { Clock } from "./clock.js";

/** A position in degrees. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The location permission as the app sees it: `denied` may still be asked (also before
 * the first prompt), `deniedForever` is never asked again.
 */
export type LocationPermission = "granted" | "denied" | "deniedForever";

/** Why no position came: the time ran out, or the device could not find one. */
export class GeolocationError extends Error {
  readonly kind: "timeout" | "unavailable" | "denied";
  constructor(kind: GeolocationError["kind"], message: string) {
    super(message);
    // The time-out reads as every other time-out does.
    this.name = kind === "timeout" ? "TimeoutError" : "GeolocationError";
    this.kind = kind;
  }
}

/** One position request: high accuracy, fresh, within the time limit. */
export interface PositionRequest {
  readonly enableHighAccuracy: true;
  readonly timeout: number;
  readonly maximumAge: 0;
}

/** The device's positioning service. */
export interface Geolocation {
  /** Whether the device's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (the device's own prompt) and answers the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(request: PositionRequest): Promise<GeoPosition>;
}

/** What every caller asks for: high accuracy, no cached position, at most 15 s. */
export const currentPositionRequest: PositionRequest = {
  enableHighAccuracy: true,
  timeout: 15_000,
  maximumAge: 0,
};

/**
 * The current position within the request's time limit, on the app's clock: a device
 * that never answers fails with the time-out like one that says so.
 */
export function currentPositionWithin(
  geolocation: Geolocation,
  clock: Clock,
  request: PositionRequest = currentPositionRequest,
): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const cancel = clock.setTimer(request.timeout, () => {
      if (settled) return;
      settled = true;
      reject(new GeolocationError("timeout", "No position within the time limit."));
    });
    geolocation.getCurrentPosition(request).then(
      (position) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(position);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}

/**
 * The location permission, asked for when it may still be asked: `ask` runs the device's
 * request behind the app's explanation. Null when nothing was asked because the page
 * went, or when the user declined the explanation: the caller then ends quietly.
 */
export async function askedLocationPermission(
  geolocation: Geolocation,
  isMounted: () => boolean,
  ask: (request: () => Promise<LocationPermission>) => Promise<LocationPermission | null>,
): Promise<LocationPermission | null> {
  const permission = await geolocation.checkPermission();
  if (permission !== "denied") return permission;
  if (!isMounted()) return null;
  return ask(() => geolocation.requestPermission());
}
