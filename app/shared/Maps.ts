// The map location picker and the location probe. A screen shows its map panel (class `ditu`,
// holding the map element `#ditu` and the place list `.lie_list`) and calls `OpenMap`: mode 0
// centres on the user's own position for picking a point, mode 1 on the stored location in the
// `jwd` attribute of the first `.didian` element. The picker lists the named places around the
// centre, marks the chosen one, and keeps the last map tap in `userSelPoint`; the screen reads the
// pick back after `CloseMap` (the tap when there is one, else the highlighted row with its `jd` and
// `wd` attributes). The picker stores nothing itself.
import { alert, toast } from "../platform/dialogs";
import { makePressable } from "../platform/keys";
import { currentPosition, type LngLat } from "../platform/geolocation";
import { ready } from "../platform/host";
import { getJson } from "../platform/http";
import type { MapView, TileLayerSettings } from "../platform/map";
import { searchPlaces, type Place } from "../platform/places";
import { host } from "./Common";

/** Where the nearby places come from: by default the server's own place search. */
const PLACES_URL: string = import.meta.env.VITE_PLACES_URL || host + "/AppReception/places.ashx";
/** Where the server says what the map's ground is (TileJSON: tile address, attribution, zooms). */
const TILES_URL = host + "/tiles/tiles.json";

const ZOOM = 18;
const NEARBY_RADIUS = 1000;
const TAP_RADIUS = 100;
const KEYWORD = "";

/** The pick of the current opening: the last map tap (longitude first) and the place found there. */
export const userSelPoint: { point: number[]; addr: string } = { point: [], addr: "" };

/** A location as text: longitude and latitude in decimal degrees joined by ",", longitude first. */
export function formatJwd(lng: number, lat: number): string {
  return `${lng},${lat}`;
}

/** Reads a `jwd` text; null unless it holds a longitude and a latitude that a map can show. */
export function parseJwd(jwd: string | null | undefined): LngLat | null {
  const parts = String(jwd ?? "").split(",");
  if (parts.length < 2 || parts[0].trim() === "" || parts[1].trim() === "") return null;
  const lng = Number(parts[0]);
  const lat = Number(parts[1]);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) return null;
  return { lng, lat };
}

/**
 * Reads the server's TileJSON: the first tile address (one on the server's own paths is taken
 * from the server the description came from), its attribution and zooms; null when unusable.
 */
export function readTileJson(reply: unknown, from: string): TileLayerSettings | null {
  if (!reply || typeof reply !== "object") return null;
  const r = reply as Record<string, unknown>;
  const url = Array.isArray(r.tiles) && typeof r.tiles[0] === "string" ? r.tiles[0] : "";
  if (!/\{z\}/.test(url) || !/\{x\}/.test(url) || !/\{y\}/.test(url)) return null;
  const zoom = (value: unknown, fallback: number) => (Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 30 ? (value as number) : fallback);
  const absolute = url.startsWith("/") && !url.startsWith("//") ? new URL(from, location.href).origin + url : url;
  if (!/^https?:\/\//.test(absolute)) return null;
  return { url: absolute, attribution: typeof r.attribution === "string" ? r.attribution : "", minZoom: zoom(r.minzoom, 0), maxZoom: zoom(r.maxzoom, 19) };
}

/** The map's ground as the server gives it; without an answer the map stands on a plain ground. */
async function tileSettings(): Promise<TileLayerSettings | null> {
  try {
    return readTileJson(await getJson<unknown>(TILES_URL), TILES_URL);
  } catch {
    return null;
  }
}

/** Where the map stands while the phone's position is sought: a build setting ("lng,lat"), else a default. */
function startPoint(): LngLat {
  return parseJwd(import.meta.env.VITE_MAP_CENTER) ?? { lng: 108.9422, lat: 34.2611 };
}

let bridgeReady = false;
void ready.then(() => {
  bridgeReady = true;
});

/** One opening of the map: replies that arrive after it was closed, or that a newer request replaced, are dropped. */
interface Opening {
  mode: number;
  map: MapView | null;
  closed: boolean;
  /** Number of the newest search around a centre, and of the newest search around a tap. */
  nearby: number;
  tap: number;
}

let opening: Opening | null = null;

/**
 * The location probe: one position request; a failure asks the user to allow it, in a toast or,
 * where the screen has a place for it, through `refused`.
 */
function Detection_Network_and_Location(refused?: () => void): void {
  currentPosition({ enableHighAccuracy: false }).catch(() => (refused ? refused() : toast("请打开定位权限!")));
}

/** Runs the location probe once the page is ready; `refused` shows its request in the screen's own place. */
export function hqqx(refused?: () => void): void {
  void ready.then(() => Detection_Network_and_Location(refused));
}

/** Opens the picker in the screen's map panel: 0 around the user, 1 around the stored location. */
export function OpenMap(sort: number): void {
  if (!bridgeReady || opening) return;
  const current: Opening = { mode: sort, map: null, closed: false, nearby: 0, tap: 0 };
  opening = current;
  Detection_Network_and_Location();
  userSelPoint.point = [];
  userSelPoint.addr = "";
  void start(current).catch((error) => {
    // The map could not be made (its code did not load): the panel stays empty, the screen goes on.
    console.error("map", error);
    if (opening === current) opening = null;
  });
}

/** Closes the open map, if any. The pick and the list stay as they are until the next opening. */
export function CloseMap(): void {
  if (!opening) return;
  opening.closed = true;
  opening.map?.close();
  opening = null;
}

async function start(current: Opening): Promise<void> {
  const element = document.getElementById("ditu");
  if (!element) throw new Error("the screen has no map element");
  const [{ createMapView }, tiles] = await Promise.all([import("../platform/map"), tileSettings()]);
  if (current.closed) return;
  const map = createMapView(element, { tiles, start: startPoint(), startZoom: ZOOM });
  current.map = map;
  const position = currentPosition();
  map.onTap((point) => mapTap(current, point));
  let own: LngLat;
  try {
    own = await position;
  } catch {
    if (!current.closed) void alert("定位失败!");
    return;
  }
  if (current.closed) return;
  // A stored location that cannot be read leaves the map on the user's own position.
  const centre = (current.mode === 1 ? parseJwd(document.querySelector(".didian")?.getAttribute("jwd")) : null) ?? own;
  map.setCenter(centre);
  Display_the_current_location(map, centre);
  Access_to_nearby_locations(current, centre);
}

function Display_the_current_location(map: MapView, centre: LngLat): void {
  map.setZoom(ZOOM);
  map.showZoomControls();
  map.setCenter(centre);
}

function placeList(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".ditu .lie_list") ?? document.querySelector<HTMLElement>(".lie_list");
}

