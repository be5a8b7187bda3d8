// Replies whose long part the database has already written as JSON text: the reply around it is
// written here and the whole is sent as it is, never parsed and written again.
import type { FastifyReply } from "fastify";

/** A whole reply as JSON text. */
export class JsonReply {
  constructor(readonly text: string) {}
}

/** `reply` with `json` put in as its last field `key`, the JSON text it already is. */
export function withJson(reply: object, key: string, json: string): JsonReply {
  if (key in reply) throw new Error(`${key} is already in the reply`);
  const around = JSON.stringify({ ...reply, [key]: 0 });
  return new JsonReply(`${around.slice(0, -2)}${json}}`);
}

/** What the route answers: a JsonReply's text as JSON, any other reply for Fastify to write. */
export function sendReply<T>(res: FastifyReply, out: T | JsonReply): T | string {
  if (!(out instanceof JsonReply)) return out;
  res.type("application/json; charset=utf-8");
  return out.text;
}
