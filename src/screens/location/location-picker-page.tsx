/*
 * Lets the user pick a point on a Leaflet map and closes the route with a record of it. The
 * LocationPicker model holds the selection: MapBinding sends it the taps and a function that moves
 * the map, and the locate button asks it for the device's position. Its snapshot drives the
 * marker, the status line and the confirm button. HostTiles, MapBinding and Attribution draw no
 * elements; they sit inside MapContainer because their hooks find the map through its context, and
 * they act on it in effects.
 */
import L from "leaflet";
import { useEffect, useState } from "react";
import { MapContainer, Marker, useMap, useMapEvents } from "react-leaflet";
import { mapTileAttribution } from "../../config/index.js";
import {
  deviceGeolocation,
  deviceMapTiles,
  LocationPicker,
  type MapMover,
  maxPlaceNameLength,
} from "../../media/index.js";
import type { JsonMap, MapTileSource } from "../../platform/index.js";
import {
  AppTextField,
  ErrorNotice,
  Icon,
  NavBar,
  PageScaffold,
  SecondaryAppButton,
} from "../../ui/controls/index.js";
import { useViewModel } from "../../ui/index.js";
import { useViewContext } from "../../ui/navigation/index.js";
import { permissionPurposeContextOf, useAppController } from "../shared/index.js";
import { HostTileLayer } from "./host-tile-layer.js";
import "leaflet/dist/leaflet.css";
import "./location.css";

const pinColour = "#FF6068";
/**
 * The marker's box is 48 px wide and high, with a 44 px drawing inside. The anchor works out as
 * (24, 46), the middle of the width and 2 px above the lower edge; that pixel of the box stays on
 * the chosen coordinate at each zoom level.
 */
const markerSide = 48;
const pinSide = 44;

// The map pin, drawn like the app's own location glyph and filled.
const pinIcon = L.divIcon({
  className: "zd-location-marker",
  iconSize: [markerSide, markerSide],
  iconAnchor: [markerSide / 2, markerSide - 2],
  html: `<svg width="${pinSide}" height="${pinSide}" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 22s7.5-6.4 7.5-12.6A7.5 7.5 0 0 0 4.5 9.4C4.5 15.6 12 22 12 22Z" fill="${pinColour}"/><circle cx="12" cy="9.5" r="2.8" fill="#ffffff"/></svg>`,
});

/** The host's tiles; the map draws none without a source. */
function HostTiles(props: { readonly source: MapTileSource }) {
  const map = useMap();
  useEffect(() => {
    // No tile is asked for above zoom 19. As MapContainer sets no limit of its own, Leaflet also
    // takes this one as the map's highest zoom while the layer is on it.
    const layer = new HostTileLayer(props.source, { tileSize: 256, maxZoom: 19 });
    layer.addTo(map);
    // Removing the layer runs its onRemove, which revokes the blob URLs still held. Without this,
    // a changed source would stack a second layer on the first.
    return () => {
      layer.remove();
    };
  }, [map, props.source]);
  return null;
}

/** Taps select a point; the map's readiness hands the picker a way to move it. */
function MapBinding(props: { readonly model: LocationPicker }) {
  const { model } = props;
  // useMapEvents both registers the handlers and returns the map, so useMap is not needed as well.
  const map = useMapEvents({
    click: (event) => model.tapMap({ latitude: event.latlng.lat, longitude: event.latlng.lng }),
  });
  useEffect(() => {
    // Leaflet takes a position as latitude first, then longitude; swapping the two would move the
    // map to another place.
    const mover: MapMover = (point, zoom) => map.setView([point.latitude, point.longitude], zoom);
    // whenReady calls back at once if the map already has a view and otherwise waits for the first
    // one, so the model gets its mover in either case.
    map.whenReady(() => model.mapIsReady(mover));
  }, [map, model]);
  return null;
}

