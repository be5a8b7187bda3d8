/*
 * Checks stepRefusal on plain step rows, without a database. Each case passes the steps a flow
 * already has and the one to add, and expects either the exact refusal message or null for
 * acceptance. The builders below keep the rows to the fields the rule compares.
 */
import { describe, expect, it } from "vitest";
import { APPLICATION_STEP_TAKEN, STEP_ACTOR_TWICE, STEP_ROLE_MIXED } from "../../contract/replies";
import { stepRefusal } from "./flowConfig";

/**
 * An applicant row: cz_lx 2 marks applying, lx 2 a user as actor, so group_id stays null.
 */
const apply = (bh: number, user: number) => ({ bh, lx: 2, user_id: user, group_id: null, cz_lx: 2 });
const user = (bh: number, id: number) => ({ bh, lx: 2, user_id: id, group_id: null, cz_lx: 1 });
/**
 * Group actors carry lx 1 and a null user_id, so a group never equals a user, even with the same
 * id.
 */
const group = (bh: number, id: number) => ({ bh, lx: 1, user_id: null, group_id: id, cz_lx: 1 });

// The demo flow: the collector applies at 1, one reviewer decides at 2.
const flow = [apply(1, 3), user(2, 2)];

// The message matters because mixed roles are tested first, then repeats, then crowding. Adding
// apply(4, 8) is refused although reviewers 5 and 6 share number 5, not 4: a new applicant can
// redirect applications there.
describe("which actors a step number takes", () => {
  it.each([
    ["a second reviewer at the step applications go to", flow, user(2, 5), APPLICATION_STEP_TAKEN],
    ["a group beside the reviewer there", flow, group(2, 7), APPLICATION_STEP_TAKEN],
    ["a lower review number, which becomes where applications go", [...flow, user(3, 5), user(3, 6)], user(2, 9), APPLICATION_STEP_TAKEN],
    ["an applicant whose applications would go to a shared step", [...flow, user(5, 5), user(5, 6)], apply(4, 8), APPLICATION_STEP_TAKEN],
    ["an applicant at a review number", flow, apply(2, 8), STEP_ROLE_MIXED],
    ["a reviewer at the applicant's number", flow, user(1, 5), STEP_ROLE_MIXED],
    ["the same user twice at a number", [...flow, user(3, 5)], user(3, 5), STEP_ACTOR_TWICE],
    ["the same group twice at a number", [...flow, group(3, 7)], group(3, 7), STEP_ACTOR_TWICE],
  ])("refuses %s", (_, steps, add, msg) => expect(stepRefusal(steps, add)).toBe(msg));

  // With reviewers 5 and 6 already sharing 2, user(4, 9) passes because it is neither an applicant
  // nor at 2.
  it.each([
    ["a second reviewer at a later step", [...flow, user(3, 5)], user(3, 6)],
    ["a group beside a user at a later step", [...flow, user(3, 5)], group(3, 7)],
    ["a second applicant at the applicant's number", flow, apply(1, 8)],
    ["the first reviewer of a new number below the others", [apply(1, 3), user(3, 5), user(3, 6)], user(2, 9)],
    ["a step elsewhere in a flow stored crowded", [apply(1, 3), user(2, 5), user(2, 6)], user(4, 9)],
    ["the first step of an empty flow", [], user(2, 5)],
  ])("takes %s", (_, steps, add) => expect(stepRefusal(steps, add)).toBeNull());
});
