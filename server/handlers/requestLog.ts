// The server's log: Fastify's own structured logger, one line per request (route, path without
// its query, status, time and the request id), never a query string, a body or a cookie. The
// query may hold a password or a code, and bodies hold ID numbers and photos.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Writable } from "node:stream";

/** The path of an address without its query. */
export function pathOnly(url: string): string {
  const cut = url.indexOf("?");
  return cut < 0 ? url : url.slice(0, cut);
}

/** A short random request id, so that lines of one request can be found across restarts. */
export function newRequestId(): string {
  return randomBytes(6).toString("hex");
}

/** The logger settings of the server: off, or on to the given stream (standard output by default). */
export function loggerOptions(log: boolean, stream?: Writable) {
  if (!log) return false;
  // On a terminal the lines are written for a person; piped or to a file they stay JSON.
  const to = stream ?? (process.stdout.isTTY ? readableLog(process.stdout) : undefined);
  return {
    level: "info",
    ...(to ? { stream: to } : {}),
    // What Fastify itself would write about a request is cut to its method and path.
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, path: pathOnly(request.url) }),
    },
  };
}

/** The route pattern a request matched ("/files/:name"), or its path when none matched. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions?.url ?? pathOnly(request.url);
}

/** Writes the one line of each request once its reply has gone out. */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook("onResponse", async (request, reply) => {
    request.log.info(
      { method: request.method, route: routeOf(request), path: pathOnly(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      "request",
    );
  });
}

const LEVELS: Record<number, string> = { 10: "TRACE", 20: "DEBUG", 30: "INFO", 40: "WARN", 50: "ERROR", 60: "FATAL" };
/** Fields every line has, shown in their own places rather than as `key=value`. */
const PLACED = new Set(["level", "time", "pid", "hostname", "msg", "reqId", "method", "route", "path", "status", "ms", "v"]);

/** One structured log line as a person reads it on a terminal: time, level, what happened, the rest. */
export function readableLine(line: string): string {
  let entry: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(line);
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return line;
    entry = parsed as Record<string, unknown>;
  } catch {
    return line;
  }
  const time = typeof entry.time === "number" ? new Date(entry.time).toTimeString().slice(0, 8) : "--:--:--";
  const level = (LEVELS[entry.level as number] ?? String(entry.level ?? "")).padEnd(5);
  const what =
    entry.msg === "request" && entry.method
      ? `${String(entry.method)} ${String(entry.path ?? entry.route ?? "")} ${String(entry.status ?? "")} ${String(entry.ms ?? "")} ms`
      : String(entry.msg ?? "");
  const rest = Object.entries(entry)
    .filter(([key]) => !PLACED.has(key))
    .map(([key, value]) => `${key}=${typeof value === "string" ? value : JSON.stringify(value)}`);
  if (entry.msg !== "request" && entry.route) rest.unshift(`route=${String(entry.route)}`);
  const id = entry.reqId ? `  [${String(entry.reqId)}]` : "";
  return `${time} ${level} ${what}${rest.length ? "  " + rest.join(" ") : ""}${id}`;
}

/** A stream that takes the logger's JSON lines and writes them readably to `target` (a terminal). */
export function readableLog(target: NodeJS.WritableStream): Writable {
  let pending = "";
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      pending += String(chunk);
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      const out = lines.filter((l) => l.trim()).map((l) => readableLine(l) + "\n").join("");
      if (out) target.write(out);
      done();
    },
    final(done) {
      if (pending.trim()) target.write(readableLine(pending) + "\n");
      done();
    },
  });
}
