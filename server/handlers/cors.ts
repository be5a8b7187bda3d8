// Cross-origin requests from the app's own other addresses. A deployment may open the app at one
// address of this server and point a base (the upload host, the REST bases) at another; the browser
// then asks before sending and carries the session only when this server names the page's origin.
// Exactly the configured origins are answered; every other site gets no cross-origin headers.
import type { FastifyInstance, FastifyRequest } from "fastify";

const crossSite = new WeakSet<FastifyRequest>();

/** The origin ("scheme://host[:port]") of an address, or null when it is not an http(s) one. */
export function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * True when the request comes from one of the configured origins other than the server's own
 * address it was sent to: its session cookie must then be one that cross-site requests carry.
 */
export function fromOtherOrigin(request: FastifyRequest): boolean {
  return crossSite.has(request);
}

export function registerCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins.map(originOf).filter((o): o is string => o !== null));
  if (allowed.size === 0) return;
  app.addHook("onRequest", async (request, reply) => {
    reply.header("Vary", "Origin");
    const origin = request.headers.origin;
    if (!origin || !allowed.has(origin)) return;
    if (origin !== `${request.protocol}://${request.host}`) crossSite.add(request);
    reply.header("Access-Control-Allow-Origin", origin).header("Access-Control-Allow-Credentials", "true");
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      // The app sends form, JSON and multipart bodies and marks each request as its own.
      return reply
        .code(204)
        .header("Access-Control-Allow-Methods", "GET, POST")
        .header("Access-Control-Allow-Headers", "Content-Type, X-Requested-With")
        .header("Access-Control-Max-Age", "600")
        .send();
    }
  });
}
