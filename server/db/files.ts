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
  /** 1 while the photo's renditions may still be missing: they are yet to be made, or tried again. */
  renditions_due: number;
}

const statements = (db: Database.Database) =>
  prepared(db, "files", (d) => ({
    insert: d.prepare<[string, string, number | null, string, string, number, number, number]>(
      "INSERT INTO stored_files (name, path, owner_id, kind, mime, size, created_at, renditions_due) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    nextDue: d.prepare<[number], Pick<StoredFileRow, "id" | "name" | "mime">>(
      "SELECT id, name, mime FROM stored_files WHERE renditions_due = 1 AND id > ? ORDER BY id LIMIT 1",
    ),
    settle: d.prepare<[string]>("UPDATE stored_files SET renditions_due = 0 WHERE name = ? AND renditions_due = 1"),
    byName: d.prepare<[string], StoredFileRow>("SELECT * FROM stored_files WHERE name = ?"),
    byPath: d.prepare<[string], StoredFileRow>("SELECT * FROM stored_files WHERE path = ?"),
    bytesOf: d.prepare<[number], { n: number }>("SELECT bytes AS n FROM storage_totals WHERE owner_id = ?"),
    withStem: d.prepare<[string, string], { id: number }>("SELECT id FROM stored_files WHERE name > ? AND name < ? LIMIT 1"),
    unnamed: d.prepare<[number], Pick<StoredFileRow, "id" | "name">>(
      `SELECT f.id, f.name FROM stored_files f
        WHERE f.created_at < ?
          AND NOT EXISTS (SELECT 1 FROM house_files r WHERE r.file_id = f.id)
          AND NOT EXISTS (SELECT 1 FROM house_history_files r WHERE r.file_id = f.id)
          AND NOT EXISTS (SELECT 1 FROM office_receipt_files r WHERE r.file_id = f.id)
          AND NOT EXISTS (SELECT 1 FROM users r WHERE r.signature_path = f.path)
          AND NOT EXISTS (SELECT 1 FROM review_entries r WHERE r.voice_path = f.path)
          AND NOT EXISTS (SELECT 1 FROM notices r WHERE r.file_info_path = f.path)
          AND NOT EXISTS (SELECT 1 FROM government_offices r WHERE r.attachment_path = f.path)
        LIMIT 1000`,
    ),
    remove: d.prepare<[number]>("DELETE FROM stored_files WHERE id = ?"),
  }));

/** Records a stored file; `renditions_due` says its renditions are yet to be made (none by default). */
export function insertFile(db: Database.Database, row: Omit<StoredFileRow, "id" | "renditions_due"> & { renditions_due?: number }): number {
  const { name, path, owner_id, kind, mime, size, created_at, renditions_due = 0 } = row;
  return Number(statements(db).insert.run(name, path, owner_id, kind, mime, size, created_at, renditions_due).lastInsertRowid);
}

/** The first stored file after the id `after` whose renditions may still be missing. */
export function nextRenditionsDue(db: Database.Database, after: number): Pick<StoredFileRow, "id" | "name" | "mime"> | undefined {
  return statements(db).nextDue.get(after);
}

/** Notes that a stored file's renditions are settled (made, or never to be); whether it was due until now. */
export function settleRenditionsDue(db: Database.Database, name: string): boolean {
  return statements(db).settle.run(name).changes > 0;
}

export function fileByName(db: Database.Database, name: string): StoredFileRow | undefined {
  return statements(db).byName.get(name);
}

export function fileByPath(db: Database.Database, path: string): StoredFileRow | undefined {
  return statements(db).byPath.get(path);
}

/** Bytes of the stored files that `ownerId` sent. */
export function storedBytesOf(db: Database.Database, ownerId: number): number {
  return statements(db).bytesOf.get(ownerId)?.n ?? 0;
}

/** Whether a stored file's name begins with `stem` (its generated part, before the extension). */
export function isStoredStem(db: Database.Database, stem: string): boolean {
  return statements(db).withStem.get(`${stem}.`, `${stem}/`) !== undefined;
}

/**
 * Up to a thousand stored files made before `before` that no record names. Every table that names
 * a stored file, by its id or by its address, is listed here: a new one must be added, or the
 * sweep would remove its files.
 */
export function unnamedFilesBefore(db: Database.Database, before: number): Pick<StoredFileRow, "id" | "name">[] {
  return statements(db).unnamed.all(before);
}

export function deleteFileRow(db: Database.Database, id: number): void {
  statements(db).remove.run(id);
}
