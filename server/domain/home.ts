// The home screen's start data: the upload host, the collection scope, the waiting reviews
// and the state of the collector's signature.
import type { HomepageReply } from "../../contract/replies";
import type { UserRow } from "../db/users";
import type { Domain } from "./context";

/** The collection scope as a list of village unit ids. */
export function scopeVillageIds(user: Pick<UserRow, "cjfw">): number[] {
  return user.cjfw
    .split(",")
    .map((part) => part.trim())
    .filter((part) => /^\d+$/.test(part))
    .map(Number);
}

/**
 * Reviews waiting for the user. There is no review yet that could wait; the approval flow
 * extends this count when it lands.
 */
export function waitingReviews(_domain: Domain, _user: UserRow): number {
  return 0;
}

export function startData(domain: Domain, user: UserRow, uploadHost: string): HomepageReply {
  const signature = user.signature_path ?? "";
  const hasScope = scopeVillageIds(user).length > 0;
  return {
    cs: hasScope && !signature ? 1 : 0,
    Count: signature ? 1 : 0,
    Url: signature,
    UpFileIP: uploadHost,
    shCount: waitingReviews(domain, user),
    cjfw: user.cjfw,
  };
}
