// The collector's signature of a user: the address of the stored picture on the user's row.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

const statements = (db: Database.Database) =>
  prepared(db, "signatures", (d) => ({
    set: d.prepare<[string, number]>("UPDATE users SET signature_path = ? WHERE id = ?"),
  }));

export function setSignaturePath(db: Database.Database, userId: number, path: string): void {
  statements(db).set.run(path, userId);
}
