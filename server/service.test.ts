// The service unit an office installs: its command line runs the server, a crash brings it back
// as the unit's restart rule says, a server that can't start says why, and the service manager's
// own verifier accepts the unit.
import Database from "better-sqlite3";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { phoneOf } from "./testkit";

const top = resolve(import.meta.dirname, "..");
const UNIT = join(top, "deploy", "quendal.service");
const dir = mkdtempSync(join(tmpdir(), "quendal-service-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The settings of the unit's [Service] section, each key with its values in order. */
function serviceSection(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  let section = "";
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line || line.startsWith("#")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    const at = line.indexOf("=");
    if (section !== "Service" || at < 0) continue;
    const key = line.slice(0, at);
    settings.set(key, [...(settings.get(key) ?? []), line.slice(at + 1)]);
  }
  return settings;
}

const unit = serviceSection(readFileSync(UNIT, "utf8"));
const one = (key: string) => unit.get(key)?.at(-1) ?? "";
/** The unit's program: the node it names, or this one where it lives elsewhere (a developer's machine). */
const program = (path: string) => (existsSync(path) ? path : process.execPath);

interface Run {
  child: ChildProcess;
  url: Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** Starts the unit's command line in the checkout (its WorkingDirectory) with the unit's environment and ours on top. */
function runUnit(env: Record<string, string>): Run {
  const [bin, ...args] = one("ExecStart").split(/\s+/);
  const unitEnv = Object.fromEntries(unit.get("Environment")!.map((e) => e.split("=", 2) as [string, string]));
  const child = spawn(program(bin), args, { cwd: top, env: { PATH: process.env.PATH ?? "", ...unitEnv, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += String(chunk)));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>((done) =>
    child.once("exit", (code, signal) => done({ code, signal, stderr })),
  );
  const url = new Promise<string>((ready, fail) => {
    child.stdout!.on("data", (chunk) => {
      out += String(chunk);
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) ready(m[1]);
    });
    void exited.then((e) => fail(new Error(`server stopped (${e.code ?? e.signal}): ${e.stderr}`)));
  });
  url.catch(() => undefined);
  return { child, url, exited };
}

/**
 * The service manager's part, as the unit asks for it: with Restart=on-failure, a run that ends by
 * a signal or a non-zero exit is started again after RestartSec; a clean exit is left alone.
 */
function supervise(env: Record<string, string>) {
  const runs: Run[] = [];
  let stopped = false;
  const start = () => {
    const run = runUnit(env);
    runs.push(run);
    void run.exited.then(({ code, signal }) => {
      const failed = signal !== null || code !== 0;
      if (stopped || !failed || one("Restart") !== "on-failure") return;
      setTimeout(start, Number(one("RestartSec")) * 1000);
    });
  };
  start();
  return {
    runs,
    /** The address of the run number `n` once it listens. */
    async nth(n: number): Promise<string> {
      for (let i = 0; i < 200 && runs.length <= n; i++) await new Promise((r) => setTimeout(r, 50));
      return runs[n].url;
    },
    stop() {
      stopped = true;
      for (const run of runs) run.child.kill("SIGKILL");
    },
  };
}

const XRW = { "X-Requested-With": "XMLHttpRequest" };

async function letter(url: string, theme: string): Promise<number> {
  const signIn = await fetch(`${url}/zorwekAPP/loginByPwd?phone=${phoneOf("public")}&pwd=abc123`, { headers: XRW });
  const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0];
  const query = new URLSearchParams({ theme, petitionTypeId: "1", contacts: "赵强", contactsPhone: phoneOf("public"), idcard: "61010219900101123x", content: "墙体开裂" });
  const res = await fetch(`${url}/complaintSuggestions/insertComplaintSuggestions?${query}`, { headers: { cookie, ...XRW } });
  return ((await res.json()) as { code: number }).code;
}

function themes(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT theme FROM complaint_suggestions").pluck().all() as string[];
  } finally {
    db.close();
  }
}

describe("the service unit", () => {
  it("restarts on failure, a few seconds later", () => {
    expect(one("Restart")).toBe("on-failure");
    expect(Number(one("RestartSec"))).toBeGreaterThan(0);
    expect(one("ExecStart")).toMatch(/^\/\S*node --import tsx server\/main\.ts$/);
  });

  it("runs the server by its command line; killed, it is back on the same data; stopped, it stays stopped", async () => {
    const env = { PORT: "0", HOST: "127.0.0.1", QUENDAL_DB: join(dir, "unit.db"), QUENDAL_SEED_PASSWORD: "abc123", QUENDAL_STATIC: join(dir, "none"), QUENDAL_LOG: "0" };
    const service = supervise(env);
    try {
      const first = await service.nth(0);
      expect(await letter(first, "重启之前")).toBe(200);
      service.runs[0].child.kill("SIGKILL");
      expect((await service.runs[0].exited).signal).toBe("SIGKILL");
      await service.nth(1);
      expect(themes(env.QUENDAL_DB)).toContain("重启之前");
      // A fault the process can't catch ends it the same way.
      service.runs[1].child.kill("SIGBUS");
      const third = await service.nth(2);
      expect(await letter(third, "又重启了")).toBe(200);
      service.runs[2].child.kill("SIGTERM");
      expect((await service.runs[2].exited).code).toBe(0);
      await new Promise((r) => setTimeout(r, Number(one("RestartSec")) * 1000 + 500));
      expect(service.runs).toHaveLength(3);
    } finally {
      service.stop();
    }
  }, 60000);

  it("a server that can't start exits with an error and says why, for the journal", async () => {
    const damaged = join(dir, "damaged.db");
    writeFileSync(damaged, Buffer.alloc(8192, 0x5a));
    const run = runUnit({ PORT: "0", HOST: "127.0.0.1", QUENDAL_DB: damaged, QUENDAL_STATIC: join(dir, "none"), QUENDAL_LOG: "0" });
    const end = await run.exited;
    expect(end.code).not.toBe(0);
    expect(end.stderr).toMatch(/could not start: The database file .*damaged\.db is damaged/);
  }, 30000);

  const verifier = spawnSync("systemd-analyze", ["--version"]).status === 0;
  it.skipIf(!verifier)("passes the service manager's own check", () => {
    // The unit as shipped, with this machine's node where it lives elsewhere.
    const [bin] = one("ExecStart").split(/\s+/);
    const copy = join(dir, "quendal.service");
    writeFileSync(copy, readFileSync(UNIT, "utf8").replace(`ExecStart=${bin} `, `ExecStart=${program(bin)} `));
    const check = spawnSync("systemd-analyze", ["verify", copy], { encoding: "utf8" });
    expect(check.stderr).toBe("");
    expect(check.status).toBe(0);
  });
});
