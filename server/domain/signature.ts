// The collector's own electronic signature: a PNG drawn on the phone, stored under a generated
// name for the signed-in user; the home screen's start data then report it.
import { setSignaturePath } from "../db/signatures";
import type { UserRow } from "../db/users";
import type { Domain } from "./context";
import { decodeDataUrl, storageRefusal, storeFile } from "./files";

/** A finger-drawn signature on a full phone screen is far below this. */
export const SIGNATURE_MAX_BYTES = 2 * 1024 * 1024;

export type SaveSignatureResult = { ok: true; path: string } | { ok: false; reason: string };

/** Stores the picture (a base64 PNG data address) as the user's signature, replacing any earlier one. */
export function saveCollectorSignature(domain: Domain, user: Pick<UserRow, "id">, dataUrl: string): SaveSignatureResult {
  const decoded = decodeDataUrl(dataUrl, ["image/png"], SIGNATURE_MAX_BYTES);
  if (!decoded.ok) return { ok: false, reason: "签名" + decoded.reason };
  const full = storageRefusal(domain, user.id, decoded.bytes.length);
  if (full) return { ok: false, reason: full };
  const path = domain.db.transaction(() => {
    const stored = storeFile(domain, { bytes: decoded.bytes, mime: decoded.mime, ownerId: user.id, kind: "signature" });
    setSignaturePath(domain.db, user.id, stored);
    return stored;
  })();
  return { ok: true, path };
}
