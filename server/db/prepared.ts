// Prepared statements are built once per connection and kept with it.
import type Database from "better-sqlite3";

const cache = new WeakMap<Database.Database, Map<string, unknown>>();

/** The statements `build` makes for `db`, built on first use and kept under `key`. */
export function prepared<T>(db: Database.Database, key: string, build: (db: Database.Database) => T): T {
  let byKey = cache.get(db);
  if (!byKey) cache.set(db, (byKey = new Map()));
  if (!byKey.has(key)) byKey.set(key, build(db));
  return byKey.get(key) as T;
}
