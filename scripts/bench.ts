// The benchmark: grows a copy of the demo county to a county's size, starts the real server on
// it, and prints, against the budgets, each screen's critical path as sent and each list, count
// and statistics request's time alone and under many concurrent clients. Alone, each request is
// timed twice: answered from the kept answers (warm), and right after a collector's save (cold),
// as a county that changes data all day mostly meets it.
//
//   npm run bench -- --houses 100000            (default 10000 houses; needs `npm run build` for the screens)
//   npm run bench -- --houses 100000 --connections 200 --duration 10 --keep
//   npm run bench -- --houses 2000 --phone-only   (only the phone: screens on a slowed phone over a rural link)
//   npm run bench -- --houses 1000 --runs 1       (each phone timing from one run, not the median of three)
//
// A measurement, never a test: the figures depend on the machine. The copy lives in a temporary
// folder (`--keep` leaves it there and prints where).
import autocannon from "autocannon";
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { parseArgs } from "node:util";
import { openDatabase } from "../server/db/database";
import { growCounty, type GrownCounty } from "../server/db/grow";
import { listQueryPlans } from "../server/db/queryPlans";
import { DEMO_ACCOUNTS, seedDemoCounty } from "../server/db/seed";
import { hashPasswordSync } from "../server/domain/passwords";
import { startOfDay } from "../server/domain/statistics";
import { addPhotoHouse, phoneBench } from "./phonebench";

const top = resolve(import.meta.dirname, "..");
const dist = join(top, "dist");
const PASSWORD = "bench1";
const SCREEN_LIMIT = 100 * 1024;
const SCREEN_TARGET = 30 * 1024;
/** Saves a second beside the mixed read load: a county's collectors at work. */
const SAVES_PER_SECOND = 2;

const { values: args } = parseArgs({
  options: {
    houses: { type: "string", default: "10000" },
    connections: { type: "string", default: "200" },
    duration: { type: "string", default: "10" },
    keep: { type: "boolean", default: false },
    "skip-phone": { type: "boolean", default: false },
    "phone-only": { type: "boolean", default: false },
    runs: { type: "string", default: "3" },
  },
});
const HOUSES = Number(args.houses);
const CONNECTIONS = Number(args.connections);
const DURATION = Number(args.duration);
if (!Number.isInteger(HOUSES) || HOUSES < 1) throw new Error("--houses must be a whole number above 0");
/** The phone's timings are each the median of this many runs; `--runs 1` for a quick check. */
const RUNS = Number(args.runs);
if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs must be a whole number above 0");

const out = (line = "") => process.stdout.write(line + "\n");
/**
 * Keeps one decimal below ten, where it matters: 4.26 prints as 4.3 ms, 42.6 as 43 ms.
 */
const ms = (n: number) => `${n < 10 ? n.toFixed(1) : Math.round(n)} ms`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

// ---- the grown copy ----

function growCopy(dir: string): GrownCounty {
  const db = openDatabase(join(dir, "quendal.db"));
  try {
    const now = Date.now();
    seedDemoCounty(db, { hashPassword: hashPasswordSync, password: PASSWORD, now });
    return growCounty(db, { houses: HOUSES, now, passwordHash: hashPasswordSync(PASSWORD) });
  } finally {
    // Closed even when growing fails, and before planCheck and the server open the same file.
    db.close();
  }
}

/** The plans of the list, count and statistics statements at this size: none may read a whole table. */
function planCheck(dir: string, grown: GrownCounty): void {
  const db = openDatabase(join(dir, "quendal.db"));
  try {
    // pluck returns the bare id in place of a row object.
    const user = (phone: string) => db.prepare("SELECT id FROM users WHERE phone = ?").pluck().get(phone) as number;
    // Plans are made for accounts that exist in the grown data and for the start of the current
    // day, so the statements carry realistic values.
    const planned = listQueryPlans(db, { collector: user(grown.collectorPhone), reviewers: [user(grown.reviewerPhone)], today: startOfDay(Date.now()) });
    const scanning = planned.filter((p) => p.scans.length > 0);
    out(`Query plans of ${planned.length} list, count and statistics statements: ${scanning.length ? `${scanning.length} read a whole table or index` : "no full scans"}`);
    // The statement is folded onto one line and cut at 300 characters to keep the report readable.
    for (const p of scanning) out(`  ${p.scans.join("; ")} in\n    ${p.sql.replace(/\s+/g, " ").slice(0, 300)}`);
  } finally {
    db.close();
  }
}

