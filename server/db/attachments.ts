// House photos, history attachments and plate lookups: the queries of the photo, attachment,
// name-query and plate-scan screens that the house queries do not already answer.
import type Database from "better-sqlite3";
import type { HistoryFileRow, HouseFileRow } from "./houses";
import { prepared } from "./prepared";

const q = (db: Database.Database) =>
  prepared(db, "attachments", (d) => ({
    houseFile: d.prepare<[number], HouseFileRow>(
      "SELECT f.*, s.path FROM house_files f JOIN stored_files s ON s.id = f.file_id WHERE f.id = ?",
    ),
    deleteHouseFile: d.prepare<[number]>("DELETE FROM house_files WHERE id = ?"),
    historyFile: d.prepare<[number], HistoryFileRow>(
      "SELECT a.*, s.path FROM house_history_files a JOIN stored_files s ON s.id = a.file_id WHERE a.id = ?",
    ),
    deleteHistoryFile: d.prepare<[number]>("DELETE FROM house_history_files WHERE id = ?"),
    byPlate: d.prepare<[string], { id: number }>("SELECT id FROM houses WHERE bh = ? AND deleted_at IS NULL ORDER BY id LIMIT 1"),
  }));

export function houseFileById(db: Database.Database, id: number): HouseFileRow | undefined {
  return q(db).houseFile.get(id);
}

/** Removes a file's link to its house; the stored file stays. */
export function deleteHouseFile(db: Database.Database, id: number): boolean {
  return q(db).deleteHouseFile.run(id).changes === 1;
}

export function historyFileById(db: Database.Database, id: number): HistoryFileRow | undefined {
  return q(db).historyFile.get(id);
}

/** Removes a history attachment from its house; the stored file stays. */
export function deleteHistoryFile(db: Database.Database, id: number): boolean {
  return q(db).deleteHistoryFile.run(id).changes === 1;
}

/** The live house with this plate number, when there is one. */
export function houseIdByPlate(db: Database.Database, bh: string): number | undefined {
  return q(db).byPlate.get(bh)?.id;
}
