// Several of the built client's files in one reply, for the service worker storing the app in the
// background: on a rural link each request costs a round trip, and a build's two hundred small
// files, asked for one by one, take several times as long as their bytes need. The reply is a
// line of JSON giving each file's length, then the files' bytes one after the other; the worker
// checks each file against its digest before it keeps it. Only files of the build are given, as
// the static files are, to anyone.
import type { FastifyInstance } from "fastify";
import { readFileSync, statSync } from "node:fs";
import { resolve, sep } from "node:path";

/** The most files one reply carries, and the longest path it takes. */
export const MOST_FILES = 40;
const LONGEST_PATH = 200;

/** A path as the build names its files: relative, plain characters, no way out of the build. */
const BUILD_PATH = /^(?!.*(?:^|\/)\.\.?(?:\/|$))[A-Za-z0-9][A-Za-z0-9._~\-/]*$/;

/** The files under `root` that `list` names, or null when it names one that is not there. */
export function buildFilesOf(root: string, list: string): Buffer[] | null {
  const paths = list.split(",");
  if (paths.length === 0 || paths.length > MOST_FILES) return null;
  const top = resolve(root);
  const files: Buffer[] = [];
  for (const path of paths) {
    if (path.length > LONGEST_PATH || !BUILD_PATH.test(path)) return null;
    const full = resolve(top, path);
    if (!full.startsWith(top + sep)) return null;
    try {
      if (!statSync(full).isFile()) return null;
      files.push(readFileSync(full));
    } catch {
      return null;
    }
  }
  return files;
}

export function registerAppFiles(app: FastifyInstance, staticRoot: string): void {
  app.get<{ Querystring: { f?: string } }>("/app-files", async (request, reply) => {
    const files = typeof request.query?.f === "string" ? buildFilesOf(staticRoot, request.query.f) : null;
    if (!files) return reply.code(404).type("text/plain; charset=utf-8").send("not found");
    const head = Buffer.from(JSON.stringify(files.map((f) => f.length)) + "\n");
    return reply
      .header("Cache-Control", "no-cache")
      .type("application/octet-stream")
      .send(Buffer.concat([head, ...files]));
  });
}
