// The query plans of the lists, counts and statistics: each of their statements is run once on a
// connection that notes it, and its plan is read back. The tests check them on a grown county and
// the benchmark at the size it grows; a full read of a table or an index is a fault.
import type Database from "better-sqlite3";
import { houseById, householderHousesInVillage, visibleHouses } from "./houses";
import { countReviewsWaitingFor, housesInOpenReview, reviewListRows, reviewsWaitingFor } from "./reviews";
import { ALL_TIME, countsByTownship, countsByVillage, statisticsHouses } from "./statistics";

export interface PlannedStatement {
  sql: string;
  plan: string[];
  /** The plan's full reads of a table or an index. */
  scans: string[];
}

interface Ran {
  sql: string;
  args: unknown[];
}

/** A connection that notes each statement it runs with its arguments. */
function noting(real: Database.Database, ran: Ran[]): Database.Database {
  return new Proxy(real, {
    get(target, key) {
      if (key !== "prepare") return Reflect.get(target, key, target);
      return (sql: string) => {
        const statement = target.prepare(sql);
        const wrapped: object = new Proxy(statement, {
          get(st, k) {
            const value = Reflect.get(st, k, st);
            if (typeof value !== "function") return value;
            return (...args: unknown[]) => {
              if (k === "all" || k === "get" || k === "iterate") ran.push({ sql, args });
              const out = value.apply(st, args);
              return out === st ? wrapped : out;
            };
          },
        });
        return wrapped;
      };
    },
  }) as Database.Database;
}

/** Full reads of a table or an index; scans of the bound id lists, of materialised subqueries and of a lone row are fine. */
function fullScans(plan: string[]): string[] {
  const made = new Set(plan.map((d) => /^(?:MATERIALIZE|CO-ROUTINE) (\S+)/.exec(d)?.[1]).filter(Boolean));
  return plan.filter(
    (d) => /^SCAN /.test(d) && !/^SCAN (?:json_each\b|CONSTANT ROW$)/.test(d) && !made.has(/^SCAN (\S+)/.exec(d)![1]) && !/^SCAN .* VIRTUAL TABLE/.test(d),
  );
}

export interface PlanSubjects {
  /** A collector and the reviewers whose lists and counts are asked for. */
  collector: number;
  reviewers: readonly number[];
  /** The start of a day, for the figures of a day. */
  today: number;
}

/** Runs every list, count and statistics statement once and gives each one's plan. */
export function listQueryPlans(db: Database.Database, who: PlanSubjects): PlannedStatement[] {
  const ran: Ran[] = [];
  const d = noting(db, ran);
  const village = db.prepare("SELECT id, parent_id FROM units WHERE lx = 3 ORDER BY id DESC LIMIT 1").get() as { id: number; parent_id: number };
  const group = db.prepare("SELECT id FROM units WHERE parent_id = ? LIMIT 1").pluck().get(village.id) as number;
  const all = db.prepare("SELECT id FROM units WHERE lx = 3").pluck().all() as number[];
  const list = { states: [0, 1, 2, 3], township: null, village: null, group: null, since: ALL_TIME, name: "" };

  countsByTownship(d, all, ALL_TIME);
  countsByTownship(d, all, who.today);
  countsByVillage(d, all.slice(0, 5), who.today);
  statisticsHouses(d, { ...list, villages: [village.id], village: village.id });
  statisticsHouses(d, { ...list, villages: all.slice(0, 5), township: village.parent_id, states: [1, 2], since: who.today });
  statisticsHouses(d, { ...list, villages: [village.id], group, name: "王" });
  const own = visibleHouses(d, [village.id], who.collector);
  const placed = own.find((h) => h.village_id !== null);
  if (placed) householderHousesInVillage(d, houseById(db, placed.id)!);
  housesInOpenReview(d, [village.id]);
  for (const reviewer of who.reviewers) {
    countReviewsWaitingFor(d, reviewer);
    reviewsWaitingFor(d, reviewer);
    reviewListRows(d, { user: reviewer, decided: false, village: null, group: null, name: "", range: null });
    reviewListRows(d, { user: reviewer, decided: true, village: village.id, group: null, name: "王", range: all });
  }
  return ran.map(({ sql, args }) => {
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((p) => p.detail);
    return { sql, plan, scans: fullScans(plan) };
  });
}
