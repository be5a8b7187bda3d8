// An online copy of the database: taken while the server runs and writes, consistent to one
// moment, checked, and put in place whole.
import Database from "better-sqlite3";
import { renameSync, rmSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { flushToDisk } from "./flush";

export interface BackupReport {
  /** The copy's absolute path. */
  file: string;
  bytes: number;
}

/** The most pages sqlite's backup may copy in one step: all of them, in one read. */
const ALL_PAGES = 0x7fffffff;

/**
 * Copies the database at `source` to `target` with SQLite's own backup. The copy is made in one
 * step, inside one read transaction: it holds exactly what was committed when it began, and the
 * server's writes meanwhile neither wait for it nor make it start over (in a write-ahead log, a
 * reader and the writer don't block each other). The copy is a single file (no log beside it),
 * passes `integrity_check`, and replaces `target` only once it is complete and on the disk.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupReport> {
  const from = resolve(source);
  const to = resolve(target);
  if (to === from || to.startsWith(from + "-")) throw new Error(`The copy must not be the database itself or its log: choose another file than ${to}`);
  statSync(from); // a clear "no such file" before SQLite would make an empty database
  const part = `${to}.part-${process.pid}`;
  rmSync(part, { force: true });
  try {
    const db = new Database(from, { readonly: true, fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      await db.backup(part, { progress: () => ALL_PAGES });
    } finally {
      db.close();
    }
    const copy = new Database(part);
    try {
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`The copy failed its check (${String(check)}): it was not kept`);
    } finally {
      copy.close();
    }
    flushToDisk(part);
    renameSync(part, to);
    flushToDisk(dirname(to));
  } finally {
    rmSync(part, { force: true });
    rmSync(part + "-journal", { force: true });
  }
  return { file: to, bytes: statSync(to).size };
}
