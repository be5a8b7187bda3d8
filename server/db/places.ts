// The gazetteer: named places of the county with their points, for the map's nearby search.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface PlaceRow {
  id: number;
  name: string;
  address: string;
  lng: number;
  lat: number;
  village_id: number | null;
}

export interface Box {
  minLng: number;
  maxLng: number;
  minLat: number;
  maxLat: number;
}

const q = (db: Database.Database) =>
  prepared(db, "places", (d) => ({
    inBox: d.prepare<Box, PlaceRow>(
      `SELECT id, name, address, lng, lat, village_id FROM places
       WHERE lat BETWEEN @minLat AND @maxLat AND lng BETWEEN @minLng AND @maxLng`,
    ),
    insert: d.prepare<Omit<PlaceRow, "id">>(
      "INSERT INTO places (name, address, lng, lat, village_id) VALUES (@name, @address, @lng, @lat, @village_id)",
    ),
  }));

/** The places whose point lies in the box. */
export function placesInBox(db: Database.Database, box: Box): PlaceRow[] {
  return q(db).inBox.all(box);
}

export function insertPlace(db: Database.Database, place: Omit<PlaceRow, "id">): number {
  return Number(q(db).insert.run(place).lastInsertRowid);
}