// ---- the server ----

function startServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from the server's
  // output. That is why stdout is piped, while stderr goes straight to the terminal.
  const child = spawn(join(top, "node_modules/.bin/tsx"), [join(top, "server/main.ts")], {
    cwd: top,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", QUENDAL_DB: join(dir, "quendal.db"), QUENDAL_STATIC: dist, QUENDAL_LOG: "0" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolveStart, reject) => {
    // Output is gathered across chunks because the line with the address need not arrive in one
    // piece.
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const address = /listening on (http:\/\/\S+)/.exec(text)?.[1];
      if (address) resolveStart({ child, base: address });
    });
    // An early exit rejects the promise in place of leaving the run waiting. After the address was
    // found the promise is settled, so the exit caused by stopping the server has no effect here.
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}) before it listened`)));
  });
}

interface Sent {
  status: number;
  bytes: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request, with the bytes as they travel (no decoding). */
function send(base: string, path: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Sent> {
  return new Promise((done, fail) => {
    const url = new URL(path, base);
    const req = httpRequest(url, { method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const body = Buffer.concat(chunks);
        done({ status: res.statusCode ?? 0, bytes: body.length, headers: res.headers, body });
      });
    });
    req.on("error", fail);
    req.end(opts.body);
  });
}

/**
 * Signs in over HTTP as the app does and returns a ready Cookie header value for the probes.
 */
async function signIn(base: string, phone: string): Promise<string> {
  const res = await send(base, `/zorwekAPP/loginByPwd?${new URLSearchParams({ phone, pwd: PASSWORD })}`, {
    headers: { "X-Requested-With": "XMLHttpRequest" },
  });
  // The header may be absent or a list, and concat brings both to a list. From each cookie just
  // the name and value are kept: "sid=abc; Path=/" becomes "sid=abc".
  const cookies = ([] as string[]).concat(res.headers["set-cookie"] ?? []).map((c) => c.split(";")[0]);
  if (!cookies.length) throw new Error(`${phone} could not sign in: ${res.body.toString().slice(0, 200)}`);
  return cookies.join("; ");
}

// ---- screens as sent ----

function pages(dir: string, list: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) {
      if (name !== "assets") pages(p, list);
    } else if (name.endsWith(".html")) list.push(p);
  }
  return list;
}

/** Each screen's HTML and the scripts and styles it loads before it runs, fetched as a phone fetches them. */
async function screenSizes(base: string): Promise<string | null> {
  if (!existsSync(join(dist, "index.html"))) {
    out("No build found: run `npm run build` first to measure the screens.");
    return null;
  }
  // A scanner screen works only once it can read a code: where the browser has no barcode detector
  // of its own, that takes the bundled QR decoder, loaded as the scan starts.
  const decoderFile = readdirSync(join(dist, "assets")).find((name) => /^jsQR-[^.]+\.js$/.test(name));
  const decoder = decoderFile ? (await send(base, `/assets/${decoderFile}`, { headers: { "Accept-Encoding": "br, gzip" } })).bytes : 0;
  const rows: { screen: string; sent: number; plain: number; decoder: number }[] = [];
  for (const page of pages(dist).sort()) {
    const html = readFileSync(page, "utf8");
    const files = new Set([page]);
    for (const m of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+)"[^>]*>/g)) {
      if (m[0].startsWith("<link") && !/rel="(?:stylesheet|modulepreload)"/.test(m[0])) continue;
      if (/^(?:https?:)?\/\//.test(m[1])) continue;
      const file = m[1].startsWith("/") ? join(dist, m[1]) : resolve(dirname(page), m[1]);
      if (existsSync(file)) files.add(file);
    }
    let sent = 0, plain = 0, scans = false;
    for (const file of files) {
      const path = "/" + relative(dist, file).split("\\").join("/");
      const res = await send(base, path, { headers: { "Accept-Encoding": "br, gzip" } });
      // Headers count: they travel with every file.
      sent += res.bytes + headerBytes(res);
      plain += statSync(file).size;
      if (decoderFile && file.endsWith(".js") && readFileSync(file, "utf8").includes(decoderFile)) scans = true;
    }
    rows.push({ screen: relative(dist, page), sent, plain, decoder: scans ? decoder : 0 });
  }
  out(`Each screen's bytes as sent (headers included) until it shows, and until it works: a scanner screen with the phone's own barcode`);
  out(`detector, and in a browser without one, which loads the bundled QR decoder (${kb(decoder)}) first.`);
  out(`${"screen (critical path)".padEnd(46)} ${"as sent".padStart(9)} ${"plain".padStart(9)} ${"works".padStart(9)} ${"no detector".padStart(12)}  budget`);
  for (const r of rows) {
    const mark = r.sent > SCREEN_LIMIT ? "OVER 100 KB" : r.sent > SCREEN_TARGET ? "over 30 KB" : "ok";
    const without = r.decoder ? kb(r.sent + r.decoder) : "";
    out(`${r.screen.padEnd(46)} ${kb(r.sent).padStart(9)} ${kb(r.plain).padStart(9)} ${kb(r.sent).padStart(9)} ${without.padStart(12)}  ${mark}`);
  }
  const over = rows.filter((r) => r.sent > SCREEN_TARGET).length;
  const heaviest = rows.reduce((a, b) => (b.sent > a.sent ? b : a));
  const scanners = rows.filter((r) => r.decoder);
  out(`${rows.length} screens; ${over} over 30 KB as sent; heaviest before it works ${kb(heaviest.sent)} (${heaviest.screen}, goal 30 KB)  ${heaviest.sent > SCREEN_TARGET ? "MISSED" : "ok"}.`);
  if (scanners.length) {
    out(`Scanner screens without a barcode detector: ${scanners.map((r) => `${r.screen} ${kb(r.sent + r.decoder)}`).join(", ")}.`);
  }
  return heaviest.sent > SCREEN_TARGET ? `heaviest screen before it works: ${kb(heaviest.sent)} (${heaviest.screen}), over 30 KB` : null;
}

/** The bytes of a reply's status line and headers, as they travel. */
function headerBytes(res: Sent): number {
  let n = `HTTP/1.1 ${res.status} OK\r\n`.length + 2;
  for (const [name, value] of Object.entries(res.headers)) {
    for (const v of ([] as unknown[]).concat(value ?? [])) n += name.length + 2 + String(v).length + 2;
  }
  return n;
}

// ---- requests ----

interface Probe {
  name: string;
  method: "GET" | "POST";
  path: string;
  headers: Record<string, string>;
  body?: string;
  /** The budget of one request alone, when the goals give one. */
  alone?: number;
}

/**
 * Puts the fields in the query for GET and in a form body for POST. Leaving out the budget gives a
 * request that is measured and printed but cannot miss a goal.
 */
function probe(name: string, cookie: string, path: string, fields: Record<string, string>, alone?: number, method: "GET" | "POST" = "POST"): Probe {
  const form = new URLSearchParams(fields).toString();
  const headers: Record<string, string> = { cookie, "X-Requested-With": "XMLHttpRequest", "Accept-Encoding": "br, gzip" };
  if (method === "GET") return { name, method, path: `${path}?${form}`, headers, alone };
  return { name, method, path, headers: { ...headers, "content-type": "application/x-www-form-urlencoded" }, body: form, alone };
}

/**
 * Expects an ascending list. With 40 times, p95 takes index 38, the second slowest; the cap at the
 * last index keeps p = 100 inside the list.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

async function sendProbe(base: string, p: Probe): Promise<Sent> {
  const res = await send(base, p.path, { method: p.method, headers: p.headers, body: p.body });
  if (res.status !== 200) throw new Error(`${p.name}: HTTP ${res.status}`);
  return res;
}

/** A save that went through: the write really happened. */
async function sendWrite(base: string, write: Probe): Promise<void> {
  const res = await sendProbe(base, write);
  if (!res.body.toString().startsWith("ok|")) throw new Error(`${write.name}: ${res.body.toString().slice(0, 200)}`);
}

/**
 * Times `n` requests one after another; the first few warm up and do not count. With `write`,
 * each one is sent right after that write has been answered, so the kept answers are gone and
 * the database's connections have just seen a change: the cost of a read right after a change.
 */
async function alone(base: string, p: Probe, n = 40, write?: Probe): Promise<{ p50: number; p95: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < n + 3; i++) {
    if (write) await sendWrite(base, write);
    const t = performance.now();
    const res = await sendProbe(base, p);
    if (i >= 3) times.push(performance.now() - t);
    bytes = res.bytes;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p95: percentile(times, 95), bytes };
}

/** One client sending `write` `perSecond` times a second for `duration` seconds: the p99 of its answers. */
async function pacedWrites(base: string, write: Probe, perSecond: number, duration: number): Promise<{ p99: number; sent: number }> {
  const times: number[] = [];
  const start = performance.now();
  for (let i = 0; i < perSecond * duration; i++) {
    const due = start + (i * 1000) / perSecond;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    const t = performance.now();
    await sendWrite(base, write);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p99: percentile(times, 99), sent: times.length };
}

/**
 * Another program holds the database's write lock for `seconds` while `writers` clients save in
 * a loop and one client reads a static page and `read` in turn: how long each waited.
 */
async function underHeldLock(base: string, dbFile: string, save: Probe, read: Probe, seconds: number, writers: number) {
  const other = new Database(dbFile);
  other.exec("BEGIN IMMEDIATE");
  const end = performance.now() + seconds * 1000;
  const writes: number[] = [];
  let refused = 0;
  const writer = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      const res = await send(base, save.path, { method: save.method, headers: save.headers, body: save.body });
      writes.push(performance.now() - t);
      if (!res.body.toString().startsWith("ok|")) refused++;
    }
  };
  const reads: number[] = [];
  const pages: number[] = [];
  const reader = async () => {
    while (performance.now() < end) {
      let t = performance.now();
      await send(base, "/index.html", { headers: { "Accept-Encoding": "br, gzip" } });
      pages.push(performance.now() - t);
      t = performance.now();
      await sendProbe(base, read);
      reads.push(performance.now() - t);
    }
  };
  try {
    await Promise.all([...Array.from({ length: writers }, writer), reader()]);
  } finally {
    other.exec("ROLLBACK");
    other.close();
  }
  for (const list of [writes, reads, pages]) list.sort((a, b) => a - b);
  return { writeMax: writes.at(-1) ?? 0, writes: writes.length, refused, readP99: percentile(reads, 99), pageP99: percentile(pages, 99) };
}

interface Load {
  p50: number;
  p99: number;
  /** Requests that had no answer within the time-out, and clients that had none before the run ended. */
  timeouts: number;
  errors: number;
  rps: number;
  /** The longest a client waited for its first answer, from the start of the run. */
  firstAnswer: number;
}

/**
 * `connections` clients, each sending the probes in turn for `duration` seconds. A client whose
 * connection the server has not yet taken in waits unseen by the latencies of the answered ones,
 * so the wait for each client's first answer is timed too, and a client never answered counts as
 * a time-out.
 */
async function load(base: string, probes: Probe[], connections: number, duration: number): Promise<Load> {
  const run = autocannon({
    url: base,
    connections,
    duration,
    timeout: 10,
    requests: probes.map((p) => ({ method: p.method, path: p.path, headers: p.headers, body: p.body })),
  }) as ReturnType<typeof autocannon> & { on(event: "response", listener: (client: unknown) => void): void };
  const start = performance.now();
  const answered = new Map<unknown, number>();
  run.on("response", (client: unknown) => {
    if (!answered.has(client)) answered.set(client, performance.now() - start);
  });
  const result = await run;
  return {
    p50: result.latency.p50,
    p99: result.latency.p99,
    timeouts: result.timeouts + (connections - answered.size),
    errors: result.errors + result.non2xx,
    rps: result.requests.average,
    firstAnswer: answered.size < connections ? duration * 1000 : Math.max(0, ...answered.values()),
  };
}

// ---- the run ----

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quendal-bench-"));
  let server: ChildProcess | undefined;
  try {
    out(`Growing a copy of the demo county by ${HOUSES} houses in ${dir} ...`);
    const t = performance.now();
    const grown = growCopy(dir);
    out(`  ${grown.townships} townships, ${grown.villages} villages, ${grown.houses} houses (${((performance.now() - t) / 1000).toFixed(1)} s)`);
    planCheck(dir, grown);
    const photoHouse = args["skip-phone"] ? 0 : addPhotoHouse(join(dir, "quendal.db"), join(dir, "files"), grown.collectorPhone);
    const started = await startServer(dir);
    server = started.child;
    const base = started.base;
    out(`Server on ${base}`);
    out();
    const screensMissed = await screenSizes(base);
    out();

    const admin = DEMO_ACCOUNTS.find((a) => a.key === "admin")!.phone;
    const phoneMissed: string[] = screensMissed ? [screensMissed] : [];
    if (!args["skip-phone"]) {
      const db = openDatabase(join(dir, "quendal.db"));
      const collectorHouse = db
        .prepare("SELECT h.id FROM houses h JOIN users u ON u.id = h.collector_id WHERE u.phone = ? AND h.zt = 1 ORDER BY h.id LIMIT 1")
        .pluck()
        .get(grown.collectorPhone) as number;
      db.close();
      const phone = await phoneBench(base, {
        password: PASSWORD, collector: grown.collectorPhone, reviewer: grown.reviewerPhone, admin, collectorHouse, photoHouse,
      }, RUNS);
      for (const line of phone.lines) out(line);
      out(phone.missed.length || screensMissed ? `Phone goals missed:\n  ${[...phone.missed, ...phoneMissed].join("\n  ")}` : "Every phone goal held.");
      phoneMissed.push(...phone.missed);
      out();
      if (args["phone-only"]) return;
    }
    const session = {
      admin: await signIn(base, admin),
      collector: await signIn(base, grown.collectorPhone),
      reviewer: await signIn(base, grown.reviewerPhone),
    };
    const db = openDatabase(join(dir, "quendal.db"));
    const place = db.prepare("SELECT cunid, xzid FROM users WHERE phone = ?").get(grown.collectorPhone) as { cunid: number; xzid: number };
    // A house of the collector's that is still being collected: saving it unchanged is a real write.
    const ownHouse = db.prepare("SELECT id FROM houses WHERE village_id = ? AND status = 0 AND zt = 1 AND deleted_at IS NULL ORDER BY id LIMIT 1")
      .pluck().get(place.cunid) as number | undefined;
    db.close();
    if (ownHouse === undefined) throw new Error("the collector's village has no house being collected to save");
    const S = "/AppReception/Statistics.ashx";
    const probes = {
      homeCollector: probe("home (collector)", session.collector, "/AppReception/homepage.ashx", { Type: "Get", Phone: grown.collectorPhone, Login: "" }, 30, "GET"),
      homeReviewer: probe("home (township reviewer)", session.reviewer, "/AppReception/homepage.ashx", { Type: "Get", Phone: grown.reviewerPhone, Login: "" }, 30, "GET"),
      collection: probe("collection list (collector)", session.collector, "/AppReception/collection.ashx", { Type: "Get", Phone: grown.collectorPhone }, 150),
      review: probe("review list (township reviewer)", session.reviewer, "/View/API/Auditing/AuditingHandler.ashx", {
        action: "ShenHeJiLuList", phone: grown.reviewerPhone, csid: "0", zuid: "0", xm: "", zt: "0",
      }, 150),
      county: probe("county statistics", session.admin, S, { action: "GetDepartStatisticsList", phone: admin, date: "2" }, 250),
      countyToday: probe("county statistics, today", session.admin, S, { action: "GetDepartStatisticsList", phone: admin, date: "1" }, 250),
      township: probe("township statistics (villages)", session.admin, S, {
        action: "GetCunStatisticsList", phone: admin, departId: String(place.xzid), status: "0,1,2,3", date: "2",
      }),
      village: probe("village house list", session.admin, S, {
        action: "GetDepartHourseListData", phone: admin, from: "CunStatistics", xzid: String(place.xzid), cunid: String(place.cunid), status: "0,1,2,3", date: "2",
      }, 150),
    };

    // The write before each cold sample: the collector saves a house of theirs unchanged, as the
    // house form's save does. Any write empties the kept answers of every user.
    const save = probe("save (collector)", session.collector, "/AppReception/collection.ashx", {
      Type: "AddHouse", Phone: grown.collectorPhone, NCWFID: String(ownHouse), NCWF: "[]", NCWF_FB: "[]",
    });

    const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
    out(`Requests at ${HOUSES} added houses; alone: ${40} in a row, kept answers (warm) and right after a save (cold); loaded: ${CONNECTIONS} clients for ${DURATION} s ` +
      `(1st: the longest a client waited for its first answer; t/o counts clients never answered)`);
    out(
      `${"request".padEnd(34)} ${"bytes".padStart(9)} ${"warm p50".padStart(9)} ${"p95".padStart(8)} ${"cold p50".padStart(9)} ${"p95".padStart(8)} ${"goal".padStart(7)}  ` +
        `${"loaded p50".padStart(10)} ${"p99".padStart(8)} ${"1st".padStart(8)} ${"t/o".padStart(5)} ${"req/s".padStart(7)}`,
    );
    // The closing verdict covers the phone's goals too.
    const missed: string[] = [...phoneMissed];
    const solo = new Map<Probe, { warm: number; cold: number }>();
    for (const p of Object.values(probes)) {
      const a = await alone(base, p);
      const c = await alone(base, p, 40, save);
      solo.set(p, { warm: a.p95, cold: c.p95 });
      const l = await load(base, [p], CONNECTIONS, DURATION);
      const goal = p.alone === undefined ? "" : `${p.alone} ms`;
      if (p.alone !== undefined && a.p95 > p.alone) missed.push(`${p.name} alone: p95 ${ms(a.p95)} over ${p.alone} ms`);
      if (p.alone !== undefined && c.p95 > p.alone) missed.push(`${p.name} alone, cold: p95 ${ms(c.p95)} over ${p.alone} ms`);
      const mark = p.alone === undefined ? "" : a.p95 > p.alone ? "  MISSED" : c.p95 > p.alone ? "  MISSED cold" : "  ok";
      out(
        `${p.name.padEnd(34)} ${kb(a.bytes).padStart(9)} ${ms(a.p50).padStart(9)} ${ms(a.p95).padStart(8)} ${ms(c.p50).padStart(9)} ${ms(c.p95).padStart(8)} ${goal.padStart(7)}  ` +
          `${ms(l.p50).padStart(10)} ${ms(l.p99).padStart(8)} ${ms(l.firstAnswer).padStart(8)} ${String(l.timeouts).padStart(5)} ${String(Math.round(l.rps)).padStart(7)}${mark}`,
      );
    }
    const saved = await alone(base, save, 40);
    out(`${save.name.padEnd(34)} ${kb(saved.bytes).padStart(9)} ${ms(saved.p50).padStart(9)} ${ms(saved.p95).padStart(8)}   (the write before each cold sample)`);
    out();

    // A mixed read load: every client walks through the lists, counts and statistics in turn.
    const mixed = await load(base, Object.values(probes), CONNECTIONS, DURATION);
    const mixedOk = mixed.timeouts === 0 && mixed.p99 <= 200;
    if (!mixedOk) missed.push(`mixed load: p99 ${ms(mixed.p99)}, ${mixed.timeouts} time-outs`);
    out(`Mixed read load, ${CONNECTIONS} clients: p50 ${ms(mixed.p50)}, p99 ${ms(mixed.p99)} (goal 200 ms), ${mixed.timeouts} time-outs (goal 0), ` +
      `${mixed.errors} errors, ${Math.round(mixed.rps)} req/s, slowest first answer ${ms(mixed.firstAnswer)}  ${verdict(mixedOk)}`);

    // The same load while one more client saves now and then: each save empties the kept answers,
    // so the reads after it are made anew while the others wait on them.
    // The saving client is already connected, as a collector at work is.
    await sendWrite(base, save);
    const [mixedWrites, writes] = await Promise.all([
      load(base, Object.values(probes), CONNECTIONS, DURATION),
      pacedWrites(base, save, SAVES_PER_SECOND, DURATION),
    ]);
    const mixedWritesOk = mixedWrites.timeouts === 0 && mixedWrites.p99 <= 200;
    if (!mixedWritesOk) missed.push(`mixed load with saves: p99 ${ms(mixedWrites.p99)}, ${mixedWrites.timeouts} time-outs`);
    out(`Mixed load, ${CONNECTIONS} clients, while one saves ${SAVES_PER_SECOND} times a second: p50 ${ms(mixedWrites.p50)}, p99 ${ms(mixedWrites.p99)} (goal 200 ms), ` +
      `${mixedWrites.timeouts} time-outs (goal 0), ${mixedWrites.errors} errors, ${Math.round(mixedWrites.rps)} req/s, slowest first answer ${ms(mixedWrites.firstAnswer)}; ` +
      `${writes.sent} saves, p99 ${ms(writes.p99)}  ${verdict(mixedWritesOk)}`);

    // A collector's home while four clients run the county statistics: kept, then each made anew.
    const homeAlone = solo.get(probes.homeCollector)!;
    const busy = load(base, [probes.county], 4, Math.max(3, Math.ceil(DURATION / 2)));
    await new Promise((r) => setTimeout(r, 300));
    const during = await alone(base, probes.homeCollector, 60);
    await busy;
    const ratio = during.p95 / homeAlone.warm;
    if (ratio > 3) missed.push(`home beside the statistics: p95 ${ms(during.p95)}, ${ratio.toFixed(1)}× alone`);
    out(`Collector's home while 4 clients run the county statistics: p95 ${ms(during.p95)} against ${ms(homeAlone.warm)} alone, ` +
      `${ratio.toFixed(1)}× (goal at most 3×)  ${verdict(ratio <= 3)}`);

    // Each of the four saves before each of its requests, so every one is made anew; the home
    // is then made anew too, and is set against its own cold figure alone.
    const coldBusy = load(base, [save, probes.county], 4, Math.max(3, Math.ceil(DURATION / 2)));
    await new Promise((r) => setTimeout(r, 300));
    const duringCold = await alone(base, probes.homeCollector, 60);
    const coldRounds = await coldBusy;
    const coldRatio = duringCold.p95 / homeAlone.cold;
    if (coldRatio > 3) missed.push(`home beside the statistics, cold: p95 ${ms(duringCold.p95)}, ${coldRatio.toFixed(1)}× alone`);
    out(`Collector's home while 4 clients run the county statistics, each right after a save (${Math.round(coldRounds.rps / 2)} a second): ` +
      `p95 ${ms(duringCold.p95)} against ${ms(homeAlone.cold)} alone cold, ${coldRatio.toFixed(1)}× (goal at most 3×)  ${verdict(coldRatio <= 3)}`);

    // Another program holds the write lock past every request's wait: reads and static pages
    // must not wait on it, and each write is refused in its shape within the bound.
    const locked = await underHeldLock(base, join(dir, "quendal.db"), save, probes.homeCollector, 12, 20);
    const lockedOk = locked.readP99 <= 200 && locked.pageP99 <= 200 && locked.writeMax <= 5000;
    if (!lockedOk) missed.push(`under a held lock: reads p99 ${ms(locked.readP99)}, pages p99 ${ms(locked.pageP99)}, slowest write ${ms(locked.writeMax)}`);
    out(`Another program holding the write lock for 12 s, 20 clients saving: home p99 ${ms(locked.readP99)}, static page p99 ${ms(locked.pageP99)} (goal 200 ms); ` +
      `slowest write answer ${ms(locked.writeMax)} (goal 5 s), ${locked.refused} of ${locked.writes} refused  ${verdict(lockedOk)}`);
    out();
    out(missed.length ? `Goals missed:\n  ${missed.join("\n  ")}` : "Every goal held.");
  } finally {
    // The copy goes only once the server has let go of it: removed under a running server, its
    // database would be reported as replaced.
    if (server && server.exitCode === null && server.signalCode === null) {
      const child = server;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    if (args.keep) out(`The grown copy stays in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

// Reached when a step throws, such as a refused sign-in or a reply other than 200. Missed goals
// are just printed and leave the exit code alone.
main().catch((error: unknown) => {
  process.stderr.write(`bench: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
