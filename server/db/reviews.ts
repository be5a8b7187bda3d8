// Reviews of house records: the application, whose turn it is, its state, and its history.
import type Database from "better-sqlite3";
import { LIST_JOINS, LIST_NAMES } from "./houses";
import { prepared } from "./prepared";

export type ReviewState = "open" | "returned" | "passed";

export interface ReviewRow {
  id: number;
  house_id: number;
  examine_type: number;
  applicant_id: number;
  /** The flow step the record stands at. */
  step: number;
  actor_user_id: number | null;
  actor_group_id: number | null;
  state: ReviewState;
  created_at: number;
  updated_at: number;
}

/** A review with the name of the user or the group whose turn it is. */
export interface ReviewView extends ReviewRow {
  actor_name: string | null;
  actor_group_name: string | null;
}

/** A review with its house's place, householder and grade, as the review list shows it. */
export interface ListedReview extends Pick<ReviewView, "id" | "house_id" | "step" | "state" | "actor_user_id" | "actor_group_id" | "actor_name" | "actor_group_name"> {
  village_id: number | null;
  group_id: number | null;
  mph: string;
  house_deleted_at: number | null;
  township_name: string | null;
  village_name: string | null;
  group_name: string | null;
  hz_name: string | null;
  grade_name: string;
}

export type NewReview = Omit<ReviewRow, "id">;

export interface ReviewEntryRow {
  id: number;
  review_id: number;
  author_id: number;
  step: number;
  sort: number | null;
  opinion: string;
  voice_path: string | null;
  voice_time: string;
  created_at: number;
}

export type NewReviewEntry = Omit<ReviewEntryRow, "id">;

const LISTED = `SELECT r.id, r.house_id, r.step, r.state, r.actor_user_id, r.actor_group_id, ru.name AS actor_name, rg.name AS actor_group_name,
    h.village_id, h.group_id, h.mph, h.deleted_at AS house_deleted_at, ${LIST_NAMES}
  FROM reviews r JOIN houses h ON h.id = r.house_id
  LEFT JOIN users ru ON ru.id = r.actor_user_id LEFT JOIN review_groups rg ON rg.id = r.actor_group_id ${LIST_JOINS}`;

/**
 * The review waits for the user: it is theirs, or their group's, or a peer review lets every
 * reviewer of its step in the house's village decide.
 */
const TURN = `(r.actor_user_id = @user
  OR (r.actor_group_id IS NOT NULL AND EXISTS (SELECT 1 FROM review_group_members m WHERE m.group_id = r.actor_group_id AND m.user_id = @user))
  OR (r.peers = 1 AND EXISTS (
  SELECT 1 FROM flow_steps f JOIN houses h ON h.id = r.house_id
  WHERE f.village_id = h.village_id AND f.bh = r.step AND f.cz_lx = 1 AND (
    (f.lx = 2 AND f.user_id = @user)
    OR (f.lx = 1 AND EXISTS (SELECT 1 FROM review_group_members m WHERE m.group_id = f.group_id AND m.user_id = @user))))))`;

/**
 * The same open reviews as a set of ids for the lists and the count: indexed look-ups (the
 * reviews given to the user or to a group of theirs, and the peer reviews at the steps the user
 * serves, alone or through a group) rather than one OR that reads every open review.
 */
const GIVEN = `SELECT r.id FROM reviews r WHERE r.actor_user_id = @user AND r.state = 'open'`;
/** Open reviews given to a group of the user's, or at a peer step the user serves alone or through a group. */
const SHARED = `
  SELECT r.id FROM review_group_members m JOIN reviews r ON r.actor_group_id = m.group_id AND r.state = 'open' WHERE m.user_id = @user
  UNION
  SELECT r.id FROM (
      SELECT f.village_id, f.bh FROM flow_steps f WHERE f.user_id = @user AND f.lx = 2 AND f.cz_lx = 1
      UNION
      SELECT f.village_id, f.bh FROM review_group_members m JOIN flow_steps f ON f.group_id = m.group_id
      WHERE m.user_id = @user AND f.lx = 1 AND f.cz_lx = 1
    ) s
    JOIN houses h ON h.village_id = s.village_id
    JOIN reviews r ON r.house_id = h.id AND r.state = 'open'
  WHERE r.peers = 1 AND r.step = s.bh`;
