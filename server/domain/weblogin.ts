// Signing the web system in from the phone. The web system's waiting page asks for a fresh key
// and shows it as a QR code; a signed-in phone scans it and confirms; the page then asks whether
// its key was signed in, and by whom. A key is a random 32-byte token, valid a few minutes and
// good for one sign-in; only its SHA-256 is stored, so the table alone signs nobody in.
import { createHash, randomBytes } from "node:crypto";
import { userById, type UserRow } from "../db/users";
import { deleteLoginKeysExpiredBy, insertLoginKey, loginKeyByHash, markLoginKeySignedIn } from "../db/weblogin";
import type { Domain } from "./context";

/** How long a key waits for a phone. */
export const LOGIN_KEY_MS = 3 * 60_000;
/** How long after its expiry a key's outcome can still be read by its page. */
export const LOGIN_KEY_KEPT_MS = 10 * 60_000;

export const KEY_SIGNED_IN = "登录成功";
export const KEY_UNKNOWN = "二维码无效";
export const KEY_EXPIRED = "二维码已过期，请刷新网页后重新扫描";
export const KEY_USED = "二维码已使用，请刷新网页后重新扫描";

/** Keys longer than any key we issue are not looked up at all. */
const MAX_KEY_LENGTH = 256;

function keyHash(key: string): string {
  return createHash("sha256").update(key).digest("hex");
}

export interface IssuedKey {
  key: string;
  /** The text the page encodes in its QR code: what the phone sends back as `key`. */
  qrText: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** Makes a fresh waiting key, clearing out keys whose outcome nobody can ask for any more. */
export function issueLoginKey(domain: Domain): IssuedKey {
  const now = domain.now();
  deleteLoginKeysExpiredBy(domain.db, now - LOGIN_KEY_KEPT_MS);
  const key = randomBytes(32).toString("base64url");
  const expiresAt = now + LOGIN_KEY_MS;
  insertLoginKey(domain.db, keyHash(key), now, expiresAt);
  return { key, qrText: key, expiresAt };
}

export type KeyState =
  | { state: "unknown" }
  | { state: "waiting"; expiresAt: number }
  | { state: "expired" }
  | { state: "signed_in"; user: { userid: number; name: string; phone: string } };

/** What became of one key. Nothing is said about any other key. */
export function loginKeyState(domain: Domain, key: string): KeyState {
  if (!key || key.length > MAX_KEY_LENGTH) return { state: "unknown" };
  const row = loginKeyByHash(domain.db, keyHash(key));
  if (!row) return { state: "unknown" };
  if (row.state === "signed_in") {
    const user = row.user_id === null ? undefined : userById(domain.db, row.user_id);
    if (!user) return { state: "unknown" };
    return { state: "signed_in", user: { userid: user.id, name: user.name, phone: user.phone } };
  }
  if (domain.now() >= row.expires_at) return { state: "expired" };
  return { state: "waiting", expiresAt: row.expires_at };
}

export type SignInOutcome = { ok: true; message: string } | { ok: false; message: string };

/** Signs the key's page in as `user`: only a known key, still waiting and not expired, once. */
export function signInWithKey(domain: Domain, user: UserRow, key: string): SignInOutcome {
  if (!key || key.length > MAX_KEY_LENGTH) return { ok: false, message: KEY_UNKNOWN };
  const hash = keyHash(key);
  const now = domain.now();
  if (markLoginKeySignedIn(domain.db, hash, user.id, now)) return { ok: true, message: KEY_SIGNED_IN };
  const row = loginKeyByHash(domain.db, hash);
  if (!row) return { ok: false, message: KEY_UNKNOWN };
  if (row.state === "signed_in") return { ok: false, message: KEY_USED };
  return { ok: false, message: KEY_EXPIRED };
}
