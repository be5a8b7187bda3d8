// The figures and house lists of the statistics, counted and listed in the database: the figures
// of all time from the running totals (`house_counts`), those of a day and the lists on the
// houses' indexes. Only current (not history), live records of the given villages count.
import type Database from "better-sqlite3";
import { prepared } from "./prepared";

/** The `since` of no date choice: every house counts, whenever it was saved. */
export const ALL_TIME = Number.MIN_SAFE_INTEGER;

export interface UnitCounts {
  /** The township's or the village's id. */
  id: number;
  /** Records in any state (first saved since the day asked for). */
  CJ: number;
  /** In review or being modified (states 1 and 2). */
  SH: number;
  /** Review passed (state 3). */
  GS: number;
}

export interface HouseListFilter {
  villages: readonly number[];
  states: readonly number[];
  township: number | null;
  village: number | null;
  group: number | null;
  /** Only houses that came into the states' column since then. */
  since: number;
  /** Part of the householder's name; "" for any. */
  name: string;
}

const LIVE = `h.village_id IN (SELECT value FROM json_each(@villages)) AND h.deleted_at IS NULL AND h.zt = 1`;

/**
 * "当日" counts a house in a column on the day it came into it: 采集 (every state) counts the
 * houses first saved since then, 审核 and 过审 those that entered their present state since then
 * (put forward or returned, filed). A house's later edits move it into no column.
 */
const ENTERED = `COALESCE(h.status_at, h.created_at)`;
const COUNTS = `TOTAL(h.created_at >= @since) AS CJ,
  TOTAL(h.status IN (1, 2) AND ${ENTERED} >= @since) AS SH,
  TOTAL(h.status = 3 AND ${ENTERED} >= @since) AS GS`;

// The totals of all time come from the running totals; those of a day from the few houses saved
// or moved since its start.
const TOTALS = `TOTAL(c.n) AS CJ, TOTAL(CASE WHEN c.status IN (1, 2) THEN c.n END) AS SH, TOTAL(CASE WHEN c.status = 3 THEN c.n END) AS GS`;
const IN_TOTALS = `c.village_id IN (SELECT value FROM json_each(@villages))`;
const RECENT = `(h.created_at >= @since OR ${ENTERED} >= @since) AND h.deleted_at IS NULL AND h.zt = 1
  AND h.village_id IN (SELECT value FROM json_each(@villages))`;

const q = (db: Database.Database) =>
  prepared(db, "statistics", (d) => ({
    totalsByTownship: d.prepare<{ villages: string }, UnitCounts>(
      `SELECT c.township_id AS id, ${TOTALS} FROM house_counts c WHERE ${IN_TOTALS} AND c.township_id <> 0 GROUP BY c.township_id`,
    ),
    totalsByVillage: d.prepare<{ villages: string }, UnitCounts>(
      `SELECT c.village_id AS id, ${TOTALS} FROM house_counts c WHERE ${IN_TOTALS} GROUP BY c.village_id`,
    ),
    byTownship: d.prepare<{ villages: string; since: number }, UnitCounts>(
      `SELECT h.township_id AS id, ${COUNTS} FROM houses h WHERE ${RECENT} AND h.township_id IS NOT NULL GROUP BY h.township_id`,
    ),
    byVillage: d.prepare<{ villages: string; since: number }, UnitCounts>(
      `SELECT h.village_id AS id, ${COUNTS} FROM houses h WHERE ${RECENT} GROUP BY h.village_id`,
    ),
    // Each row as the list's JSON, written by the database: a county's list is built without a
    // JavaScript object per house.
    list: d.prepare<Omit<HouseListFilter, "villages" | "states"> & { villages: string; states: string; whole: number }, string>(
      `SELECT json_object('XH', row_number() OVER (ORDER BY h.updated_at DESC, h.id DESC), 'DW', COALESCE(t.name, ''),
              'CUN', COALESCE(v.name, ''), 'ZU', COALESCE(g.name, ''), 'MPH', h.mph, 'XM', COALESCE(m.truename, ''), 'ZT', h.status,
              'FWID', h.id, 'DWID', h.township_id)
       FROM houses h
       LEFT JOIN units t ON t.id = h.township_id
       LEFT JOIN units v ON v.id = h.village_id
       LEFT JOIN units g ON g.id = h.group_id
       LEFT JOIN house_members m ON m.house_id = h.id AND m.position = 1
       WHERE ${LIVE} AND h.status IN (SELECT value FROM json_each(@states))
         AND (CASE WHEN @whole THEN h.created_at ELSE ${ENTERED} END) >= @since
         AND (@township IS NULL OR h.township_id = @township)
         AND (@village IS NULL OR h.village_id = @village)
         AND (@group IS NULL OR h.group_id = @group)
         AND (@name = '' OR instr(COALESCE(m.truename, ''), @name) > 0)
       ORDER BY h.updated_at DESC, h.id DESC`,
    ).pluck(),
  }));

const counts = (rows: UnitCounts[]) => new Map(rows.map((r) => [r.id, { id: r.id, CJ: Number(r.CJ), SH: Number(r.SH), GS: Number(r.GS) }]));

/** Counts per township (the houses' own township) over the villages' houses, each column since `since`. */
export function countsByTownship(db: Database.Database, villages: readonly number[], since: number): Map<number, UnitCounts> {
  const bound = JSON.stringify(villages);
  return counts(since === ALL_TIME ? q(db).totalsByTownship.all({ villages: bound }) : q(db).byTownship.all({ villages: bound, since }));
}

/** Counts per village over the villages' houses, each column since `since`. */
export function countsByVillage(db: Database.Database, villages: readonly number[], since: number): Map<number, UnitCounts> {
  const bound = JSON.stringify(villages);
  return counts(since === ALL_TIME ? q(db).totalsByVillage.all({ villages: bound }) : q(db).byVillage.all({ villages: bound, since }));
}

/**
 * The houses behind a count, newest change first, as the JSON text of the list's rows (`XH`, `DW`,
 * `CUN`, `ZU`, `MPH`, `XM`, `ZT`, `FWID`, `DWID`).
 */
export function statisticsHouses(db: Database.Database, f: HouseListFilter): string {
  // Every state at once is the 采集 column, counted by the day a house was first saved.
  const whole = [0, 1, 2, 3].every((st) => f.states.includes(st)) ? 1 : 0;
  return `[${q(db).list.all({ ...f, villages: JSON.stringify(f.villages), states: JSON.stringify(f.states), whole }).join(",")}]`;
}
