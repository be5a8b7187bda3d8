// Nearby-place search: the named places within a radius of a point, nearest first, from the
// place-search address the app is built with (by default the server's own gazetteer).
import { isResultOk, type ResultReply } from "../../contract/replies";
import { getJson } from "./http";

export interface Place {
  name: string;
  address: string;
  lng: number;
  lat: number;
  /** Metres from the centre of the search. */
  distance?: number;
}

export interface PlaceQuery {
  lng: number;
  lat: number;
  /** Metres. */
  radius: number;
  /** Empty for places of every kind. */
  keyword?: string;
}

function text(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Reads a search reply's places; entries without a usable point are left out. */
export function readPlaces(data: unknown): Place[] {
  if (!Array.isArray(data)) return [];
  const places: Place[] = [];
  for (const entry of data) {
    if (!entry || typeof entry !== "object") continue;
    const e = entry as Record<string, unknown>;
    const lng = Number(e.lng);
    const lat = Number(e.lat);
    if (e.lng === null || e.lat === null || e.lng === "" || e.lat === "" || !Number.isFinite(lng) || !Number.isFinite(lat)) continue;
    if (Math.abs(lng) > 180 || Math.abs(lat) > 90) continue;
    const place: Place = { name: text(e.name), address: text(e.address), lng, lat };
    if (Number.isFinite(Number(e.distance)) && e.distance !== null && e.distance !== "") place.distance = Number(e.distance);
    places.push(place);
  }
  return places;
}

/** The places around a point. Rejects when the search fails or refuses. */
export async function searchPlaces(url: string, query: PlaceQuery, timeout = 20000): Promise<Place[]> {
  const reply = await getJson<ResultReply<unknown>>(url, { lng: query.lng, lat: query.lat, radius: query.radius, keyword: query.keyword ?? "" }, { timeout });
  if (!isResultOk(reply)) throw new Error(text(reply?.msg) || "the place search refused");
  return readPlaces(reply.data);
}
