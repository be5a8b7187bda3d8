// The heavy reads answered from the read cache: the key is the asking user, the request's fields
// and, for answers that speak of "today", the county's day.
import type { FastifyRequest } from "fastify";
import type { UserRow } from "../db/users";
import { countyDayStart } from "../../contract/countyTime";
import { zoneOf, type Domain } from "../domain/context";
import { JsonReply } from "./jsonReply";

function bytesOf(value: unknown): number {
  if (value instanceof JsonReply) return value.text.length;
  if (typeof value === "string") return value.length;
  return JSON.stringify(value ?? null).length;
}

/** `compute`'s answer for this user and these fields, kept until data change. */
export function cachedRead<T>(domain: Domain, kind: string, user: UserRow, request: FastifyRequest, compute: () => T | Promise<T>): Promise<T> {
  const cache = domain.readCache;
  if (!cache) return Promise.resolve().then(compute);
  const key = [kind, user.id, countyDayStart(domain.now(), zoneOf(domain)), JSON.stringify(request.query ?? null), JSON.stringify(request.body ?? null)].join("|");
  return cache.get(key, compute, bytesOf);
}
