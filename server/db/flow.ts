// The approval flow of each village (its numbered steps and who serves them), and the writes that
// move a review along it.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";
import type { ReviewRow, ReviewState } from "./reviews";

/** What a step's actor does: review the record, or put it forward. */
export const FlowRole = { Review: 1, Apply: 2 } as const;
/** Who serves a step: a review group or a single user. */
export const FlowActorKind = { Group: 1, User: 2 } as const;

export interface FlowStepRow {
  id: number;
  village_id: number;
  bh: number;
  lx: number;
  user_id: number | null;
  group_id: number | null;
  cz_lx: number;
  created_at: number;
}

/** A step with the name of its actor: the user's for a user step, the group's for a group step. */
export interface FlowStepView extends FlowStepRow {
  user_name: string | null;
  group_name: string | null;
  /** 1 when the step's user is locked; 0 for an unlocked user and for a group step. */
  user_locked: number;
  /** The group's members who are not locked; 0 for a user step. */
  group_unlocked: number;
}

export type NewFlowStep = Omit<FlowStepRow, "id">;

const q = (db: Database.Database) =>
  prepared(db, "flow", (d) => ({
    // A group step is one step with one actor, the group; any of its members may serve it.
    actors: d.prepare<[number], FlowStepView>(
      `SELECT f.*, u.name AS user_name, g.name AS group_name, COALESCE(u.is_lock, 0) AS user_locked,
         CASE WHEN f.lx = 1 THEN (SELECT COUNT(*) FROM review_group_members m JOIN users mu ON mu.id = m.user_id
           WHERE m.group_id = f.group_id AND mu.is_lock = 0) ELSE 0 END AS group_unlocked
       FROM flow_steps f LEFT JOIN users u ON f.lx = 2 AND u.id = f.user_id LEFT JOIN review_groups g ON f.lx = 1 AND g.id = f.group_id
       WHERE f.village_id = ? ORDER BY f.bh, f.id`,
    ),
    rows: d.prepare<[number], FlowStepRow & { xzmc: string | null; cunmc: string | null; czr: string | null }>(
      `SELECT f.*, t.name AS xzmc, v.name AS cunmc, COALESCE(u.name, g.name) AS czr
       FROM flow_steps f JOIN units v ON v.id = f.village_id LEFT JOIN units t ON t.id = v.parent_id
       LEFT JOIN users u ON f.lx = 2 AND u.id = f.user_id LEFT JOIN review_groups g ON f.lx = 1 AND g.id = f.group_id
       WHERE f.village_id = ? ORDER BY f.bh, f.id`,
    ),
    insert: d.prepare<NewFlowStep>(
      `INSERT INTO flow_steps (village_id, bh, lx, user_id, group_id, cz_lx, created_at)
       VALUES (@village_id, @bh, @lx, @user_id, @group_id, @cz_lx, @created_at)`,
    ),
    review: d.prepare<[number], ReviewRow & { peers: number }>("SELECT * FROM reviews WHERE id = ?"),
    move: d.prepare<[number, number | null, number | null, number, number, number]>(
      "UPDATE reviews SET step = ?, actor_user_id = ?, actor_group_id = ?, peers = ?, updated_at = ? WHERE id = ? AND state = 'open'",
    ),
    close: d.prepare<[ReviewState, number, number]>("UPDATE reviews SET state = ?, updated_at = ? WHERE id = ? AND state = 'open'"),
    houseStatus: d.prepare<[number, number, number, number]>("UPDATE houses SET status = ?, status_at = ?, updated_at = ? WHERE id = ?"),
    entries: d.prepare<[number], { author_id: number; author_name: string | null; step: number; sort: number | null; opinion: string; voice_path: string | null; voice_time: string; created_at: number }>(
      `SELECT e.author_id, u.name AS author_name, e.step, e.sort, e.opinion, e.voice_path, e.voice_time, e.created_at
       FROM review_entries e LEFT JOIN users u ON u.id = e.author_id WHERE e.review_id = ? ORDER BY e.id`,
    ),
    openOf: d.prepare<[number], { id: number }>("SELECT id FROM reviews WHERE house_id = ? AND state = 'open'"),
  }));

/** The village's steps with their actors' names, by number, then in the order they were added. */
export function flowSteps(db: Database.Database, villageId: number): FlowStepView[] {
  return q(db).actors.all(villageId);
}

/** The village's steps as configured, with the township, village and actor names. */
export function flowStepRows(db: Database.Database, villageId: number) {
  return q(db).rows.all(villageId);
}

export function insertFlowStep(db: Database.Database, step: NewFlowStep): number {
  return Number(q(db).insert.run(step).lastInsertRowid);
}

export function reviewById(db: Database.Database, id: number): (ReviewRow & { peers: number }) | undefined {
  return q(db).review.get(id);
}

export function openReviewOf(db: Database.Database, houseId: number): number | undefined {
  return q(db).openOf.get(houseId)?.id;
}

/** Who an open review waits for: one user, one group (any member), or with `peers` every actor of its step. */
export interface ReviewActor {
  userId: number | null;
  groupId: number | null;
  peers: boolean;
}

/** Moves an open review to a step and its actor. */
export function moveReview(db: Database.Database, id: number, step: number, actor: ReviewActor, now: number): boolean {
  return q(db).move.run(step, actor.userId, actor.groupId, actor.peers ? 1 : 0, now, id).changes === 1;
}

export function closeReview(db: Database.Database, id: number, state: Exclude<ReviewState, "open">, now: number): boolean {
  return q(db).close.run(state, now, id).changes === 1;
}

/** Sets the house's state and when it entered it. */
export function setHouseStatus(db: Database.Database, houseId: number, status: number, now: number): void {
  q(db).houseStatus.run(status, now, now, houseId);
}

export function reviewEntries(db: Database.Database, reviewId: number) {
  return q(db).entries.all(reviewId);
}
