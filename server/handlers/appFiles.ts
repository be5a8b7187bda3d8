// Several of the built client's files in one reply, for the service worker storing the app in the
// background: on a rural link each request costs a round trip, and a build's two hundred small
// files, asked for one by one, take several times as long as their bytes need. The reply is a
// line of JSON giving each file's length, then the files' bytes one after the other; the worker
// checks each file against its digest before it keeps it. Only files of the build are given, as
// the static files are, to anyone.
//
// Unlike a static file, such a reply is compressed as it is asked for. A burst of requests would
// have every one of them read, held and compressed at once (gigabytes for a thousand), so the
// replies are made a few at a time and the rest wait their turn holding nothing.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { readFileSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { turns } from "../domain/turns";

/** The most files one reply carries, their most bytes together, and the longest path it takes. */
export const MOST_FILES = 40;
/**
 * Well above what the worker's few files come to, and low enough that a burst of short lists
 * naming the largest files again and again cannot make the server hold gigabytes in replies.
 */
export const MOST_BYTES = 512 * 1024;
/** How many replies are read and compressed at once. */
const MADE_AT_ONCE = 2;
const LONGEST_PATH = 200;

/** A path as the build names its files: relative, plain characters, no way out of the build. */
const BUILD_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9][A-Za-z0-9._~\-/]*$/;

/** The files under `root` that `list` names, or null when it names one that is not there. */
export function buildFilesOf(root: string, list: string): Buffer[] | null {
  const paths = list.split(",");
  if (paths.length === 0 || paths.length > MOST_FILES) return null;
  const top = resolve(root);
  const fulls: string[] = [];
  let bytes = 0;
  for (const path of paths) {
    if (path.length > LONGEST_PATH || !BUILD_PATH.test(path)) return null;
    const full = resolve(top, path);
    if (!full.startsWith(top + sep)) return null;
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info?.isFile() || (bytes += info.size) > MOST_BYTES) return null;
    fulls.push(full);
  }
  try {
    return fulls.map((full) => readFileSync(full));
  } catch {
    return null;
  }
}

const squeeze = {
  br: (body: Buffer) =>
    promisify(brotliCompress)(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  gzip: (body: Buffer) => promisify(gzip)(body),
};

/** The encoding a reply travels in: brotli or gzip where the browser takes it, else none. */
function encodingFor(request: FastifyRequest): keyof typeof squeeze | null {
  const taken = new Set(
    String(request.headers["accept-encoding"] ?? "")
      .split(",")
      .map((part) => part.trim().toLowerCase().split(";"))
      .filter(([, q]) => !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q ?? ""))
      .map(([name]) => name.trim()),
  );
  return taken.has("br") ? "br" : taken.has("gzip") ? "gzip" : null;
}

export function registerAppFiles(app: FastifyInstance, staticRoot: string): void {
  const made = turns(MADE_AT_ONCE);
  app.get<{ Querystring: { f?: string } }>("/app-files", async (request, reply) => {
    const list = typeof request.query?.f === "string" ? request.query.f : null;
    const encoding = encodingFor(request);
    const body = await made.run(async () => {
      const files = list === null ? null : buildFilesOf(staticRoot, list);
      if (!files) return null;
      const whole = Buffer.concat([Buffer.from(JSON.stringify(files.map((f) => f.length)) + "\n"), ...files]);
      return encoding ? squeeze[encoding](whole) : whole;
    });
    if (!body) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    reply.header("Cache-Control", "no-cache").header("Vary", "Accept-Encoding").type("application/octet-stream");
    if (encoding) reply.header("Content-Encoding", encoding);
    return reply.send(body);
  });
}
