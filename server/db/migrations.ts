// Schema changes, applied once each in list order and recorded in `schema_migrations`.
// The list is append-only: never edit or reorder an entry that has shipped; add a new one.
import type Database from "better-sqlite3";

export interface Migration {
  /** Unique and stable; recorded once the migration has run. */
  id: string;
  sql: string;
}

// Times are whole milliseconds since the Unix epoch (UTC) throughout.
export const migrations: Migration[] = [
  {
    id: "0001-accounts",
    sql: `
      CREATE TABLE units (
        id        INTEGER PRIMARY KEY,
        name      TEXT    NOT NULL,
        lx        INTEGER NOT NULL CHECK (lx BETWEEN 1 AND 4),
        parent_id INTEGER REFERENCES units(id)
      );
      CREATE INDEX units_parent ON units(parent_id);

      CREATE TABLE users (
        id              INTEGER PRIMARY KEY,
        phone           TEXT    NOT NULL UNIQUE,
        name            TEXT    NOT NULL DEFAULT '',
        unit_id         INTEGER REFERENCES units(id),
        masses          INTEGER NOT NULL DEFAULT 0 CHECK (masses IN (0, 1)),
        zw              TEXT    NOT NULL DEFAULT '',
        xzid            INTEGER REFERENCES units(id),
        cunid           INTEGER REFERENCES units(id),
        cjfw            TEXT    NOT NULL DEFAULT '',
        is_lock         INTEGER NOT NULL DEFAULT 0 CHECK (is_lock IN (0, 1)),
        must_change_pwd INTEGER NOT NULL DEFAULT 0 CHECK (must_change_pwd IN (0, 1)),
        is_admin        INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
        password_hash   TEXT,
        signature_path  TEXT,
        created_at      INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        token_hash TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE pwd_change_grants (
        id         INTEGER PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        granted_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at    INTEGER
      );
      CREATE INDEX pwd_change_grants_user ON pwd_change_grants(user_id);

      CREATE TABLE sms_codes (
        id        INTEGER PRIMARY KEY,
        phone     TEXT    NOT NULL,
        code_hash TEXT    NOT NULL,
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts  INTEGER NOT NULL DEFAULT 0,
        used_at   INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, issued_at);

      CREATE TABLE sms_outbox (
        id         INTEGER PRIMARY KEY,
        phone      TEXT    NOT NULL,
        text       TEXT    NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE app_release (
        id           INTEGER PRIMARY KEY,
        version      TEXT    NOT NULL,
        published_at INTEGER NOT NULL
      );
    `,
  },
  {
    id: "0002-files",
    sql: `
      CREATE TABLE stored_files (
        id         INTEGER PRIMARY KEY,
        name       TEXT    NOT NULL UNIQUE,
        path       TEXT    NOT NULL UNIQUE,
        owner_id   INTEGER REFERENCES users(id),
        kind       TEXT    NOT NULL,
        mime       TEXT    NOT NULL,
        size       INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
];

/** Applies every migration not yet recorded, each in its own transaction. Returns the ids applied. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations, now: () => number = Date.now): string[] {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  const seen = new Set(db.prepare("SELECT id FROM schema_migrations").pluck().all() as string[]);
  const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  const ids = new Set<string>();
  const applied: string[] = [];
  for (const m of list) {
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    ids.add(m.id);
    if (seen.has(m.id)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.id, now());
    })();
    applied.push(m.id);
  }
  return applied;
}
