// Refusals that come in the shape of an answer. The server says no (an ended session, a fault
// inside it) with the members its caller reads, left empty, and the reason in `msg`. Read as an
// answer, a refusal says "nothing found": no such householder, no photos, no duplicates. These
// readers tell the two apart, so that a screen says why instead.
import { BAD_REPLY } from "../platform/failures";

/** The reason a reply gives for refusing, or null when it answers; a reply that is no object is no answer. */
export function refusalOf(reply: unknown): string | null {
  if (!reply || typeof reply !== "object" || Array.isArray(reply)) return BAD_REPLY;
  const msg = (reply as { msg?: unknown }).msg;
  return typeof msg === "string" && msg.trim() !== "" ? msg : null;
}

export type ListReading<R> = { ok: true; rows: R[] } | { ok: false; message: string };

/**
 * The rows a reply lists under `key`, or the message to show in their place: its refusal, or the
 * bad-reply message when the list is missing. Entries that are no objects are dropped.
 */
export function listOf<R extends object = Record<string, unknown>>(reply: unknown, key: string): ListReading<R> {
  const refused = refusalOf(reply);
  if (refused !== null) return { ok: false, message: refused };
  const rows = (reply as Record<string, unknown>)[key];
  if (!Array.isArray(rows)) return { ok: false, message: BAD_REPLY };
  return { ok: true, rows: rows.filter((r): r is R => !!r && typeof r === "object" && !Array.isArray(r)) };
}

/** What a photo list says in place of its photos when they could not be loaded, before the reason. */
export const PHOTOS_NOT_LOADED = "已保存的照片未能加载：";
