// Request fields as plain texts, from the query and from a form or JSON body (the body wins).
import type { FastifyRequest } from "fastify";

function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return text(value[0]);
  return "";
}

function copy(into: Map<string, string>, from: unknown): void {
  if (!from || typeof from !== "object" || Array.isArray(from)) return;
  for (const [key, value] of Object.entries(from)) into.set(key, text(value));
}

export interface Fields {
  /** The field's text, "" when absent. */
  get(name: string): string;
  has(name: string): boolean;
}

export function fields(request: FastifyRequest): Fields {
  const all = new Map<string, string>();
  copy(all, request.query);
  copy(all, request.body);
  return { get: (name) => all.get(name) ?? "", has: (name) => all.has(name) };
}
