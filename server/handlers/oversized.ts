// Bodies over the size limit are answered, not cut off. Fastify refuses such a body with 413 and
// asks for the connection to be closed; Node then closes it while the phone is still sending, and
// the phone sees a reset instead of the answer. Here the connection stays open and the rest of the
// body is read and dropped, for a bounded time, so the answer arrives.
import type { FastifyInstance } from "fastify";

/** How long the rest of a refused body may take to arrive before its connection is closed. */
export const DRAIN_MS = 30_000;

export function registerOversizedBodies(app: FastifyInstance, drainMs = DRAIN_MS): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (reply.statusCode === 413 && !request.raw.complete) reply.removeHeader("connection");
    return payload;
  });
  app.addHook("onResponse", async (request, reply) => {
    const raw = request.raw;
    if (reply.statusCode !== 413 || raw.complete) return;
    const timer = setTimeout(() => raw.socket?.destroy(), drainMs);
    timer.unref();
    const done = () => clearTimeout(timer);
    raw.once("end", done);
    raw.once("close", done);
    raw.resume();
  });
}
