// Stored files: every file the server keeps is recorded under the name it generated.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

export interface StoredFileRow {
  id: number;
  name: string;
  path: string;
  owner_id: number | null;
  kind: string;
  mime: string;
  size: number;
  created_at: number;
}

const statements = (db: Database.Database) =>
  prepared(db, "files", (d) => ({
    insert: d.prepare<[string, string, number | null, string, string, number, number]>(
      "INSERT INTO stored_files (name, path, owner_id, kind, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    ),
    byName: d.prepare<[string], StoredFileRow>("SELECT * FROM stored_files WHERE name = ?"),
    byPath: d.prepare<[string], StoredFileRow>("SELECT * FROM stored_files WHERE path = ?"),
  }));

export function insertFile(db: Database.Database, row: Omit<StoredFileRow, "id">): number {
  return Number(statements(db).insert.run(row.name, row.path, row.owner_id, row.kind, row.mime, row.size, row.created_at).lastInsertRowid);
}

export function fileByName(db: Database.Database, name: string): StoredFileRow | undefined {
  return statements(db).byName.get(name);
}

export function fileByPath(db: Database.Database, path: string): StoredFileRow | undefined {
  return statements(db).byPath.get(path);
}
