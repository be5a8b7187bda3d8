// The home screen's start data: the upload host, the collection scope, the waiting reviews
// and the state of the collector's signature.
import type { HomepageReply } from "../../contract/replies";
import { countReviewsWaitingFor } from "../db/reviews";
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
 * Open reviews whose turn is the user's: the red dot on the home screen's review tile. Asked at
 * every start of the home screen, so the count is kept until data change.
 */
export function waitingReviews(domain: Domain, user: UserRow): number {
  const count = () => countReviewsWaitingFor(domain.db, user.id);
  return domain.readCache ? domain.readCache.getNow(`waiting reviews|${user.id}`, count, () => 8) : count();
}

export function startData(domain: Domain, user: UserRow): HomepageReply {
  const signature = user.signature_path ?? "";
  const hasScope = scopeVillageIds(user).length > 0;
  return {
    cs: hasScope && !signature ? 1 : 0,
    Count: signature ? 1 : 0,
    Url: signature,
    // Uploads go to the server the app talks to: "" tells the phone to use its own base.
    UpFileIP: "",
    shCount: waitingReviews(domain, user),
    cjfw: user.cjfw,
  };
}
