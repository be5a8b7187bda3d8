// Schema changes, applied once each in list order and recorded in `schema_migrations`.
// The list is append-only: never edit or reorder an entry that has shipped; add a new one.
import type Database from "better-sqlite3";

/**
 * One step of the schema. An entry may lean on anything the entries before it made:
 * "0011-grant-tokens" alters a table of "0001-accounts", and both "0014-indexes-for-lists" and
 * "0015-house-counts" index houses.status_at, which exists only since
 * "0012-state-times-and-group-reviews". To learn the present shape of a table, read its CREATE
 * TABLE together with each later ALTER TABLE: reviews.peers, for one, comes from "0007-flow-steps"
 * and not from "0005-reviews".
 */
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
  {
    id: "0003-web-login-keys",
    sql: `
      -- Sign-in keys of the web system's waiting page, confirmed by a signed-in phone.
      -- Only the SHA-256 of a key is kept: the key itself lives in the page's QR code.
      CREATE TABLE web_login_keys (
        key_hash     TEXT    PRIMARY KEY,
        created_at   INTEGER NOT NULL,
        expires_at   INTEGER NOT NULL,
        state        TEXT    NOT NULL DEFAULT 'waiting' CHECK (state IN ('waiting', 'signed_in')),
        user_id      INTEGER REFERENCES users(id) ON DELETE CASCADE,
        signed_in_at INTEGER
      );
      CREATE INDEX web_login_keys_expiry ON web_login_keys(expires_at);
    `,
  },
  {
    // House records and what hangs off them. Option ids are kept as the texts the configuration
    // gives them; unit ids point at `units`. A house without village, group or township has NULL.
    id: "0004-houses",
    sql: `
      CREATE TABLE config_options (
        config_key TEXT    NOT NULL,
        position   INTEGER NOT NULL CHECK (position >= 1),
        option_id  TEXT    NOT NULL,
        name       TEXT    NOT NULL,
        remark     TEXT,
        PRIMARY KEY (config_key, position),
        UNIQUE (config_key, option_id)
      );

      CREATE TABLE household_types (
        id       INTEGER PRIMARY KEY,
        mc       TEXT    NOT NULL,
        position INTEGER NOT NULL
      );

      CREATE TABLE collection_texts (
        key  TEXT PRIMARY KEY,
        text TEXT NOT NULL
      );

      CREATE TABLE houses (
        id           INTEGER PRIMARY KEY,
        status       INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 3),
        zt           INTEGER NOT NULL DEFAULT 1 CHECK (zt IN (0, 1)),
        bh           TEXT    UNIQUE,
        township_id  INTEGER REFERENCES units(id),
        village_id   INTEGER REFERENCES units(id),
        group_id     INTEGER REFERENCES units(id),
        mph          TEXT    NOT NULL DEFAULT '',
        year         TEXT    NOT NULL DEFAULT '',
        mj           REAL,
        jwd          TEXT    NOT NULL DEFAULT '',
        didian       TEXT    NOT NULL DEFAULT '',
        person_s     INTEGER,
        pklx_id      INTEGER REFERENCES household_types(id),
        collector_id INTEGER REFERENCES users(id),
        created_at   INTEGER NOT NULL,
        updated_at   INTEGER NOT NULL,
        deleted_at   INTEGER
      );
      CREATE INDEX houses_village ON houses(village_id);
      CREATE INDEX houses_collector ON houses(collector_id);

      CREATE TABLE house_details (
        house_id   INTEGER PRIMARY KEY REFERENCES houses(id) ON DELETE CASCADE,
        syzt_id    TEXT,
        jglx_id    TEXT,
        cs_id      TEXT,
        djjc       TEXT,
        czq        TEXT,
        czw        TEXT,
        mwj        TEXT,
        czw2       TEXT,
        wm         TEXT,
        wmlx1      TEXT,
        wmlx2      TEXT,
        wmlx3      TEXT,
        fwzt       TEXT,
        cljy       TEXT,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE house_members (
        id                INTEGER PRIMARY KEY,
        house_id          INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
        position          INTEGER NOT NULL CHECK (position >= 1),
        truename          TEXT    NOT NULL DEFAULT '',
        idnumber          TEXT    NOT NULL DEFAULT '',
        permanent_address TEXT    NOT NULL DEFAULT '',
        phone             TEXT    NOT NULL DEFAULT '',
        isdb              INTEGER NOT NULL DEFAULT 0 CHECK (isdb IN (0, 1)),
        cjid              INTEGER NOT NULL DEFAULT 0 CHECK (cjid IN (0, 1)),
        cjlev             INTEGER NOT NULL DEFAULT 0,
        gxid              TEXT    NOT NULL DEFAULT '',
        created_at        INTEGER NOT NULL,
        updated_at        INTEGER NOT NULL,
        UNIQUE (house_id, position)
      );
      CREATE INDEX house_members_idnumber ON house_members(idnumber);

      CREATE TABLE house_files (
        id         INTEGER PRIMARY KEY,
        house_id   INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
        member_id  INTEGER REFERENCES house_members(id) ON DELETE CASCADE,
        kind       INTEGER NOT NULL CHECK (kind IN (10, 11, 12, 13, 14, 15, 16, 17, 18, 21, 22)),
        file_id    INTEGER NOT NULL UNIQUE REFERENCES stored_files(id),
        created_by INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX house_files_house ON house_files(house_id, kind);

      CREATE TABLE house_history_files (
        id         INTEGER PRIMARY KEY,
        house_id   INTEGER NOT NULL REFERENCES houses(id) ON DELETE CASCADE,
        name       TEXT    NOT NULL,
        file_id    INTEGER NOT NULL REFERENCES stored_files(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX house_history_files_house ON house_history_files(house_id);

      CREATE TABLE places (
        id         INTEGER PRIMARY KEY,
        name       TEXT NOT NULL,
        address    TEXT NOT NULL DEFAULT '',
        lng        REAL NOT NULL CHECK (lng BETWEEN -180 AND 180),
        lat        REAL NOT NULL CHECK (lat BETWEEN -90 AND 90),
        village_id INTEGER REFERENCES units(id)
      );
      CREATE INDEX places_lat ON places(lat, lng);
    `,
  },
  {
    // Review of house records: one row per application, whose turn it is and its state, and the
    // history of the application and the decisions taken on it. A house has at most one open review.
    id: "0005-reviews",
    sql: `
      CREATE TABLE reviews (
        id             INTEGER PRIMARY KEY,
        house_id       INTEGER NOT NULL REFERENCES houses(id),
        examine_type   INTEGER NOT NULL DEFAULT 1,
        applicant_id   INTEGER NOT NULL REFERENCES users(id),
        step           INTEGER NOT NULL,
        actor_user_id  INTEGER REFERENCES users(id),
        actor_group_id INTEGER,
        state          TEXT    NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'returned', 'passed')),
        created_at     INTEGER NOT NULL,
        updated_at     INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX reviews_open_house ON reviews(house_id) WHERE state = 'open';
      CREATE INDEX reviews_actor ON reviews(actor_user_id, state);

      CREATE TABLE review_entries (
        id          INTEGER PRIMARY KEY,
        review_id   INTEGER NOT NULL REFERENCES reviews(id) ON DELETE CASCADE,
        author_id   INTEGER NOT NULL REFERENCES users(id),
        step        INTEGER NOT NULL,
        -- ReviewDecision of a decision; NULL for the application itself.
        sort        INTEGER CHECK (sort IN (1, 2, 3)),
        opinion     TEXT    NOT NULL DEFAULT '',
        voice_path  TEXT,
        voice_time  TEXT    NOT NULL DEFAULT '',
        created_at  INTEGER NOT NULL
      );
      CREATE INDEX review_entries_review ON review_entries(review_id);
      CREATE INDEX review_entries_author ON review_entries(author_id);
    `,
  },
  {
    id: "0006-documents-and-letters",
    sql: `
      -- Documents and the relations to their receiving units share one id sequence, so that an
      -- id read back from either list names exactly one of them.
      CREATE TABLE office_ids (id INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL);
      CREATE TABLE government_offices (
        id              INTEGER PRIMARY KEY,
        file_name       TEXT    NOT NULL,
        file_num        TEXT    NOT NULL DEFAULT '',
        file_content    TEXT    NOT NULL DEFAULT '',
        sender_unit_id  INTEGER NOT NULL REFERENCES units(id),
        create_date     TEXT    NOT NULL,
        state           INTEGER NOT NULL DEFAULT 1,
        is_receipt      INTEGER NOT NULL DEFAULT 1,
        closing_date    TEXT    NOT NULL DEFAULT '',
        attachment_name TEXT    NOT NULL DEFAULT '',
        attachment_path TEXT    NOT NULL DEFAULT ''
      );
      CREATE INDEX government_offices_sender ON government_offices(sender_unit_id);
      CREATE TABLE office_receipt_relations (
        id         INTEGER PRIMARY KEY,
        office_id  INTEGER NOT NULL REFERENCES government_offices(id),
        unit_id    INTEGER NOT NULL REFERENCES units(id),
        state      INTEGER NOT NULL DEFAULT 1,
        receipt_id INTEGER,
        UNIQUE (office_id, unit_id)
      );
      CREATE INDEX office_receipt_relations_unit ON office_receipt_relations(unit_id);
      CREATE TABLE office_receipts (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        relation_id INTEGER NOT NULL UNIQUE REFERENCES office_receipt_relations(id),
        content     TEXT    NOT NULL,
        unit_name   TEXT    NOT NULL,
        user_name   TEXT    NOT NULL,
        user_id     INTEGER NOT NULL REFERENCES users(id),
        create_date TEXT    NOT NULL
      );
      CREATE TABLE office_receipt_files (
        receipt_id INTEGER NOT NULL REFERENCES office_receipts(id),
        file_id    INTEGER NOT NULL UNIQUE REFERENCES stored_files(id),
        position   INTEGER NOT NULL
      );
      CREATE TABLE petition_types (id INTEGER PRIMARY KEY AUTOINCREMENT, type_name TEXT NOT NULL);
      CREATE TABLE complaint_suggestions (
        id                INTEGER PRIMARY KEY AUTOINCREMENT,
        writer_id         INTEGER NOT NULL REFERENCES users(id),
        theme             TEXT    NOT NULL,
        petition_type_id  INTEGER NOT NULL REFERENCES petition_types(id),
        contacts          TEXT    NOT NULL,
        contacts_phone    TEXT    NOT NULL,
        idcard            TEXT    NOT NULL,
        contacts_address  TEXT    NOT NULL DEFAULT '',
        work              TEXT    NOT NULL DEFAULT '',
        content           TEXT    NOT NULL,
        createdate        TEXT    NOT NULL,
        state             INTEGER NOT NULL DEFAULT 2,
        handling_opinions TEXT,
        handling_id       INTEGER REFERENCES users(id),
        reply_date        TEXT,
        dwmc              TEXT
      );
      CREATE INDEX complaint_suggestions_writer ON complaint_suggestions(writer_id);
    `,
  },
  {
    // The approval flow of each village: numbered steps, each served by users who apply (2) or
    // review (1). Rows with the same number are peers of one step. A review decision is taken once
    // per step: the decision entry records the step it closed.
    id: "0007-flow-steps",
    sql: `
      CREATE TABLE flow_steps (
        id         INTEGER PRIMARY KEY,
        village_id INTEGER NOT NULL REFERENCES units(id),
        bh         INTEGER NOT NULL CHECK (bh > 0),
        lx         INTEGER NOT NULL DEFAULT 2 CHECK (lx IN (1, 2)),
        user_id    INTEGER REFERENCES users(id),
        group_id   INTEGER,
        cz_lx      INTEGER NOT NULL CHECK (cz_lx IN (1, 2)),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX flow_steps_village ON flow_steps(village_id, bh);
      CREATE UNIQUE INDEX flow_steps_actor ON flow_steps(village_id, bh, lx, user_id, group_id);
      ALTER TABLE reviews ADD COLUMN peers INTEGER NOT NULL DEFAULT 0;
    `,
  },
  {
    // Reviewing groups: named sets of users kept per village, which a flow step can name as its
    // actor. A user is a member of a group at most once.
    id: "0008-review-groups",
    sql: `
      CREATE TABLE review_groups (
        id         INTEGER PRIMARY KEY,
        village_id INTEGER NOT NULL REFERENCES units(id),
        name       TEXT    NOT NULL
      );
      CREATE INDEX review_groups_village ON review_groups(village_id);
      CREATE TABLE review_group_members (
        id       INTEGER PRIMARY KEY,
        group_id INTEGER NOT NULL REFERENCES review_groups(id) ON DELETE CASCADE,
        user_id  INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        UNIQUE (group_id, user_id)
      );
    `,
  },
  {
    // Public reading: policy documents, notices and the publicity list of renovated households.
    // The publicity rows keep the full ID number; what leaves the server is masked.
    id: "0009-public-affairs",
    sql: `
      CREATE TABLE policy_statutes (
        id   INTEGER PRIMARY KEY AUTOINCREMENT,
        wjmc TEXT    NOT NULL,
        fwdw TEXT    NOT NULL DEFAULT '',
        fwrq INTEGER NOT NULL,
        nr   TEXT    NOT NULL DEFAULT ''
      );
      CREATE TABLE notices (
        id             INTEGER PRIMARY KEY AUTOINCREMENT,
        title          TEXT NOT NULL,
        release_date   TEXT NOT NULL,
        insert_name    TEXT NOT NULL DEFAULT '',
        file_info_path TEXT NOT NULL DEFAULT '',
        file_num       TEXT NOT NULL DEFAULT '',
        source         TEXT NOT NULL DEFAULT '',
        content        TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE publicity_households (
        id                INTEGER PRIMARY KEY AUTOINCREMENT,
        city              TEXT NOT NULL DEFAULT '',
        county            TEXT NOT NULL DEFAULT '',
        xzmc              TEXT NOT NULL DEFAULT '',
        village_committee TEXT NOT NULL DEFAULT '',
        villager_group    TEXT NOT NULL DEFAULT '',
        truename          TEXT NOT NULL,
        idnumber          TEXT NOT NULL DEFAULT '',
        persons           TEXT NOT NULL DEFAULT '',
        nation            TEXT NOT NULL DEFAULT '',
        pklx              TEXT NOT NULL DEFAULT '',
        is_pk_cj          TEXT NOT NULL DEFAULT '',
        mj                TEXT NOT NULL DEFAULT '',
        jglx              TEXT NOT NULL DEFAULT '',
        gz_yy             TEXT NOT NULL DEFAULT '',
        gzfs              TEXT NOT NULL DEFAULT '',
        jsfs              TEXT NOT NULL DEFAULT '',
        gzh_lx            TEXT NOT NULL DEFAULT '',
        gzh_mj            TEXT NOT NULL DEFAULT '',
        year              TEXT NOT NULL DEFAULT '',
        is_ys             TEXT NOT NULL DEFAULT '',
        pz_time           TEXT NOT NULL DEFAULT '',
        ks_time           TEXT NOT NULL DEFAULT '',
        jg_time           TEXT NOT NULL DEFAULT '',
        btlx              TEXT NOT NULL DEFAULT '',
        zzxj              TEXT NOT NULL DEFAULT '',
        zf_bz_zj          TEXT NOT NULL DEFAULT '',
        dk_zj             TEXT NOT NULL DEFAULT '',
        qt_cj_zj          TEXT NOT NULL DEFAULT ''
      );
      CREATE INDEX publicity_households_place ON publicity_households(xzmc, village_committee, villager_group);
    `,
  },
  {
    id: "0010-limits",
    sql: `
      CREATE TABLE limit_events (
        id      INTEGER PRIMARY KEY,
        kind    TEXT    NOT NULL,
        subject TEXT    NOT NULL,
        at      INTEGER NOT NULL
      );
      CREATE INDEX limit_events_subject ON limit_events(kind, subject, at);
      CREATE INDEX limit_events_at ON limit_events(at);

      CREATE TABLE signin_lockouts (
        phone        TEXT    PRIMARY KEY,
        failures     INTEGER NOT NULL,
        lockouts     INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      );
    `,
  },
  {
    id: "0011-grant-tokens",
    sql: `
      ALTER TABLE pwd_change_grants ADD COLUMN token_hash TEXT;
      UPDATE pwd_change_grants SET used_at = granted_at WHERE used_at IS NULL;
    `,
  },
  {
    // When a house entered its present state, for the figures of the day; houses stored before
    // take their last change. Reviews that wait for a group are found by the group.
    id: "0012-state-times-and-group-reviews",
    sql: `
      ALTER TABLE houses ADD COLUMN status_at INTEGER;
      UPDATE houses SET status_at = CASE WHEN status = 0 THEN created_at ELSE updated_at END;
      CREATE INDEX reviews_group ON reviews(actor_group_id, state);
    `,
  },
  {
    // What each user holds in stored files (the storage quota), and the lookups of the sweep that
    // removes files no record names.
    id: "0013-file-owners",
    sql: `
      CREATE INDEX stored_files_owner ON stored_files(owner_id);
      CREATE INDEX stored_files_created ON stored_files(created_at);
      CREATE INDEX house_history_files_file ON house_history_files(file_id);
      CREATE INDEX users_signature_path ON users(signature_path);
      CREATE INDEX review_entries_voice_path ON review_entries(voice_path);
    `,
  },
  {
    // Indexes for a county's size: the live houses by village with what the lists and counts read
    // (so a count never visits the table), the duplicate check by place, and the flow steps and
    // group memberships of a user (whose turn a review is).
    id: "0014-indexes-for-lists",
    sql: `
      CREATE INDEX houses_live ON houses(village_id, zt, status, created_at, status_at, township_id, group_id, updated_at) WHERE deleted_at IS NULL;
      CREATE INDEX houses_place ON houses(village_id, mph) WHERE deleted_at IS NULL;
      CREATE INDEX flow_steps_user ON flow_steps(user_id);
      CREATE INDEX flow_steps_group ON flow_steps(group_id);
      CREATE INDEX review_group_members_user ON review_group_members(user_id);
    `,
  },
  {
    // The statistics' running totals: current, live houses per village, township and state, kept
    // by the houses' own triggers, so the county's figures add a few rows per village instead of
    // reading every house. A house without a township counts under township 0. The figures of a
    // day read the houses saved or moved on it, by their two times.
    id: "0015-house-counts",
    sql: `
      CREATE TABLE house_counts (
        village_id  INTEGER NOT NULL,
        township_id INTEGER NOT NULL,
        status      INTEGER NOT NULL,
        n           INTEGER NOT NULL,
        PRIMARY KEY (village_id, township_id, status)
      ) WITHOUT ROWID;
      INSERT INTO house_counts (village_id, township_id, status, n)
        SELECT village_id, IFNULL(township_id, 0), status, COUNT(*) FROM houses
        WHERE deleted_at IS NULL AND zt = 1 AND village_id IS NOT NULL GROUP BY 1, 2, 3;

      CREATE TRIGGER house_counts_insert AFTER INSERT ON houses
      WHEN NEW.deleted_at IS NULL AND NEW.zt = 1 AND NEW.village_id IS NOT NULL
      BEGIN
        INSERT INTO house_counts (village_id, township_id, status, n) VALUES (NEW.village_id, IFNULL(NEW.township_id, 0), NEW.status, 1)
          ON CONFLICT (village_id, township_id, status) DO UPDATE SET n = n + 1;
      END;
      CREATE TRIGGER house_counts_delete AFTER DELETE ON houses
      WHEN OLD.deleted_at IS NULL AND OLD.zt = 1 AND OLD.village_id IS NOT NULL
      BEGIN
        UPDATE house_counts SET n = n - 1
        WHERE village_id = OLD.village_id AND township_id = IFNULL(OLD.township_id, 0) AND status = OLD.status;
      END;
      CREATE TRIGGER house_counts_update_old AFTER UPDATE OF deleted_at, zt, village_id, township_id, status ON houses
      WHEN OLD.deleted_at IS NULL AND OLD.zt = 1 AND OLD.village_id IS NOT NULL
      BEGIN
        UPDATE house_counts SET n = n - 1
        WHERE village_id = OLD.village_id AND township_id = IFNULL(OLD.township_id, 0) AND status = OLD.status;
      END;
      CREATE TRIGGER house_counts_update_new AFTER UPDATE OF deleted_at, zt, village_id, township_id, status ON houses
      WHEN NEW.deleted_at IS NULL AND NEW.zt = 1 AND NEW.village_id IS NOT NULL
      BEGIN
        INSERT INTO house_counts (village_id, township_id, status, n) VALUES (NEW.village_id, IFNULL(NEW.township_id, 0), NEW.status, 1)
          ON CONFLICT (village_id, township_id, status) DO UPDATE SET n = n + 1;
      END;

      CREATE INDEX houses_created ON houses(created_at) WHERE deleted_at IS NULL AND zt = 1;
      CREATE INDEX houses_entered ON houses(COALESCE(status_at, created_at)) WHERE deleted_at IS NULL AND zt = 1;
    `,
  },
  {
    // Browsers where a phone has signed in: their failures count apart from strangers'.
    id: "0016-device-tokens",
    sql: `
      CREATE TABLE device_tokens (
        token_hash TEXT    NOT NULL,
        phone      TEXT    NOT NULL,
        created_at INTEGER NOT NULL,
        used_at    INTEGER NOT NULL,
        PRIMARY KEY (token_hash, phone)
      ) WITHOUT ROWID;
      CREATE INDEX device_tokens_used ON device_tokens(used_at);
    `,
  },
  {
    // Nobody waits on a locked account: open records given to a locked user, or to a group with
    // no unlocked member, wait on their step, where any unlocked actor of it may decide them.
    id: "0017-locked-reviewers-wait-on-step",
    sql: `
      UPDATE reviews SET actor_user_id = NULL, actor_group_id = NULL, peers = 1
      WHERE state = 'open' AND (
        actor_user_id IN (SELECT id FROM users WHERE is_lock = 1)
        OR (actor_group_id IS NOT NULL AND NOT EXISTS (
          SELECT 1 FROM review_group_members m JOIN users u ON u.id = m.user_id WHERE m.group_id = reviews.actor_group_id AND u.is_lock = 0)));
    `,
  },
  {
    // What each user holds in stored files, kept by the files' own triggers, so the quota of an
    // upload reads one row instead of adding up every file of the user.
    id: "0018-storage-totals",
    sql: `
      CREATE TABLE storage_totals (
        owner_id INTEGER PRIMARY KEY,
        bytes    INTEGER NOT NULL
      ) WITHOUT ROWID;
      INSERT INTO storage_totals (owner_id, bytes)
        SELECT owner_id, SUM(size) FROM stored_files WHERE owner_id IS NOT NULL GROUP BY owner_id;
      CREATE TRIGGER storage_totals_insert AFTER INSERT ON stored_files WHEN NEW.owner_id IS NOT NULL
      BEGIN
        INSERT INTO storage_totals (owner_id, bytes) VALUES (NEW.owner_id, NEW.size)
          ON CONFLICT (owner_id) DO UPDATE SET bytes = bytes + excluded.bytes;
      END;
      CREATE TRIGGER storage_totals_delete AFTER DELETE ON stored_files WHEN OLD.owner_id IS NOT NULL
      BEGIN
        UPDATE storage_totals SET bytes = bytes - OLD.size WHERE owner_id = OLD.owner_id;
      END;
      CREATE TRIGGER storage_totals_update AFTER UPDATE OF owner_id, size ON stored_files
      BEGIN
        UPDATE storage_totals SET bytes = bytes - OLD.size WHERE owner_id = OLD.owner_id;
        INSERT INTO storage_totals (owner_id, bytes) SELECT NEW.owner_id, NEW.size WHERE NEW.owner_id IS NOT NULL
          ON CONFLICT (owner_id) DO UPDATE SET bytes = bytes + excluded.bytes;
      END;
    `,
  },
  {
    // Photos whose renditions may still be missing: those stored before the screen-sized one was
    // made, and from now on each photo until its renditions are written (or found impossible).
    id: "0019-renditions-due",
    sql: `
      ALTER TABLE stored_files ADD COLUMN renditions_due INTEGER NOT NULL DEFAULT 0;
      UPDATE stored_files SET renditions_due = 1 WHERE mime IN ('image/jpeg', 'image/png') AND name GLOB '${"[0-9a-f]".repeat(32)}.*';
      CREATE INDEX stored_files_renditions_due ON stored_files(id) WHERE renditions_due = 1;
    `,
  },
];

