// Opening the database file: the settings every connection needs, a check that the file is whole,
// the schema migrations, and a watch over the file for as long as the server has it open.
import Database from "better-sqlite3";
import { accessSync, constants, existsSync, mkdirSync, statSync, statfsSync, unlinkSync, type BigIntStats } from "node:fs";
import { dirname, resolve } from "node:path";
import { migrate } from "./migrations";

export type Db = Database.Database;

/**
 * How long one statement waits for a write lock another program holds: not at all. Any wait
 * there blocks the whole process, static pages and reads included; the handlers try again a
 * little later instead, off the request loop (handlers/faults).
 */
export const BUSY_TIMEOUT_MS = 0;
/** At start nothing else runs yet, so the migrations may wait longer. */
const START_BUSY_TIMEOUT_MS = 5000;
/** Writes between two checkpoints of the write-ahead log into the database file. */
const CHECKPOINT_EVERY_WRITES = 200;
/** Writes not yet copied into the database file are copied after at most this long; the file is looked at as often. */
const CHECKPOINT_EVERY_MS = 1000;

function problem(what: string): Error {
  return new Error(`${what} is not writable by this process: fix its owner or permissions (the server stores every record there)`);
}

function damaged(file: string, detail: string): Error {
  return new Error(
    `The database file ${file} is damaged (${detail}): the server will not start on it. ` +
      "Restore the last backup (see \"Restore\" in the README), or move the file away to start with a new one",
  );
}

/** An error's code (SQLite's "SQLITE_BUSY", the system's "ENOSPC"), or "" when it has none. */
export const codeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
};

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

/** Why writes are stopped: the file at the path is another one, or it can't be written. */
export type WritesStopped = { kind: "replaced" | "read-only" | "failing"; message: string };

export interface WriteGuard {
  /** Where the guard says that writes stopped or start again; standard error until set. */
  report(to: (event: WritesStopped | { kind: "writable"; message: string }) => void): void;
}

const guards = new WeakMap<Db, WriteGuard>();

/** The watch over an open database file (a database in memory has none). */
export function writeGuardOf(db: Db): WriteGuard | undefined {
  return guards.get(db);
}

const WRITES_STOPPED_CODE = { replaced: "SQLITE_READONLY_DBMOVED", "read-only": "SQLITE_READONLY", failing: "SQLITE_IOERR" } as const;

/**
 * Watches the file behind an open connection, before each write, at the cost of a few system
 * calls once per turn of the request loop:
 * - the file at the path must still be the file that was opened, changed only through SQLite. A
 *   copy moved or written over it while the server runs would be damaged by the next write (the
 *   connection writes through its old descriptor and the shared write-ahead log), so writes stop.
 *   The database file itself changes only at checkpoints, which this connection runs itself; a
 *   change by another SQLite connection shows in `data_version`.
 * - the file, its write-ahead log and its shared memory must be writable. SQLite maps the shared
 *   memory: a write to it after the file system turned read-only ends the process with SIGBUS,
 *   which nothing can catch, so writes stop before that when the fault can be seen coming.
 * While writes are stopped, each write fails with a SQLite read-only error (a refusal on the
 * phone) and reads go on. A file that is writable again is written again; a replaced one is not
 * until the server is restarted.
 */
