// Start-up of the Quendal server: settings, database, handlers and the built client.
// `createServer` builds the whole server without listening, for tests; run directly
// (`tsx server/main.ts`) it also listens and prints where to find it.
import { DEFAULT_TIME_ZONE, isTimeZone } from "../contract/countyTime";
import compress from "@fastify/compress";
import cookie from "@fastify/cookie";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { LogController, type FastifyInstance } from "fastify";
import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Writable } from "node:stream";
import { openDatabase, openedOnFullDisk, writeGuardOf, type Db } from "./db/database";
import { inlineReports, workerReports } from "./db/reportPool";
import { ReadCache } from "./domain/readCache";
import { workerRenditions } from "./domain/renditions";
import { DEMO_ACCOUNTS, isEmptyDatabase, seedDemoCounty, type DemoAccount } from "./db/seed";
import type { Domain } from "./domain/context";
import { tesseractReader, type IdCardReader } from "./domain/idcard";
import { startSweeps } from "./domain/fileSweep";
import { DEFAULT_LIMITS, readLimits, type Limits } from "./domain/limits";
import { hashPasswordSync, randomPassword } from "./domain/passwords";
import { outboxSender, type SmsSender } from "./domain/sms";
import type { SpeechSettings } from "./domain/speech";
import { originOf, registerCors } from "./handlers/cors";
import { registerFaults } from "./handlers/faults";
import { PUBLIC_TILES, readTileSettings, tileOrigin, type TileSettings } from "./domain/tiles";
import { DEMO_OPERATOR, operatorSettings } from "./domain/operator";
import type { OperatorDetails } from "../contract/operator";
import { registerHandlers } from "./handlers/index";
import { registerAppFiles } from "./handlers/appFiles";
import { loggerOptions, newRequestId, registerRequestLog } from "./handlers/requestLog";
import { checkFilesFolder } from "./domain/files";
import { registerProtections } from "./security";

export interface Settings {
  port: number;
  host: string;
  /** The SQLite file; its parent folder is created. */
  dbFile: string;
  /** Password of the demo accounts seeded into an empty database; null: a random one. */
  seedPassword: string | null;
  /** The built client. */
  staticDir: string;
  /** Stored files (photos, signatures, voice notes); next to the database by default. */
  filesDir: string;
  /** Published by the version check when no release is recorded. */
  appVersion: string;
  /** Where the packaging script publishes the update package (`npm run release`). */
  releaseDir: string;
  /**
   * Certificate and key files (PEM) to serve over HTTPS. Phones need it for the camera, the
   * position, the offline app and updates when they reach the server by its network address.
   */
  tls?: { certFile: string; keyFile: string };
  /** The OCR program that reads ID cards (`tesseract`): a path, or a name looked up on PATH. */
  ocrBinary?: string;
  /** Reads ID cards in place of the OCR program; tests pass their own. */
  idCardReader?: IdCardReader;
  /** The log: one line per request (route, status, time, request id; never a query string), faults and security events. */
  log: boolean;
  /** Where the log goes when on (standard output by default). */
  logStream?: Writable;
  /** The clock, in milliseconds since the epoch; tests pass their own. */
  now?: () => number;
  /** The county's time zone: every time the server hands out is written in it (Asia/Shanghai by default). */
  timeZone?: string;
  /** Delivers SMS; the default keeps each message in the `sms_outbox` table. */
  sms?: SmsSender;
  /** The outside speech-recognition service behind the relay; null or absent when not configured. */
  speech?: SpeechSettings | null;
  /** Limits on guessing, public searches and storage; each one not given keeps its default. */
  limits?: Partial<Limits>;
  /**
   * Other addresses of this server (scheme://host:port) at which the app's pages are opened or
   * its bases point: requests between them are answered across origins, with the session.
   */
  origins?: string[];
  /** The map's tiles: the public service by default, an outside address, or an MBTiles file. */
  tiles?: TileSettings;
  /** The operator the privacy page names; the demo values (labelled as such) when absent. */
  operator?: OperatorDetails;
  /**
   * Reverse proxies in front of the server (addresses or ranges): for a request from one of them
   * the client's address is the one the proxy forwards, so the limits count each client apart.
   */
  trustProxy?: string[];
}

export const BODY_LIMIT = 25 * 1024 * 1024;

function port(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${text}"`);
  return n;
}

/**
 * Uploads go to the server the app talks to, with its session: a separate upload host could not
 * carry the session (a cookie stays with the address that set it), so that setting is refused.
 */
