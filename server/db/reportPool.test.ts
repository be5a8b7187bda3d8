/*
 * Compares reports run by worker threads with the same reports run on the test's own connection,
 * over one grown county in a temporary database file. The tests share that database and its
 * village list, so houses marked deleted in the first stay deleted for the later ones. The last
 * works on a backup of it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { growCounty } from "./grow";
import { inlineReports, workerReports } from "./reportPool";
import { seedDemoCounty } from "./seed";
import { ALL_TIME } from "./statistics";

const dir = mkdtempSync(join(tmpdir(), "quendal-reports-"));
const file = join(dir, "q.db");
const db = openDatabase(file);
seedDemoCounty(db, { hashPassword: () => "x", password: "pw1234", now: 1_700_000_000_000 });
growCounty(db, { houses: 400, perVillage: 100, now: 1_700_000_000_000, passwordHash: "x" });
const villages = db.prepare("SELECT id FROM units WHERE lx = 3").pluck().all() as number[];
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("reports in worker threads", () => {
  it("give what the same report gives in place, and see writes committed after they started", async () => {
    const pool = workerReports(file, 2);
    try {
      const inPlace = await inlineReports(db).run("countsByVillage", villages, ALL_TIME);
      // The first call queues on worker 0, still starting, and so starts worker 1; the second sees
      // loads of 2 and 1 and goes to worker 1.
      const both = await Promise.all([pool.run("countsByVillage", villages, ALL_TIME), pool.run("countsByVillage", villages, ALL_TIME)]);
      expect(both).toEqual([inPlace, inPlace]);
      db.prepare("UPDATE houses SET deleted_at = 1 WHERE village_id = ?").run(villages.at(-1));
      // The fallback accepts a village missing from the map as well as a zero count.
      expect((await pool.run("countsByVillage", villages, ALL_TIME)).get(villages.at(-1)!)?.CJ ?? 0).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it("refuses a report it does not know, and every report once closed", async () => {
    const pool = workerReports(file, 1);
    // The worker catches its own error and posts it back, so the pool's single worker survives to
    // answer the next report.
    await expect(pool.run("nothing" as "countsByVillage", villages, ALL_TIME)).rejects.toThrow(/no report/);
    expect((await pool.run("countsByVillage", villages, ALL_TIME)).size).toBeGreaterThan(0);
    await pool.close();
    await expect(pool.run("countsByVillage", villages, ALL_TIME)).rejects.toThrow(/closed/);
  });

  it("starts another worker for the next report when the first could not start", async () => {
    // The first worker starts with the pool; one that stopped must not take the next reports with it.
    const later = join(dir, "later.db");
    const pool = workerReports(later, 1);
    try {
      // No file exists at this path yet, so the worker's open throws, which rejects the queued
      // report and empties the slot.
      await expect(pool.run("countsByVillage", villages, ALL_TIME)).rejects.toBeDefined();
      await db.backup(later);
      expect((await pool.run("countsByVillage", villages, ALL_TIME)).size).toBeGreaterThan(0);
    } finally {
      await pool.close();
    }
  });
});