const WAITING = `${GIVEN} UNION ${SHARED}`;

/** What the review list asks for; `range` limits the villages when given. */
export interface ReviewListQuery {
  user: number;
  /** The reviews the user has decided, rather than those that wait for them. */
  decided: boolean;
  village: number | null;
  group: number | null;
  /** Part of the householder's name; "" for any. */
  name: string;
  range: readonly number[] | null;
}

/** The review list's rows as JSON text, and the rows of peer steps, whose reviewers the caller names. */
export interface ReviewListRows {
  rows: string[];
  peers: { index: number; village: number; step: number }[];
}

// Each row as the list's JSON, written by the database. A row waiting for a peer step names no
// reviewer here (`peer` 1): the caller names the step's reviewers.
const LIST_ROWS = (ids: string) => `
  SELECT json_object('houseId', r.house_id, 'ParentShenHeJiLuId', r.id, 'pzbh', r.step,
      'xiangzhenmingzi', COALESCE(t.name, ''), 'VillageCommittee', COALESCE(v.name, ''), 'VillagerGroup', COALESCE(g.name, ''),
      'mph', h.mph, 'Truename', COALESCE(m.truename, ''), 'DjMc', COALESCE(o.name, ''),
      'ShenHeUserName', CASE WHEN r.state = 'open' THEN COALESCE(ru.name, rg.name, '') ELSE '' END,
      'ShenHeZuBieId', CASE WHEN r.state = 'open' AND r.actor_group_id IS NOT NULL THEN r.actor_group_id ELSE 0 END,
      'ShenHeZuBieName', CASE WHEN r.state = 'open' AND r.actor_group_id IS NOT NULL THEN COALESCE(rg.name, '') ELSE '' END) AS row,
    (r.state = 'open' AND ru.name IS NULL AND rg.name IS NULL) AS peer, h.village_id AS village, r.step AS step
  FROM reviews r JOIN houses h ON h.id = r.house_id
  LEFT JOIN users ru ON ru.id = r.actor_user_id LEFT JOIN review_groups rg ON rg.id = r.actor_group_id ${LIST_JOINS}
  WHERE r.id IN (${ids}) AND h.deleted_at IS NULL AND h.village_id IS NOT NULL
    AND (@village IS NULL OR h.village_id = @village) AND (@group IS NULL OR h.group_id = @group)
    AND (@name = '' OR instr(COALESCE(m.truename, ''), @name) > 0)
    AND (@range IS NULL OR h.village_id IN (SELECT value FROM json_each(@range)))
  ORDER BY r.updated_at DESC, r.id DESC`;
/** The reviews the user decided, one per house: a house put forward again shows its latest. */
const DECIDED = `SELECT MAX(e.review_id) FROM review_entries e JOIN reviews d ON d.id = e.review_id
  WHERE e.author_id = @user AND e.sort IS NOT NULL GROUP BY d.house_id`;

type ListParams = Omit<ReviewListQuery, "decided" | "range"> & { range: string | null };
type ListRow = { row: string; peer: number; village: number; step: number };

