/*
 * Checks that asks made while a request runs share its answer, that a failure does not block later
 * asks, and that a fresh ask sends its own request after the running one ends. The tests hold each
 * request open and settle it by hand, so they can count what was sent at each point.
 */
import { describe, expect, it } from "vitest";
import { oneAtATime } from "./oneAtATime";

/** A request whose answers the test gives one by one. */
function heldRequest() {
  // Each run adds one entry, so the length counts the requests sent and the index gives their
  // order.
  const answers: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const run = () => new Promise<string>((resolve, reject) => answers.push({ resolve, reject }));
  return { run, answers };
}

/**
 * A timeout callback runs after the promise callbacks already queued, so the steps inside fresh
 * have finished by then.
 */
const turn = () => new Promise((done) => setTimeout(done, 0));

describe("a request asked for once at a time", () => {
  it("a second ask while one is on its way gets that one's answer; once it has come, an ask sends again", async () => {
    const { run, answers } = heldRequest();
    const ask = oneAtATime(run);
    const first = ask();
    const second = ask();
    expect(answers).toHaveLength(1);
    answers[0].resolve("rows");
    expect([await first, await second]).toEqual(["rows", "rows"]);
    // The callback that clears the running call was attached before this test's awaits, so it has
    // already run and this ask sends anew.
    const third = ask();
    expect(answers).toHaveLength(2);
    answers[1].resolve("more rows");
    expect(await third).toBe("more rows");
  });

  it("a failed request can be asked for again, and both asks saw the failure", async () => {
    const { run, answers } = heldRequest();
    const ask = oneAtATime(run);
    const first = ask();
    const second = ask();
    answers[0].reject(new Error("cut"));
    await expect(first).rejects.toThrow("cut");
    await expect(second).rejects.toThrow("cut");
    const again = ask();
    expect(answers).toHaveLength(2);
    answers[1].resolve("rows");
    expect(await again).toBe("rows");
  });

  it("a fresh ask waits out the running request, failed or not, and then sends its own", async () => {
    const { run, answers } = heldRequest();
    const ask = oneAtATime(run);
    const stale = ask();
    const fresh = ask.fresh();
    await turn();
    expect(answers).toHaveLength(1);
    answers[0].reject(new Error("cut"));
    await expect(stale).rejects.toThrow("cut");
    // After the rejection, fresh still has to resume from its await and find nothing running
    // before it sends.
    await turn();
    expect(answers).toHaveLength(2);
    // An ask meanwhile joins the fresh request rather than sending a third.
    const joined = ask();
    answers[1].resolve("after the save");
    expect([await fresh, await joined]).toEqual(["after the save", "after the save"]);
    expect(answers).toHaveLength(2);
  });

  it("a fresh ask with nothing on its way sends at once", async () => {
    const { run, answers } = heldRequest();
    const fresh = oneAtATime(run).fresh();
    await turn();
    answers[0].resolve("rows");
    expect(await fresh).toBe("rows");
  });
});
