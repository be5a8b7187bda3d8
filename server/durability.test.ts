/*
 * Checks two promises about stored data: the server refuses to start when it cannot write to its
 * folders, and a write it has answered with success survives the death of the process. The first
 * part builds servers on impossible paths; the second runs the real server as a child process,
 * loads it with parallel writers, kills it and then reads the SQLite file directly. All paths lie
 * under one temporary folder, removed at the end.
 */
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { phoneOf, testServer } from "./testkit";

const dir = mkdtempSync(join(tmpdir(), "quendal-durable-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("start-up checks", () => {
  it.each([
    ["the files folder", { filesDir: join(dir, "a-file", "files") }, /files folder .* is not writable/],
    ["the database folder", { dbFile: join(dir, "a-file", "db", "q.db") }, /database folder .* is not writable/],
  ])("stop with a clear message when %s can't be written", async (_name, overrides, message) => {
    // A path below a plain file can never become a folder, whoever runs the test; permission bits
    // would not stop a root user.
    writeFileSync(join(dir, "a-file"), "not a folder");
    await expect(testServer(overrides)).rejects.toThrow(message);
  });
});

/** The real server in a process of its own, as it runs in an office. */
function startProcess(dbFile: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", resolve(import.meta.dirname, "main.ts")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", QUENDAL_DB: dbFile, QUENDAL_SEED_PASSWORD: "abc123", QUENDAL_STATIC: join(dir, "none"), QUENDAL_LOG: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((ready, fail) => {
    // Port 0 lets the system choose the port, so the address is known only from this gathered
    // text; an early exit quotes the text too.
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += String(chunk);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ready({ child, url: m[1] });
    });
    // Once the address is found the promise is settled, so the later kill fires this handler
    // without effect.
    child.on("exit", (code) => fail(new Error(`server stopped (${code}): ${out}`)));
  });
}

describe("a killed process", () => {
  it("loses no acknowledged write, and the database stays whole", async () => {
    const dbFile = join(dir, "kill.db");
    const acknowledged: string[] = [];
    // The rounds share one database file, so the second and third start have to open what a killed
    // process left behind.
    for (let round = 0; round < 3; round++) {
      const { child, url } = await startProcess(dbFile);
      const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers: { "X-Requested-With": "XMLHttpRequest" } });
      const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
      let killed = false;
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const theme = `r${round}w${w}n${i}`;
          const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
          try {
            const res = await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, "X-Requested-With": "XMLHttpRequest" } });
            // A write may be committed while its reply is lost in the kill. Such a theme is not
            // counted, so the final check looks only for missing themes and accepts extra ones.
            if (((await res.json()) as { code?: number }).code === 200) acknowledged.push(theme);
          } catch {
            return; // the process is gone
          }
        }
      };
      const writers = Array.from({ length: 20 }, (_, w) => writer(w));
      await new Promise((r) => setTimeout(r, 400 + round * 150));
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      killed = true;
      await Promise.all([...writers, exited]);
    }
    expect(acknowledged.length).toBeGreaterThan(50);
    const db = new Database(dbFile);
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      const stored = new Set(db.prepare("SELECT theme FROM complaint_suggestions").pluck().all() as string[]);
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);
    } finally {
      db.close();
    }
  }, 60000);
});
