// Server sessions: a random 32-byte token in the cookie, only its SHA-256 in the database,
// valid 7 days from sign-in, ended by sign-out. A locked user's sessions are refused and removed.
import { createHash, randomBytes } from "node:crypto";
import { DAY_MS, SIGN_IN_DAYS } from "../../contract/records";
import { deleteExpiredSessions, deleteSession, deleteSessionsOfUser, insertSession, sessionByHash } from "../db/sessions";
import { userById, type UserRow } from "../db/users";
import type { Domain } from "./context";

export const SESSION_MS = SIGN_IN_DAYS * DAY_MS;

function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Starts a session for the user and returns its token (for the cookie only). */
export function startSession(domain: Domain, userId: number): string {
  const now = domain.now();
  const token = randomBytes(32).toString("base64url");
  deleteExpiredSessions(domain.db, now);
  insertSession(domain.db, tokenHash(token), userId, now, now + SESSION_MS);
  return token;
}

/** The user of a live session, or null. */
export function sessionUser(domain: Domain, token: string | undefined): UserRow | null {
  if (!token) return null;
  const hash = tokenHash(token);
  const session = sessionByHash(domain.db, hash);
  if (!session) return null;
  if (domain.now() >= session.expires_at) {
    deleteSession(domain.db, hash);
    return null;
  }
  const user = userById(domain.db, session.user_id);
  if (!user) return null;
  if (user.is_lock) {
    deleteSessionsOfUser(domain.db, user.id);
    return null;
  }
  return user;
}

export function endSession(domain: Domain, token: string | undefined): void {
  if (token) deleteSession(domain.db, tokenHash(token));
}

/** Ends every session of the user (after locking the account or changing its password). */
export function endSessionsOf(domain: Domain, userId: number): void {
  deleteSessionsOfUser(domain.db, userId);
}