function noUploadHost(text: string | undefined): void {
  if ((text ?? "").trim()) {
    throw new Error("QUENDAL_UPLOAD_HOST is no longer a setting: photos and signatures go to the server the app talks to. Remove it (and list other addresses of this server in QUENDAL_ORIGINS)");
  }
}

function timeZone(text: string | undefined): string {
  const zone = (text ?? "").trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) throw new Error(`QUENDAL_TIME_ZONE must name a time zone such as Asia/Shanghai, not "${zone}"`);
  return zone;
}

function trustedProxies(text: string | undefined): string[] {
  const list = (text ?? "").split(",").map((a) => a.trim()).filter(Boolean);
  for (const address of list) {
    const [ip, bits, ...rest] = address.split("/");
    const width = isIP(ip) === 4 ? 32 : isIP(ip) === 6 ? 128 : 0;
    if (!width || rest.length || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= width))) {
      throw new Error(`QUENDAL_TRUST_PROXY must list addresses or ranges of the reverse proxy such as 10.0.0.5 or 10.0.0.0/24, not "${address}"`);
    }
  }
  return list;
}

/** The speech service's two addresses and the account's keys: all four, or none. */
export function speechSettings(env: NodeJS.ProcessEnv): SpeechSettings | null {
  const values = {
    tokenUrl: (env.QUENDAL_SPEECH_TOKEN_URL ?? "").trim(),
    url: (env.QUENDAL_SPEECH_URL ?? "").trim(),
    apiKey: (env.QUENDAL_SPEECH_API_KEY ?? "").trim(),
    secretKey: (env.QUENDAL_SPEECH_SECRET_KEY ?? "").trim(),
  };
  const given = Object.values(values).filter((v) => v !== "").length;
  if (given === 0) return null;
  if (given < 4) {
    throw new Error("QUENDAL_SPEECH_TOKEN_URL, QUENDAL_SPEECH_URL, QUENDAL_SPEECH_API_KEY and QUENDAL_SPEECH_SECRET_KEY go together: set all four, or none");
  }
  for (const [name, value] of [["QUENDAL_SPEECH_TOKEN_URL", values.tokenUrl], ["QUENDAL_SPEECH_URL", values.url]]) {
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) throw new Error(`${name} must be an http(s) address`);
  }
  return values;
}

/** QUENDAL_ORIGINS (comma-separated). */
function origins(list: string | undefined): string[] {
  const all = (list ?? "").split(",").map((o) => o.trim()).filter(Boolean);
  for (const address of all) {
    if (!originOf(address)) throw new Error(`QUENDAL_ORIGINS must list http(s) addresses such as http://192.168.1.20:8080, not "${address}"`);
  }
  return [...new Set(all.map((o) => originOf(o)!))];
}

function operatorOf(env: NodeJS.ProcessEnv): Pick<Settings, "operator"> {
  const operator = operatorSettings(env);
  return operator ? { operator } : {};
}

function tls(certFile: string | undefined, keyFile: string | undefined): Pick<Settings, "tls"> {
  if (!certFile && !keyFile) return {};
  if (!certFile || !keyFile) throw new Error("QUENDAL_TLS_CERT and QUENDAL_TLS_KEY go together: set both, or neither");
  return { tls: { certFile, keyFile } };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const seedPassword = env.QUENDAL_SEED_PASSWORD || null;
  if (seedPassword !== null && seedPassword.length !== 6) throw new Error("QUENDAL_SEED_PASSWORD must be exactly 6 characters");
  noUploadHost(env.QUENDAL_UPLOAD_HOST);
  return {
    port: port(env.PORT),
    host: env.HOST || "127.0.0.1",
    dbFile: env.QUENDAL_DB || "data/quendal.db",
    seedPassword,
    staticDir: env.QUENDAL_STATIC || "dist",
    filesDir: env.QUENDAL_FILES || join(dirname(env.QUENDAL_DB || "data/quendal.db"), "files"),
    appVersion: env.QUENDAL_APP_VERSION || "8.53",
    releaseDir: env.QUENDAL_RELEASE_DIR || "data/release",
    log: env.QUENDAL_LOG !== "0" && env.QUENDAL_LOG !== "false",
    origins: origins(env.QUENDAL_ORIGINS),
    ocrBinary: env.QUENDAL_OCR || "tesseract",
    speech: speechSettings(env),
    limits: readLimits(env),
    tiles: readTileSettings(env),
    trustProxy: trustedProxies(env.QUENDAL_TRUST_PROXY),
    timeZone: timeZone(env.QUENDAL_TIME_ZONE),
    ...tls(env.QUENDAL_TLS_CERT, env.QUENDAL_TLS_KEY),
    ...operatorOf(env),
  };
}