const q = (db: Database.Database) =>
  prepared(db, "reviews", (d) => ({
    waitingRows: d.prepare<ListParams, ListRow>(LIST_ROWS(WAITING)),
    decidedRows: d.prepare<ListParams, ListRow>(LIST_ROWS(DECIDED)),
    insert: d.prepare<NewReview>(
      `INSERT INTO reviews (house_id, examine_type, applicant_id, step, actor_user_id, actor_group_id, state, created_at, updated_at)
       VALUES (@house_id, @examine_type, @applicant_id, @step, @actor_user_id, @actor_group_id, @state, @created_at, @updated_at)`,
    ),
    insertEntry: d.prepare<NewReviewEntry>(
      `INSERT INTO review_entries (review_id, author_id, step, sort, opinion, voice_path, voice_time, created_at)
       VALUES (@review_id, @author_id, @step, @sort, @opinion, @voice_path, @voice_time, @created_at)`,
    ),
    waitingFor: d.prepare<{ user: number }, ListedReview>(`${LISTED} WHERE r.id IN (${WAITING}) ORDER BY r.updated_at DESC, r.id DESC`),
    // The reviews given to the user counted on their index alone, then the shared ones not given to them.
    countWaiting: d.prepare<{ user: number }, number>(
      `SELECT (SELECT COUNT(*) FROM reviews r WHERE r.actor_user_id = @user AND r.state = 'open')
            + (SELECT COUNT(*) FROM reviews r WHERE r.id IN (${SHARED}) AND r.actor_user_id IS NOT @user)`,
    ).pluck(),
    reviewWaits: d.prepare<{ user: number; review: number }, number>(`SELECT COUNT(*) FROM reviews r WHERE r.id = @review AND r.state = 'open' AND ${TURN}`).pluck(),
    houseDecided: d.prepare<{ user: number; house: number }, number>(
      `SELECT COUNT(*) FROM review_entries e JOIN reviews r ON r.id = e.review_id WHERE e.author_id = @user AND e.sort IS NOT NULL AND r.house_id = @house`,
    ).pluck(),
    houseWaits: d.prepare<{ user: number; house: number }, number>(
      `SELECT COUNT(*) FROM reviews r WHERE r.house_id = @house AND r.state = 'open' AND ${TURN}`,
    ).pluck(),
    openHouses: d.prepare<[string], number>(
      `SELECT r.house_id FROM houses h JOIN reviews r ON r.house_id = h.id AND r.state = 'open'
       WHERE h.village_id IN (SELECT value FROM json_each(?))`,
    ).pluck(),
  }));

export function insertReview(db: Database.Database, review: NewReview): number {
  return Number(q(db).insert.run(review).lastInsertRowid);
}

export function insertReviewEntry(db: Database.Database, entry: NewReviewEntry): number {
  return Number(q(db).insertEntry.run(entry).lastInsertRowid);
}

/** Open reviews whose turn is the user's, newest change first. */
export function reviewsWaitingFor(db: Database.Database, userId: number): ListedReview[] {
  return q(db).waitingFor.all({ user: userId });
}

/**
 * The review list, newest change first: the open reviews that wait for the user, or the reviews
 * the user has decided; live houses with a village only, narrowed by the query.
 */
export function reviewListRows(db: Database.Database, query: ReviewListQuery): ReviewListRows {
  const { decided, range, ...rest } = query;
  const found = (decided ? q(db).decidedRows : q(db).waitingRows).all({ ...rest, range: range === null ? null : JSON.stringify(range) });
  const peers: ReviewListRows["peers"] = [];
  found.forEach((r, index) => {
    if (r.peer) peers.push({ index, village: r.village, step: r.step });
  });
  return { rows: found.map((r) => r.row), peers };
}

/** Whether the review is open and waits for the user's decision. */
export function reviewWaitsFor(db: Database.Database, reviewId: number, userId: number): boolean {
  return (q(db).reviewWaits.get({ review: reviewId, user: userId }) ?? 0) > 0;
}

/** Whether the house stands in an open review that waits for the user's decision. */
export function houseWaitsFor(db: Database.Database, houseId: number, userId: number): boolean {
  return (q(db).houseWaits.get({ house: houseId, user: userId }) ?? 0) > 0;
}

/** Whether the user took a decision in a review of the house. */
export function houseDecidedBy(db: Database.Database, houseId: number, userId: number): boolean {
  return (q(db).houseDecided.get({ house: houseId, user: userId }) ?? 0) > 0;
}

export function countReviewsWaitingFor(db: Database.Database, userId: number): number {
  return q(db).countWaiting.get({ user: userId }) ?? 0;
}

/** Ids of the houses of the villages that stand in an open review. */
export function housesInOpenReview(db: Database.Database, villageIds: readonly number[]): Set<number> {
  return new Set(q(db).openHouses.all(JSON.stringify(villageIds)));
}
