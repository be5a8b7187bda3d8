// Nearby-place search over the county gazetteer: the places within a radius of a point, nearest
// first, optionally only those whose name or address holds a keyword.
import { placesInBox } from "../db/places";
import type { Domain } from "./context";

export const MAX_RADIUS_M = 50_000;
export const MAX_PLACES = 50;
const EARTH_RADIUS_M = 6_371_008.8;

export interface PlaceQuery {
  lng: number;
  lat: number;
  /** Metres. */
  radius: number;
  keyword: string;
}

export interface NearbyPlace {
  name: string;
  address: string;
  lng: number;
  lat: number;
  /** Whole metres from the centre. */
  distance: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Reads the request's texts; null when a value is missing or out of range. */
export function readPlaceQuery(lng: string, lat: string, radius: string, keyword: string): PlaceQuery | null {
  const num = (t: string) => (t.trim() === "" ? NaN : Number(t));
  const q = { lng: num(lng), lat: num(lat), radius: num(radius), keyword: keyword.trim().slice(0, 50) };
  if (!Number.isFinite(q.lng) || !Number.isFinite(q.lat) || !Number.isFinite(q.radius)) return null;
  if (Math.abs(q.lng) > 180 || Math.abs(q.lat) > 90 || q.radius < 0 || q.radius > MAX_RADIUS_M) return null;
  return q;
}

export function nearbyPlaces(domain: Domain, q: PlaceQuery): NearbyPlace[] {
  // A box a little larger than the circle narrows the rows; the exact distance decides.
  const dLat = ((q.radius * 1.01) / EARTH_RADIUS_M) * (180 / Math.PI);
  const cos = Math.max(Math.cos(rad(q.lat)), 1e-6);
  const dLng = Math.min(180, dLat / cos);
  const rows = placesInBox(domain.db, { minLat: q.lat - dLat, maxLat: q.lat + dLat, minLng: q.lng - dLng, maxLng: q.lng + dLng });
  return rows
    .filter((p) => !q.keyword || p.name.includes(q.keyword) || p.address.includes(q.keyword))
    .map((p) => ({ name: p.name, address: p.address, lng: p.lng, lat: p.lat, distance: distanceM(q, p) }))
    .filter((p) => p.distance <= q.radius)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, MAX_PLACES)
    .map((p) => ({ ...p, distance: Math.round(p.distance) }));
}
