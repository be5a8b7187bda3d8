// The map view over Leaflet: created in an element, centred and zoomed, with zoom controls, at most
// one marker of each kind (draggable, with a label and a bubble), and map taps. Tiles come from the
// tile address the app is built with; without one the map shows its markers on a plain ground.
// Everything it shows is bundled with the app: no script, picture or tile from anywhere else.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import iconRetinaUrl from "leaflet/dist/images/marker-icon-2x.png";
import iconUrl from "leaflet/dist/images/marker-icon.png";
import shadowUrl from "leaflet/dist/images/marker-shadow.png";
import "./map.css";
import type { LngLat } from "./geolocation";

// Leaflet guesses a folder for its default marker pictures from its style sheet, which fails once
// they are bundled; it is given the bundled pictures themselves instead.
delete (L.Icon.Default.prototype as { _getIconUrl?: unknown })._getIconUrl;
L.Icon.Default.mergeOptions({ iconRetinaUrl, iconUrl, shadowUrl });

/** The picker's marker picture, carried by the app. */
const PIN_URL = new URL("../img/dt_03.gif", import.meta.url).href;

export type MarkerKind = "list" | "tap";

export interface MarkerOptions {
  /** A permanent label above the marker. */
  label?: string;
  /** A bubble the marker opens when tapped. */
  bubble?: string;
  /** Called with the marker's new point when the user drops it after dragging. */
  onDragEnd?: (point: LngLat) => void;
}

export interface MapView {
  setCenter(point: LngLat): void;
  setZoom(zoom: number): void;
  showZoomControls(): void;
  /** Puts the marker of a kind on a point, replacing the earlier marker of that kind. */
  setMarker(kind: MarkerKind, point: LngLat, options?: MarkerOptions): void;
  /** Gives the marker of a kind a label (nothing when there is no such marker). */
  setMarkerLabel(kind: MarkerKind, label: string): void;
  /** Calls the handler with the point of every tap on the map. */
  onTap(handler: (point: LngLat) => void): void;
  /** Removes the map from its element. */
  close(): void;
}

export interface MapSettings {
  /** A tile address template such as "/tiles/{z}/{x}/{y}.png"; empty for a plain ground. */
  tileUrl?: string;
  /** Where the map stands before the phone's position is known. */
  start: LngLat;
  startZoom?: number;
}

/** Text in a node of its own: place names and addresses are outside text, never markup. */
function textNode(text: string, className: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  element.textContent = text;
  return element;
}

const pin = L.icon({ iconUrl: PIN_URL, iconSize: [26, 36], iconAnchor: [13, 35], popupAnchor: [0, -32], tooltipAnchor: [0, -34] });

function toLngLat(latlng: L.LatLng): LngLat {
  const wrapped = latlng.wrap();
  return { lng: wrapped.lng, lat: wrapped.lat };
}

export function createMapView(element: HTMLElement, settings: MapSettings): MapView {
  const map = L.map(element, {
    zoomControl: false,
    attributionControl: false,
    maxZoom: 19,
    minZoom: 3,
    center: [settings.start.lat, settings.start.lng],
    zoom: settings.startZoom ?? 18,
  });
  if (settings.tileUrl) L.tileLayer(settings.tileUrl, { maxZoom: 19 }).addTo(map);
  let removed = false;
  // The panel is often shown just before the map is made: measure again once it has its size.
  requestAnimationFrame(() => {
    if (!removed) map.invalidateSize();
  });
  const markers: Partial<Record<MarkerKind, L.Marker>> = {};
  let zoomControl: L.Control.Zoom | null = null;

  return {
    setCenter(point) {
      map.setView([point.lat, point.lng], map.getZoom(), { animate: false });
    },
    setZoom(zoom) {
      map.setZoom(zoom, { animate: false });
    },
    showZoomControls() {
      if (!zoomControl) zoomControl = L.control.zoom({ position: "topright", zoomInTitle: "放大", zoomOutTitle: "缩小" }).addTo(map);
    },
    setMarker(kind, point, options = {}) {
      markers[kind]?.remove();
      const marker = L.marker([point.lat, point.lng], { icon: pin, draggable: true, autoPan: true });
      if (options.label) marker.bindTooltip(textNode(options.label, "q-map-label"), { permanent: true, direction: "top" });
      if (options.bubble) marker.bindPopup(textNode(options.bubble, "q-map-bubble"));
      const onDragEnd = options.onDragEnd;
      if (onDragEnd) marker.on("dragend", () => onDragEnd(toLngLat(marker.getLatLng())));
      marker.addTo(map);
      markers[kind] = marker;
    },
    setMarkerLabel(kind, label) {
      const marker = markers[kind];
      if (!marker) return;
      marker.unbindTooltip();
      marker.bindTooltip(textNode(label, "q-map-label"), { permanent: true, direction: "top" });
    },
    onTap(handler) {
      map.on("click", (event: L.LeafletMouseEvent) => handler(toLngLat(event.latlng)));
    },
    close() {
      removed = true;
      map.remove();
    },
  };
}
