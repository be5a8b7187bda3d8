// Helpers of the collection tests: form posts to collection.ashx and the demo houses by plate.
import type { LightMyRequestResponse } from "fastify";
import { SESSION_COOKIE } from "./handlers/session";
import { APP_HEADERS, type TestServer } from "./testkit";

/** A form POST to collection.ashx from the app, with the session cookie. */
export function postCollection(server: TestServer, session: string | undefined, body: Record<string, string>): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: "POST",
    url: "/AppReception/collection.ashx",
    headers: { ...APP_HEADERS, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(body).toString(),
    cookies: session ? { [SESSION_COOKIE]: session } : {},
  });
}

/** The id of a demo house by its plate number. */
export function houseIdByPlate(server: TestServer, bh: string): number {
  const row = server.app.quendal.db.prepare("SELECT id FROM houses WHERE bh = ?").get(bh) as { id: number } | undefined;
  if (!row) throw new Error(`no demo house ${bh}`);
  return row.id;
}

/** A unit id by name and level, for the demo county (village names are unique). */
export function unitId(server: TestServer, name: string, lx: number, parentId?: number): number {
  const row = (
    parentId === undefined
      ? server.app.quendal.db.prepare("SELECT id FROM units WHERE name = ? AND lx = ?").get(name, lx)
      : server.app.quendal.db.prepare("SELECT id FROM units WHERE name = ? AND lx = ? AND parent_id = ?").get(name, lx, parentId)
  ) as { id: number } | undefined;
  if (!row) throw new Error(`no unit ${name}`);
  return row.id;
}

/** A tiny valid PNG (1×1), as a data address. */
export const PNG_DATA_URL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