function guardWrites(db: Db, file: string): void {
  const path = resolve(file);
  // The raw statements below run outside the guard.
  const rawPrepare = db.prepare.bind(db);
  const rawExec = db.exec.bind(db);
  const dataVersion = rawPrepare("PRAGMA data_version").pluck();
  const checkpoint = rawPrepare("PRAGMA wal_checkpoint(PASSIVE)");
  const look = () => statSync(path, { bigint: true, throwIfNoEntry: false });
  let known: BigIntStats = look()!;
  let knownVersion = dataVersion.get();
  let state: WritesStopped | null = null;
  let reportTo: (event: WritesStopped | { kind: "writable"; message: string }) => void = (event) =>
    process.stderr.write(`${event.message}\n`);
  let checkedThisTurn = false;
  let writesSinceCheckpoint = 0;

  // The log and shared memory as first seen: SQLite keeps them open, under these names, until it closes.
  const companions = new Map<string, BigIntStats>();
  const ours = (each: string) => {
    const now = statSync(each, { bigint: true, throwIfNoEntry: false });
    const first = companions.get(each);
    if (now && !first) companions.set(each, now);
    return now !== undefined && (!first || (now.dev === first.dev && now.ino === first.ino));
  };
  /** Keeps the connection from copying its log into a file written over in place (see close). */
  let pin: Db | null = null;

  const stop = (next: WritesStopped) => {
    if (state?.kind === "replaced") return;
    if (state?.kind !== next.kind) reportTo(next);
    state = next;
    if (next.kind !== "replaced") return;
    // The log holds pages of the file that was there before: it must not meet the new one, not
    // even after a crash of this process.
    for (const each of [path + "-wal", path + "-shm"]) {
      try {
        if (ours(each)) unlinkSync(each);
      } catch {
        // Gone already.
      }
    }
    const now = look();
    if (now && now.dev === known.dev && now.ino === known.ino) {
      // Written over in place: a connection that closes copies its log into the file, and this
      // one would copy the old pages into the new content. It can't while another connection
      // reads the file, so one does until the process ends (closed after this one, also at exit).
      try {
        pin = new Database(path, { readonly: true, fileMustExist: true });
        pin.exec("BEGIN");
        pin.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get();
      } catch {
        pin?.close();
        pin = null;
      }
    }
  };

  const writable = (): string | null => {
    for (const each of [path, path + "-wal", path + "-shm"]) {
      try {
        accessSync(each, constants.W_OK);
      } catch (error) {
        if (codeOf(error) !== "ENOENT") return `${each}: ${codeOf(error) || String(error)}`;
      }
    }
    return null;
  };

  const inspect = (): void => {
    if (state?.kind === "replaced") return;
    const now = look();
    if (!now || now.dev !== known.dev || now.ino !== known.ino) {
      stop({
        kind: "replaced",
        message:
          `The database file ${path} is no longer the file the server opened (moved, removed or replaced while it runs): ` +
          "writes are stopped so that neither file is damaged. Stop the server, put the right file in place, start it again (see \"Restore\" in the README)",
      });
      return;
    }
    if (companions.size < 2) {
      ours(path + "-wal");
      ours(path + "-shm");
    }
    const unreadable = writable();
    if (unreadable) {
      stop({ kind: "read-only", message: `The database can't be written (${unreadable}): writes are stopped until it can, reads go on` });
      return;
    }
    if (now.size !== known.size || now.mtimeNs !== known.mtimeNs) {
      const version = dataVersion.get();
      if (version === knownVersion) {
        stop({
          kind: "replaced",
          message:
            `The database file ${path} was written by a program other than SQLite while the server runs (a copy put over it?): ` +
            "writes are stopped so that it is not damaged further. Stop the server, put the right file in place, start it again (see \"Restore\" in the README)",
        });
        return;
      }
      // Another SQLite connection committed, and may have copied its log into the file.
      known = now;
      knownVersion = version;
    }
    if (state?.kind === "read-only") {
      state = null;
      reportTo({ kind: "writable", message: `The database ${path} can be written again: writes are taken` });
    }
  };

  const refuse = (): never => {
    const stopped = state!;
    throw Object.assign(new Error(stopped.message), { code: WRITES_STOPPED_CODE[stopped.kind] });
  };

  const beforeWrite = () => {
    if (!checkedThisTurn) {
      checkedThisTurn = true;
      queueMicrotask(() => {
        checkedThisTurn = false;
      });
      inspect();
    }
    if (state) refuse();
  };

  /** Copies the log into the database file, and takes the file as it then is for the known one. */
  const copyLog = () => {
    if (writesSinceCheckpoint === 0 || !db.open || db.inTransaction) return;
    checkedThisTurn = false;
    inspect();
    if (state) return;
    writesSinceCheckpoint = 0;
    try {
      checkpoint.get();
    } catch (error) {
      failed(error);
      return;
    }
    known = look() ?? known;
    knownVersion = dataVersion.get();
  };

  const failed = (error: unknown) => {
    const code = codeOf(error);
    if (/^SQLITE_(READONLY|CANTOPEN)/.test(code) && code !== "SQLITE_READONLY_DBMOVED") {
      checkedThisTurn = false;
      inspect();
    } else if (/^SQLITE_(IOERR|CORRUPT|NOTADB)/.test(code)) {
      stop({ kind: "failing", message: `Writing the database ${path} failed (${code}): writes are stopped; check the disk, then restart the server` });
    }
  };

  const afterWrite = () => {
    writesSinceCheckpoint++;
    if (writesSinceCheckpoint >= CHECKPOINT_EVERY_WRITES) {
      if (db.inTransaction) queueMicrotask(copyLog);
      else copyLog();
    }
  };

  const guarded = <A extends unknown[], R>(method: (...args: A) => R) =>
    (...args: A): R => {
      beforeWrite();
      try {
        const result = method(...args);
        afterWrite();
        return result;
      } catch (error) {
        failed(error);
        throw error;
      }
    };

  db.prepare = ((source: string) => {
    const statement = rawPrepare(source);
    if (statement.readonly) return statement;
    // Every way a statement runs; `iterate` is left alone, its rows come later than its write.
    statement.run = guarded(statement.run.bind(statement)) as typeof statement.run;
    statement.get = guarded(statement.get.bind(statement)) as typeof statement.get;
    statement.all = guarded(statement.all.bind(statement)) as typeof statement.all;
    return statement;
  }) as typeof db.prepare;
  db.exec = ((source: string) => {
    guarded(rawExec)(source);
    return db;
  }) as typeof db.exec;

  // Each second: the log copied into the file, and a look at the file also while no one writes,
  // so that a file replaced meanwhile loses its old log before a crash could leave it beside it.
  const timer = setInterval(() => {
    if (!db.open) return;
    if (writesSinceCheckpoint > 0) copyLog();
    else inspect();
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  const close = db.close.bind(db);
  db.close = (() => {
    clearInterval(timer);
    // A file replaced since the last write is seen now, before closing copies the log into it.
    if (db.open) inspect();
    try {
      return close();
    } finally {
      pin?.close();
      pin = null;
    }
  }) as typeof db.close;

  guards.set(db, {
    report: (to) => {
      reportTo = to;
    },
  });
}

/** Whether the folder of `file` has no room left (a few pages at most). */
function noRoom(file: string): boolean {
  try {
    const fs = statfsSync(dirname(resolve(file)));
    return fs.bavail * fs.bsize < 256 * 1024;
  } catch {
    return false;
  }
}

const fullAtStart = new WeakSet<Db>();

/**
 * Whether the database was opened on a full disk. Its shared memory could not be made, so this
 * connection holds the file alone (SQLite then keeps that memory in the process): other
 * connections, the report workers' too, can't read it until the server restarts with room.
 */
export function openedOnFullDisk(db: Db): boolean {
  return fullAtStart.has(db);
}

function open(file: string, alone: boolean): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(codeOf(error))) throw damaged(resolve(file), codeOf(error));
    throw error;
  }
  const onDisk = file !== ":memory:";
  try {
    db.pragma(`busy_timeout = ${START_BUSY_TIMEOUT_MS}`);
    if (alone) db.pragma("locking_mode = EXCLUSIVE");
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // A commit is on the disk before its reply goes out, also past a power cut.
    db.pragma("synchronous = FULL");
    if (onDisk) {
      // A damaged file is refused here rather than served and written to.
      const found = db.pragma("quick_check(5)", { simple: false }) as { quick_check: string }[];
      const problems = found.flatMap((row) => row.quick_check.split("\n")).filter((line) => line !== "ok" && !line.startsWith("***"));
      if (problems.length) throw damaged(resolve(file), problems.slice(0, 3).join("; "));
    }
    migrate(db);
    // The write lock can be taken: the file is writable and no other program holds it for good.
    db.exec("BEGIN IMMEDIATE; ROLLBACK");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // The connection copies its log into the file itself (see guardWrites), so that any other
    // change of the file can be told from its own.
    if (onDisk) db.pragma("wal_autocheckpoint = 0");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Opens (creating when needed) the database at `file`, checks it and brings its schema up to date. */
export function openDatabase(file: string): Db {
  const onDisk = file !== ":memory:";
  if (onDisk) checkWritable(file);
  let db: Db;
  try {
    try {
      db = open(file, false);
    } catch (error) {
      // On a full disk the shared memory beside the log can't be made: open without it.
      if (!onDisk || !/^SQLITE_(IOERR|FULL)/.test(codeOf(error)) || !noRoom(file)) throw error;
      db = open(file, true);
      fullAtStart.add(db);
    }
  } catch (error) {
    const code = codeOf(error);
    if (code.startsWith("SQLITE_BUSY")) {
      throw new Error(`The database ${resolve(file)} is locked by another program: stop it, then start the server again`);
    }
    if (code.startsWith("SQLITE_READONLY")) throw problem(`The database file ${resolve(file)}`);
    if (/^SQLITE_(CORRUPT|NOTADB)/.test(code)) throw damaged(resolve(file), code);
    if (code === "SQLITE_FULL" || noRoom(file)) throw new Error(`The disk of the database ${resolve(file)} is full: make room, then start the server again`);
    throw error;
  }
  if (onDisk) guardWrites(db, file);
  return db;
}
