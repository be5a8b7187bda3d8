// The server's log: Fastify's own structured logger, one line per request (route, path without
// its query, status, time and the request id), never a query string, a body or a cookie. The
// query may hold a password or a code, and bodies hold ID numbers and photos.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Writable } from "node:stream";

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
  return {
    level: "info",
    ...(stream ? { stream } : {}),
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
