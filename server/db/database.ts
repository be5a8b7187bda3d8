// Opening the database file: the settings every connection needs, then the schema migrations.
import Database from "better-sqlite3";
import { accessSync, constants, existsSync, mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { migrate } from "./migrations";

export type Db = Database.Database;

/**
 * How long one statement waits for a write lock another program holds. The wait blocks the whole
 * process, so it is short; the handlers try again later instead (handlers/faults).
 */
export const BUSY_TIMEOUT_MS = 100;
/** At start nothing else runs yet, so the migrations may wait longer. */
const START_BUSY_TIMEOUT_MS = 5000;

function problem(what: string): Error {
  return new Error(`${what} is not writable by this process: fix its owner or permissions (the server stores every record there)`);
}

/** Stops with a clear message when the database or the files beside it can't be written. */
function checkWritable(file: string): void {
  const path = resolve(file);
  const folder = dirname(path);
  try {
    mkdirSync(folder, { recursive: true });
    accessSync(folder, constants.W_OK | constants.X_OK);
  } catch {
    throw problem(`The database folder ${folder}`);
  }
  // A read-only write-ahead log or shared-memory file would fail every write, or crash the
  // process when SQLite maps it; say so instead.
  for (const each of [path, path + "-wal", path + "-shm"]) {
    if (!existsSync(each)) continue;
    try {
      accessSync(each, constants.R_OK | constants.W_OK);
    } catch {
      throw problem(`The database file ${each}`);
    }
  }
}

/** Opens (creating when needed) the database at `file` and brings its schema up to date. */
export function openDatabase(file: string): Db {
  if (file !== ":memory:") checkWritable(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`);
    // A commit is on the disk before its reply goes out, also past a power cut.
    db.pragma("synchronous = FULL");
    migrate(db);
    // The write lock can be taken: the file is writable and no other program holds it for good.
    db.exec("BEGIN IMMEDIATE; ROLLBACK");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    db.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && code.startsWith("SQLITE_BUSY")) {
      throw new Error(`The database ${resolve(file)} is locked by another program: stop it, then start the server again`);
    }
    if (typeof code === "string" && code.startsWith("SQLITE_READONLY")) throw problem(`The database file ${resolve(file)}`);
    throw error;
  }
  return db;
}