/** What the first start wrote into an empty database. */
export interface SeedReport {
  accounts: readonly DemoAccount[];
  /** The demo password when it was generated here; null when it came from the settings. */
  generatedPassword: string | null;
}

declare module "fastify" {
  interface FastifyInstance {
    quendal: { db: Db; domain: Domain; seeded: SeedReport | null };
  }
}

/** Hashed build output may be cached for good; everything else is checked each time. */
export function cacheControlFor(staticRoot: string, file: string): string {
  const assets = resolve(staticRoot, "assets") + sep;
  // A precompressed copy ("x.js.br", "x.js.gz") is cached like the file it stands for.
  const name = file.slice(file.lastIndexOf(sep) + 1).replace(/\.(?:br|gz)$/, "");
  const hashed = file.startsWith(assets) && /-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/.test(name);
  return hashed ? "public, max-age=31536000, immutable" : "no-cache";
}

export async function createServer(settings: Settings): Promise<FastifyInstance> {
  const now = settings.now ?? Date.now;
  const filesRoom = checkFilesFolder(resolve(settings.filesDir));
  const db = openDatabase(settings.dbFile);
  let seeded: SeedReport | null = null;
  try {
    if (isEmptyDatabase(db)) {
      const generated = settings.seedPassword ? null : randomPassword(6);
      const password = settings.seedPassword ?? generated!;
      if (seedDemoCounty(db, { hashPassword: hashPasswordSync, password, now: now(), timeZone: settings.timeZone })) {
        seeded = { accounts: DEMO_ACCOUNTS, generatedPassword: generated };
      }
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const domain: Domain = {
    db,
    now,
    sms: settings.sms ?? outboxSender(db, now),
    filesDir: resolve(settings.filesDir),
    limits: { ...DEFAULT_LIMITS, ...settings.limits },
    timeZone: settings.timeZone ?? DEFAULT_TIME_ZONE,
    // Opened on a full disk, the database can be read by this connection alone.
    reports: settings.dbFile === ":memory:" || openedOnFullDisk(db) ? inlineReports(db) : workerReports(settings.dbFile),
    renditions: workerRenditions(resolve(settings.filesDir)),
    // `data_version` moves when another connection commits: an operator's edit is seen at once.
    readCache: new ReadCache({ outsideVersion: () => Number(db.pragma("data_version", { simple: true })) }),
  };
  const https = settings.tls ? { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) } : null;
  // Served over HTTPS the instance's server type differs, while every handler works the same.
  // One line per request is written by the log's own hook, not by Fastify.
  const options = {
    logger: loggerOptions(settings.log, settings.logStream),
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: newRequestId,
    bodyLimit: BODY_LIMIT,
    ...(settings.trustProxy?.length ? { trustProxy: settings.trustProxy } : {}),
  };
  const app = (https ? Fastify({ ...options, https }) : Fastify(options)) as unknown as FastifyInstance;
  app.decorate("quendal", { db, domain, seeded });
  domain.notice = (fields, message) => app.log.warn(fields, message);
  if (filesRoom === "full" || openedOnFullDisk(db)) {
    const where = filesRoom === "full" ? resolve(settings.filesDir) : resolve(settings.dbFile);
    app.log.error({ disk: "full" }, `The disk is full (${where}): stored records are served, new ones are refused until there is room`);
  }
  // The database file replaced or turned read-only under the running server stops its writes.
  if (settings.log) {
    writeGuardOf(db)?.report((event) =>
      event.kind === "writable" ? app.log.info({ database: event.kind }, event.message) : app.log.error({ database: event.kind }, event.message),
    );
  }
  registerFaults(app, db);
  registerRequestLog(app);
  registerCors(app, settings.origins ?? []);
  app.addHook("onClose", async () => {
    await domain.reports?.close();
    await domain.renditions?.close();
    db.close();
  });
  // Files no record names are removed after a while: at start, then every hour until close.
  const stopSweeps = startSweeps(domain, (error) => app.log.error({ err: error }, "sweep of stored files failed"));
  app.addHook("onClose", async () => stopSweeps());

  const tiles: TileSettings = settings.tiles ?? { kind: "outside", url: PUBLIC_TILES.url, attribution: PUBLIC_TILES.attribution };
  // The app's other origins (its bases) may be talked to and shown pictures
  // from; the map's pictures may also come from its tile service.
  const otherOrigins = settings.origins ?? [];
  const tileHost = tileOrigin(tiles);
  await registerProtections(app, {
    https: https !== null,
    imageOrigins: [...otherOrigins, ...(tileHost ? [tileHost] : [])],
    connectOrigins: otherOrigins,
  });
  await app.register(cookie);
  // Replies over 1 KB travel compressed; the built files come precompressed (`npm run build`).
  await app.register(compress, { threshold: 1024, encodings: ["br", "gzip"], globalDecompression: false });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  // Multipart uploads (receipt photos, voice notes): one file of at most 12 MiB and a few small fields.
  await app.register(multipart, { limits: { fileSize: 12 * 1024 * 1024, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 } });
  const idCards = settings.idCardReader ?? tesseractReader({ binary: settings.ocrBinary });
  registerHandlers(app, {
    domain, appVersion: settings.appVersion, releaseDir: settings.releaseDir, idCards, speech: settings.speech ?? null,
    tiles,
    operator: settings.operator ?? DEMO_OPERATOR,
  });

  const staticRoot = resolve(settings.staticDir);
  registerAppFiles(app, staticRoot);
  await app.register(fastifyStatic, {
    root: staticRoot,
    prefix: "/",
    index: ["index.html"],
    cacheControl: false,
    preCompressed: true,
    setHeaders: (res, file) => {
      res.setHeader("Cache-Control", cacheControlFor(staticRoot, file));
      // In the compression's own spelling, so that it doesn't name it a second time.
      res.setHeader("Vary", "accept-encoding");
    },
  });
  // A file named by its content is never asked for again: validators would only add bytes to each
  // of the many files a screen starts with on a slow link.
  app.addHook("onSend", async (_request, reply, payload) => {
    if (String(reply.getHeader("cache-control") ?? "").includes("immutable")) {
      reply.removeHeader("etag");
      reply.removeHeader("last-modified");
    }
    return payload;
  });
  return app;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

/** The lines the server prints at start about where to open the app. */
export function startLines(settings: Pick<Settings, "host" | "tls">, address: string, lan: readonly string[]): string[] {
  const lines = [`Quendal server listening on ${address}`];
  const url = new URL(address);
  const scheme = settings.tls ? "https" : "http";
  const everywhere = settings.host === "0.0.0.0" || settings.host === "::";
  const local = everywhere ? `${scheme}://127.0.0.1:${url.port}/` : `${url.origin}/`;
  lines.push(`  Open ${local} in a browser on this machine (a phone-sized window).`);
  if (everywhere) for (const ip of lan) lines.push(`  Open ${scheme}://${ip}:${url.port}/ on a phone of this network.`);
  if (!settings.tls) {
    lines.push("  Phones on the network need HTTPS for the camera, the position and the offline app:");
    lines.push("  start with HOST=0.0.0.0, QUENDAL_TLS_CERT and QUENDAL_TLS_KEY (see the README).");
  } else if (!everywhere) {
    lines.push("  Phones on the network can open it when the server starts with HOST=0.0.0.0.");
  }
  return lines;
}

function printStart(settings: Settings, app: FastifyInstance, address: string): void {
  const out = (line = "") => process.stdout.write(line + "\n");
  for (const line of startLines(settings, address, lanAddresses())) out(line);
  if (!existsSync(resolve(settings.staticDir, "index.html"))) {
    out(`  The client is not built in ${resolve(settings.staticDir)}: run "npm run build" (or "npm start").`);
  }
  const seeded = app.quendal.seeded;
  if (seeded) {
    out();
    out(`First start: the demo county was written to ${resolve(settings.dbFile)}. Demo accounts:`);
    for (const a of seeded.accounts) out(`  ${a.phone}  ${a.name}  ${a.role}`);
    out();
    if (seeded.generatedPassword) {
      out(`Their password is ${seeded.generatedPassword} (shown only this once; set QUENDAL_SEED_PASSWORD to choose it).`);
      out("Missed it? See \"The demo password\" in the README.");
    } else {
      out("Their password is the one set in QUENDAL_SEED_PASSWORD.");
    }
    out("Sign in on the password form (\"密码登录\") with a phone number and that password, or by SMS code:");
    out("the default sender keeps each message in the sms_outbox table of the database instead of sending it.");
  }
  // The request log scrolls on below; a clear line keeps what came before from vanishing under it.
  if (settings.log) {
    out();
    out("──── server log (one line per request; QUENDAL_LOG=0 turns it off) ────");
  }
}

async function start(): Promise<void> {
  const settings = readSettings();
  const app = await createServer(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  printStart(settings, app, address);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start().catch((error: unknown) => {
    process.stderr.write(`Quendal server could not start: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