/** Applies every migration not yet recorded, each in its own transaction. Returns the ids applied. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations, now: () => number = Date.now): string[] {
  // The record table cannot be an entry of the list, because it has to exist before the list can
  // be compared with it. IF NOT EXISTS lets this run at each start: on an empty database it makes
  // the table, so the query below returns no ids instead of failing, and later it changes nothing.
  // It runs outside the entries' transactions, so the table stays even when the first entry fails.
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)");
  // pluck() makes all() return the bare first column instead of row objects, which is why the Set
  // holds plain strings that has() can match. The ids are read once, before the loop, and the Set
  // is not updated as entries are applied. A recorded id that the list does not contain is
  // ignored: a program whose list ends at "0014-indexes-for-lists" opens a database that has
  // "0015-house-counts" recorded without any error.
  const seen = new Set(db.prepare("SELECT id FROM schema_migrations").pluck().all() as string[]);
  // Prepared only after the table exists, since better-sqlite3 compiles a statement when it is
  // prepared and throws if the table is missing. It is a plain INSERT on a primary key, without OR
  // IGNORE: if the id has been recorded by another connection since the ids were read, the insert
  // throws and the entry's changes are rolled back with it, rather than being applied a second
  // time.
  const record = db.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)");
  // Ids met so far in the list, kept apart from `seen`, which holds those recorded in the
  // database. The two answer different questions: an id in `seen` is normal and means skip, while
  // an id already in `ids` means the list names it twice and is an error.
  const ids = new Set<string>();
  // Grows in list order and stays empty when the database is up to date.
  const applied: string[] = [];
  // List order is the only order there is; the number in an id is never parsed or sorted. That is
  // why a new entry goes at the end. Put between two old ones, it would run before the later one
  // on an empty database but after it on a database that already has both, so the two could end up
  // with different schemas or data.
  for (const m of list) {
    // Checked before the skip below, because a repeated id would otherwise pass unnoticed: its
    // second entry would look like one already recorded, or fail on the primary key after its SQL
    // had run. The check is made as the loop goes, not up front. With the list A, B, A on an empty
    // database, A and B are applied and stay committed, and the error comes at the third entry,
    // before any of its SQL runs.
    if (ids.has(m.id)) throw new Error(`duplicate migration id ${m.id}`);
    // Added before the skip, so recorded entries count as well. With A recorded and the list A, B,
    // A, the first A is skipped but remembered, and the second still throws. Were this line below
    // the skip, the repeat would be reported on a new database and missed on an old one.
    ids.add(m.id);
    // Only the id is compared, not the SQL, so a change to the text of a recorded entry never
    // reaches that database. The skip is also what keeps entries from running twice, which they
    // are not written to bear: a second run of "0011-grant-tokens" would fail on adding a column
    // that exists, and its UPDATE, which marks every unused grant as used at the time it was
    // granted, is meant for the rows present at that one moment.
    if (seen.has(m.id)) continue;
    // db.transaction() only wraps the function; the () after it runs it. SQLite rolls back schema
    // changes like any others, so if a statement throws, neither the entry's tables nor its record
    // remain, the error goes on to the caller and the loop ends. Entries before it stay committed,
    // and the next call resumes at the one that failed. If the caller already has a transaction
    // open, better-sqlite3 uses a savepoint instead, and the caller's rollback would then undo all
    // entries applied here.
    db.transaction(() => {
      // exec() because an entry holds several statements, while prepare() takes one. Running them
      // as a unit matters most in "0015-house-counts": it first counts the houses present, then
      // creates the triggers that keep the totals, and no house may be saved between the two. From
      // then on, a house of village 5 and township 12 going from status 0 to 1 takes one from the
      // row (5, 12, 0) and adds one to (5, 12, 1), making that row if needed. Setting deleted_at
      // only subtracts, since the new row no longer qualifies.
      db.exec(m.sql);
      // In the same transaction as the SQL, so an id is recorded exactly when its changes are
      // kept. Recorded before and separately, a failed entry would be skipped for good; recorded
      // after the commit, a crash in between would make the next start run it again. now() is
      // called for each entry, so applied_at can differ within one run; a clock passed in place of
      // Date.now must also give whole milliseconds.
      record.run(m.id, now());
    })();
    // Reached only once the transaction has succeeded, so a failed entry is not listed. When a
    // later entry throws, the caller gets the error and not this list; what was applied before it
    // can then be read from schema_migrations.
    applied.push(m.id);
  }
  // Holds what this call did, not all that is recorded. A database recorded up to
  // "0013-file-owners" gives "0014-indexes-for-lists" and "0015-house-counts"; calling again gives
  // an empty array.
  return applied;
}
