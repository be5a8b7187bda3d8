// Published app releases; the newest one is the version the update check compares against.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

const q = (db: Database.Database) =>
  prepared(db, "releases", (d) => ({
    latest: d.prepare<[], string>("SELECT version FROM app_release ORDER BY published_at DESC, id DESC LIMIT 1").pluck(),
    insert: d.prepare<[string, number]>("INSERT INTO app_release (version, published_at) VALUES (?, ?)"),
  }));

export function latestReleaseVersion(db: Database.Database): string | undefined {
  return q(db).latest.get();
}

export function insertRelease(db: Database.Database, version: string, publishedAt: number): void {
  q(db).insert.run(version, publishedAt);
}