function emptyList(): void {
  placeList()?.replaceChildren();
}

/** Adds a row for a place: its name, with its address and point as the attributes the screens read. */
function addRow(list: HTMLElement, place: Place, onTap: (row: HTMLElement) => void): HTMLElement {
  const row = document.createElement(list.tagName === "UL" || list.tagName === "OL" ? "li" : "div");
  row.className = "lie_list_item";
  row.textContent = place.name;
  row.setAttribute("address", place.address);
  row.setAttribute("jd", String(place.lng));
  row.setAttribute("wd", String(place.lat));
  row.addEventListener("click", () => onTap(row));
  // Each place takes the focus, so the list also scrolls from the keyboard.
  makePressable(row);
  list.appendChild(row);
  return row;
}

function highlight(row: HTMLElement): void {
  for (const other of row.parentElement?.querySelectorAll(".lie_list_item_bg") ?? []) other.classList.remove("lie_list_item_bg");
  row.classList.add("lie_list_item_bg");
}

function rowPoint(row: HTMLElement): LngLat {
  return { lng: Number(row.getAttribute("jd")), lat: Number(row.getAttribute("wd")) };
}

/** Lists the places around a centre (mode 1: only the nearest) and chooses the first. */
function Access_to_nearby_locations(current: Opening, centre: LngLat): void {
  const ask = ++current.nearby;
  const stale = () => current.closed || ask !== current.nearby;
  searchPlaces(PLACES_URL, { keyword: KEYWORD, lng: centre.lng, lat: centre.lat, radius: NEARBY_RADIUS }).then(
    (places) => {
      if (stale()) return;
      const list = placeList();
      if (!list) return;
      list.replaceChildren();
      const shown = current.mode === 1 ? places.slice(0, 1) : places;
      const rows = shown.map((place) => addRow(list, place, (row) => BiaoDian(current, row)));
      if (rows[0]) BiaoDian(current, rows[0]);
    },
    () => {
      if (!stale()) void alert("检索附近地名失败");
    },
  );
}

/** The list choice: highlights the row and puts the list marker on its place. It leaves the pick alone. */
function BiaoDian(current: Opening, row: HTMLElement): void {
  const map = current.map;
  if (current.closed || !map) return;
  highlight(row);
  const point = rowPoint(row);
  map.setCenter(point);
  map.setMarker("list", point, {
    label: row.textContent ?? "",
    bubble: row.getAttribute("address") ?? "",
    onDragEnd: (moved) => {
      if (current.closed) return;
      emptyList();
      map.setCenter(moved);
      Access_to_nearby_locations(current, moved);
    },
  });
}

/** A tap on the map, or on a row that a tap listed: the pick moves there and the places within 100 m are listed. */
function mapTap(current: Opening, point: LngLat): void {
  const map = current.map;
  if (current.closed || !map) return;
  // Dragging the tap marker moves only the marker: the pick stays where the user tapped.
  map.setMarker("tap", point);
  userSelPoint.point = [point.lng, point.lat];
  emptyList();
  const ask = ++current.tap;
  searchPlaces(PLACES_URL, { keyword: KEYWORD, lng: point.lng, lat: point.lat, radius: TAP_RADIUS }).then(
    (places) => {
      // Only the newest tap counts: an older reply would name another spot than the pick.
      if (current.closed || ask !== current.tap || places.length === 0) return;
      userSelPoint.addr = places[0].name;
      map.setMarkerLabel("tap", places[0].name);
      const list = placeList();
      if (!list) return;
      const rows = places.map((place) => addRow(list, place, (row) => mapTap(current, rowPoint(row))));
      highlight(rows[0]);
    },
    () => undefined,
  );
}
