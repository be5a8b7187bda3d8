// The collector's own electronic signature: a PNG drawn on the phone, stored under a generated
// name for the signed-in user; the home screen's start data then report it. Only users who
// collect (a collection scope) sign, and a new signature replaces the old file at once, so
// repeated signing cannot fill the disk or the user's quota.
import { rmSync } from "node:fs";
import { join } from "node:path";
import { deleteFileRow, fileByPath } from "../db/files";
import { setSignaturePath } from "../db/signatures";
import { userById, type UserRow } from "../db/users";
import { NO_COLLECTION_RIGHT } from "./attachments";
import type { Domain } from "./context";
import { decodeDataUrl, storageRefusal, storeFile } from "./files";
import { scopeVillageIds } from "./home";
import { removeRendition } from "./renditions";

/** A finger-drawn signature on a full phone screen is far below this. */
export const SIGNATURE_MAX_BYTES = 2 * 1024 * 1024;

export type SaveSignatureResult = { ok: true; path: string } | { ok: false; reason: string };

/** Stores the picture (a base64 PNG data address) as the user's signature, replacing any earlier one. */
export function saveCollectorSignature(domain: Domain, user: UserRow, dataUrl: string): SaveSignatureResult {
  if (user.masses === 1 || scopeVillageIds(user).length === 0) return { ok: false, reason: NO_COLLECTION_RIGHT };
  const decoded = decodeDataUrl(dataUrl, ["image/png"], SIGNATURE_MAX_BYTES);
  if (!decoded.ok) return { ok: false, reason: "签名" + decoded.reason };
  const full = storageRefusal(domain, user.id, decoded.bytes.length);
  if (full) return { ok: false, reason: full };
  const { path, replaced } = domain.db.transaction(() => {
    const earlier = userById(domain.db, user.id)?.signature_path;
    const found = earlier ? fileByPath(domain.db, earlier) : undefined;
    // Nothing but the user's row names a signature.
    const old = found?.kind === "signature" && found.owner_id === user.id ? found : undefined;
    const stored = storeFile(domain, { bytes: decoded.bytes, mime: decoded.mime, ownerId: user.id, kind: "signature" });
    setSignaturePath(domain.db, user.id, stored);
    if (old) deleteFileRow(domain.db, old.id);
    return { path: stored, replaced: old?.name ?? null };
  })();
  // The row is gone first: should this fail, the sweep removes the file later.
  if (replaced) {
    try {
      rmSync(join(domain.filesDir, replaced), { force: true });
      removeRendition(domain.filesDir, replaced);
    } catch {
      // left for the sweep
    }
  }
  return { ok: true, path };
}
