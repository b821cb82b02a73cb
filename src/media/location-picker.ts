import type { Clock } from "../platform/clock.js";
import {
  askedLocationPermission,
  currentPositionWithin,
  type Geolocation,
  GeolocationError,
  type GeoPosition,
} from "../platform/geolocation.js";
import type { JsonMap } from "../platform/json-value.js";
import { ViewModelBase } from "../platform/view-model.js";
import { describeError } from "../texts/describe-error.js";
import type { UiTexts } from "../texts/ui-texts.js";
import { type PermissionPurposeContext, runWithPermissionPurpose } from "./permission-purpose.js";
import { placeZoom } from "./web-map-link.js";

/** A failure of a locate step whose sentence is its message. */
class LocateRefusal extends Error {}

/** What the picker's steps need of the page and the device. */
export interface LocationPickerHost {
  readonly texts: UiTexts;
  readonly clock: Clock;
  /** The device's positioning; null where nothing locates. */
  readonly geolocation: Geolocation | null;
  /** Where a permission rationale shows itself; also tells whether the page is still there. */
  readonly permissionContext: PermissionPurposeContext;
  /** True when opened from Moments: it only chooses the permission's purpose. */
  readonly forMoments: boolean;
}

/** Moves the map: the view lends it once its map is ready. */
export type MapMover = (point: GeoPosition, zoom: number) => void;

export interface LocationPickerSnapshot {
  readonly selectedPoint: GeoPosition | null;
  readonly errorText: string | null;
  readonly locating: boolean;
  readonly mapReady: boolean;
  /** "Confirm location" is enabled. */
  readonly canConfirm: boolean;
  readonly statusLine: string;
}

/** The longest place name. */
export const maxPlaceNameLength = 200;

/** The status line's form of a point: both numbers with five decimals. */
export function selectedPointText(point: GeoPosition): string {
  return `${point.latitude.toFixed(5)}, ${point.longitude.toFixed(5)}`;
}

/**
 * The location picker's state: a point chosen by tapping the map or by locating the
 * device. Every locate attempt and every tap raises the generation, so a late answer of
 * an attempt that a tap overtook is dropped. Nothing locates on its own.
 */
export class LocationPicker extends ViewModelBase<LocationPickerSnapshot> {
  #selectedPoint: GeoPosition | null = null;
  #errorText: string | null = null;
  #locating = false;
  #mapReady = false;
  #generation = 0;
  #mover: MapMover | null = null;
  #disposed = false;

  constructor(private readonly host: LocationPickerHost) {
    super();
  }

  protected buildSnapshot(): LocationPickerSnapshot {
    const { texts } = this.host;
    const point = this.#selectedPoint;
    let statusLine: string;
    if (this.#locating) statusLine = texts.t("Getting current location…", "正在获取当前位置…");
    else if (point === null) {
      statusLine = texts.t(
        "Go to your current location or tap the map to select a place",
        "请定位到当前位置，或点击地图选择地点",
      );
    } else
      statusLine = `${texts.t("Selected location · ", "已选地点 · ")}${selectedPointText(point)}`;
    return Object.freeze({
      selectedPoint: point,
      errorText: this.#errorText,
      locating: this.#locating,
      mapReady: this.#mapReady,
      canConfirm: point !== null && !this.#locating,
      statusLine,
    });
  }

  private mounted(): boolean {
    return !this.#disposed && this.host.permissionContext.isMounted();
  }

  /** The location button and the notice's retry. */
  async locate(): Promise<void> {
    this.#generation += 1;
    const generation = this.#generation;
    this.#locating = true;
    this.announce();
    const current = () => this.mounted() && this.#generation === generation;
    const { texts } = this.host;
    try {
      const geolocation = this.host.geolocation;
      if (geolocation === null || !(await geolocation.isServiceEnabled())) {
        throw new LocateRefusal(
          texts.t(
            "Enable location services in system settings first",
            "请先在系统设置中开启定位服务",
          ),
        );
      }
      const permission = await askedLocationPermission(
        geolocation,
        () => this.mounted(),
        (request) =>
          runWithPermissionPurpose(
            this.host.forMoments ? "momentLocation" : "chatLocation",
            request,
            {
              context: this.host.permissionContext,
            },
          ),
      );
      // The user declined the explanation (or the page went): no notice.
      if (permission === null) return;
      if (permission !== "granted") {
        throw new LocateRefusal(
          texts.t(
            "Location permission is unavailable. Tap the map to select a location manually.",
            "没有定位权限，可以点击地图手动选择位置",
          ),
        );
      }
      const position = await currentPositionWithin(geolocation, this.host.clock);
      if (!current()) return;
      this.#selectedPoint = { latitude: position.latitude, longitude: position.longitude };
      this.#errorText = null;
      if (this.#mapReady) this.#mover?.(this.#selectedPoint, placeZoom);
      this.announce();
    } catch (error) {
      if (current()) this.#errorText = this.failureText(error);
    } finally {
      if (current()) {
        this.#locating = false;
        this.announce();
      }
    }
  }

  private failureText(error: unknown): string {
    const { texts } = this.host;
    if (error instanceof LocateRefusal) return error.message;
    if (error instanceof GeolocationError && error.kind === "unavailable") {
      return texts.t(
        "The current location is unavailable. Tap the map to select a place.",
        "暂时无法获取当前位置，可以点击地图选择地点",
      );
    }
    if (error instanceof GeolocationError && error.kind === "denied") {
      return texts.t(
        "Location permission is unavailable. Tap the map to select a location manually.",
        "没有定位权限，可以点击地图手动选择位置",
      );
    }
    return describeError(error, texts);
  }

  /** A tap on the map wins over a running attempt, whose answer is then dropped. */
  tapMap(point: GeoPosition): void {
    this.#generation += 1;
    this.#selectedPoint = { latitude: point.latitude, longitude: point.longitude };
    this.#locating = false;
    this.#errorText = null;
    this.announce();
  }

  /** The map reported that it is ready; a point found before it is shown now. */
  mapIsReady(mover: MapMover): void {
    this.#mover = mover;
    this.#mapReady = true;
    if (this.#selectedPoint !== null) mover(this.#selectedPoint, placeZoom);
    this.announce();
  }

  /** The record the page closes with; null without a point. */
  locationRecord(name: string): JsonMap | null {
    const point = this.#selectedPoint;
    if (point === null) return null;
    const title = name.trim();
    return {
      type: "location",
      title: title === "" ? this.host.texts.t("Location", "位置") : title,
      latitude: point.latitude,
      longitude: point.longitude,
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#mover = null;
    this.closeListeners();
  }
}