/**
 * Choosing a place: a tap on the map, or the device's current position; closes with
 * {"type": "location", "title", "latitude", "longitude"}, or nothing when left.
 */
export function LocationPickerPage(props: { readonly forMoments?: boolean }) {
  const context = useViewContext();
  const controller = useAppController();
  const { texts } = context;
  // One model serves the page for its whole life. forMoments is therefore read on the first render
  // only, and an omitted value counts as false.
  const [model] = useState(
    () =>
      new LocationPicker({
        texts,
        clock: controller.clock,
        geolocation: deviceGeolocation(),
        permissionContext: permissionPurposeContextOf(context),
        forMoments: props.forMoments === true,
      }),
  );
  useEffect(() => () => model.dispose(), [model]);
  // Asked for once, so that the source stays the same object: the effect in HostTiles depends on
  // it and would rebuild the layer, and load its tiles again, for each new one. With null the map
  // has no tiles but still takes taps.
  const [tiles] = useState(() => deviceMapTiles());
  // The typed name stays in the page and reaches the model only as the argument of locationRecord
  // on confirming.
  const [name, setName] = useState("");
  const snapshot = useViewModel(model);
  const locate = () => void model.locate();
  const point = snapshot.selectedPoint;
  return (
    <PageScaffold
      navigationBar={
        <NavBar
          title={texts.t("Choose location", "选择位置")}
          trailing={[
            <SecondaryAppButton
              key="confirm"
              label={texts.t("Confirm location", "确定位置")}
              onPressed={
                snapshot.canConfirm
                  ? () => {
                      // The record may be null even though the button was enabled; the page then
                      // stays open instead of closing with an empty result.
                      const record: JsonMap | null = model.locationRecord(name);
                      if (record !== null) context.route?.close(record);
                    }
                  : null
              }
            />,
          ]}
        />
      }
      body={
        <div className="zd-location-page">
          <div className="zd-location-page__name">
            <AppTextField
              value={name}
              onChanged={setName}
              maxLength={maxPlaceNameLength}
              maxLines={1}
              decoration={{ hintText: texts.t("Location name (optional)", "位置名称（选填）") }}
            />
          </div>
          {snapshot.errorText !== null ? (
            <ErrorNotice message={snapshot.errorText} onRetry={locate} />
          ) : null}
          <div
            className="zd-location-page__map"
            data-map-ready={snapshot.mapReady ? "" : undefined}
          >
            <MapContainer
              center={[0, 0]}
              zoom={2}
              crs={L.CRS.EPSG3857}
              className="zd-location-map"
              attributionControl={false}
              worldCopyJump={false}
            >
              {tiles !== null ? <HostTiles source={tiles} /> : null}
              {point !== null ? (
                <Marker position={[point.latitude, point.longitude]} icon={pinIcon} />
              ) : null}
              <Attribution />
              <MapBinding model={model} />
            </MapContainer>
            <button
              type="button"
              className="zd-location-page__locate"
              title={texts.t("Go to current location", "定位到当前位置")}
              aria-label={texts.t("Go to current location", "定位到当前位置")}
              disabled={snapshot.locating}
              onClick={locate}
            >
              {snapshot.locating ? <span className="zd-spinner" /> : <Icon glyph="location" />}
            </button>
          </div>
          <p className="zd-location-page__status" role="status">
            {snapshot.statusLine}
          </p>
        </div>
      }
    />
  );
}

/** The attribution in the bottom-right corner, without the map library's own link. */
function Attribution() {
  const map = useMap();
  useEffect(() => {
    // MapContainer turns its built-in attribution control off, so this is the one control that
    // shows the tile credit.
    const control = L.control.attribution({ position: "bottomright", prefix: false });
    control.addAttribution(mapTileAttribution);
    control.addTo(map);
    // Taking the control away on cleanup keeps a second run of the effect from showing the credit
    // twice.
    return () => {
      control.remove();
    };
  }, [map]);
  return null;
}
