// The map view over Leaflet: created in an element, centred and zoomed, with zoom controls, at most
// one marker of each kind (draggable, with a label and a bubble), and map taps. Its ground is the
// tile layer the server names (a public tile service, or the county's own tiles served by our
// server), with the attribution of whoever made the tiles. The two kinds of marker look different,
// and their labels are kept apart so that both stay readable when the markers stand close.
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

/** The map's ground: a tile address template such as "/tiles/{z}/{x}/{y}", and whose tiles they are. */
export interface TileLayerSettings {
  url: string;
  /** Plain text, shown in the map's corner. */
  attribution: string;
  minZoom: number;
  maxZoom: number;
}

export interface MapSettings {
  /** The tiles; without them the map shows its markers on a plain ground. */
  tiles?: TileLayerSettings | null;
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

/** The pin's height above the point it marks. */
const PIN_HEIGHT = 34;

/** The same pin picture for both kinds; the tap marker is drawn in another colour (map.css). */
const pins: Record<MarkerKind, L.Icon> = {
  list: L.icon({ iconUrl: PIN_URL, iconSize: [32, 44], iconAnchor: [22, 43], popupAnchor: [0, -40], tooltipAnchor: [0, -42], className: "q-map-pin q-map-pin-list" }),
  tap: L.icon({ iconUrl: PIN_URL, iconSize: [32, 44], iconAnchor: [22, 43], popupAnchor: [0, -40], tooltipAnchor: [0, -42], className: "q-map-pin q-map-pin-tap" }),
};

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Space kept between two labels. */
export const LABEL_GAP = 4;

/**
 * How far to move label b up or down so that it no longer covers label a: 0 when they are apart;
 * otherwise b goes to the side of a its centre already lies on (below when level).
 */
export function labelShift(a: Box, b: Box, gap = LABEL_GAP): number {
  const apart = b.left >= a.right + gap || b.right <= a.left - gap || b.top >= a.bottom + gap || b.bottom <= a.top - gap;
  if (apart) return 0;
  const below = b.top + b.bottom >= a.top + a.bottom;
  return below ? a.bottom + gap - b.top : a.top - gap - b.bottom;
}

/** Attribution is outside text; Leaflet puts it in as markup, so it goes in escaped. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function toLngLat(latlng: L.LatLng): LngLat {
  const wrapped = latlng.wrap();
  return { lng: wrapped.lng, lat: wrapped.lat };
}

/** What the map says over a ground none of whose tiles came: the markers, taps and the place list still work. */
export const GROUND_FAILED = "地图未能加载，仍可点选位置或从列表中选择地点";

/**
 * Says so on the map while its tile service cannot be reached (every tile of a round failed),
 * instead of a grey panel with no word; the first tile that arrives takes the note away. The note
 * lets taps through to the map.
 */
function watchGround(layer: L.TileLayer, element: HTMLElement): void {
  let arrived = 0;
  let failed = 0;
  let note: HTMLElement | null = null;
  const show = (on: boolean) => {
    if (on && !note) {
      note = document.createElement("div");
      note.className = "q-map-failed";
      note.setAttribute("role", "status");
      note.textContent = GROUND_FAILED;
      element.appendChild(note);
    } else if (!on && note) {
      note.remove();
      note = null;
    }
  };
  layer.on("tileload", () => {
    arrived++;
    show(false);
  });
  layer.on("tileerror", () => failed++);
  layer.on("load", () => {
    // A round that needed no tile changes nothing.
    if (failed > 0 && arrived === 0) show(true);
    arrived = 0;
    failed = 0;
  });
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
  if (settings.tiles) {
    const { url, attribution, minZoom, maxZoom } = settings.tiles;
    L.control.attribution({ prefix: false, position: "bottomright" }).addTo(map);
    // Tile services ask to know which site shows their tiles: the page's origin, never its address.
    const layer = L.tileLayer(url, { attribution: escapeText(attribution), minZoom, maxNativeZoom: maxZoom, maxZoom: 19, referrerPolicy: "strict-origin-when-cross-origin" }).addTo(map);
    watchGround(layer, element);
  }
  let removed = false;
  // The panel is often shown just before the map is made: measure again once it has its size.
  requestAnimationFrame(() => {
    if (!removed) map.invalidateSize();
  });
  const markers: Partial<Record<MarkerKind, L.Marker>> = {};
  let zoomControl: L.Control.Zoom | null = null;

  /**
   * Keeps the tap marker's label off the list marker's label: above its pin as usual; where the
   * two would overlap, below the tapped point instead (clear of both pins), and moved on from
   * there if they still would.
   */
  const separateLabels = () => {
    const moved = markers.tap?.getTooltip();
    if (!moved) return;
    const place = (direction: "top" | "bottom", dy: number) => {
      moved.options.direction = direction;
      moved.options.offset = L.point(0, dy);
      moved.update();
    };
    place("top", 0);
    const a = markers.list?.getTooltip()?.getElement();
    const b = moved.getElement();
    if (!a || !b || !map.hasLayer(moved) || !markers.list?.isTooltipOpen()) return;
    if (labelShift(a.getBoundingClientRect(), b.getBoundingClientRect()) === 0) return;
    place("bottom", PIN_HEIGHT + LABEL_GAP);
    const shift = labelShift(a.getBoundingClientRect(), b.getBoundingClientRect());
    if (shift !== 0) place("bottom", PIN_HEIGHT + LABEL_GAP + shift);
  };
  map.on("zoomend", separateLabels);
  const label = (marker: L.Marker, kind: MarkerKind, text: string) =>
    marker.bindTooltip(textNode(text, "q-map-label"), { permanent: true, direction: "top", className: `q-map-label-${kind}` });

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
      const marker = L.marker([point.lat, point.lng], { icon: pins[kind], draggable: true, autoPan: true, title: kind === "tap" ? "点选位置" : "" });
      if (options.label) label(marker, kind, options.label);
      if (options.bubble) marker.bindPopup(textNode(options.bubble, "q-map-bubble"));
      const onDragEnd = options.onDragEnd;
      if (onDragEnd) marker.on("dragend", () => onDragEnd(toLngLat(marker.getLatLng())));
      marker.on("drag", separateLabels);
      marker.addTo(map);
      markers[kind] = marker;
      separateLabels();
    },
    setMarkerLabel(kind, text) {
      const marker = markers[kind];
      if (!marker) return;
      marker.unbindTooltip();
      label(marker, kind, text);
      separateLabels();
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
