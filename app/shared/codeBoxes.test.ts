/*
 * Replays short sequences of user actions against the box rules and compares the final texts, the
 * caret and the codes sent. No page is involved: run stands in for the screen, feeding each action
 * to onInput, onDelete or onKeyup and carrying the returned boxes and focus into the next action.
 * A mistake in one step therefore shows up in the ones after it. The countdown is tested apart, by
 * feeding countdownTick its own result until it answers null.
 */
import { describe, expect, it } from "vitest";
import { countdownTick, COUNTDOWN_START, currentPosition, onDelete, onInput, onKeyup, type Step } from "./codeBoxes";

// A user at the boxes: the caret stands where the rules put it, typing appends to that box's
// text (the screen keeps the caret at the end), a tap lands wherever the rules redirect it.
type Action =
  | ["type", string] // a key typed at the caret
  | ["paste", number, string] // text inserted into a box at once (paste, keyboard suggestion)
  | ["delete"] // the delete key at the caret
  | ["keyup", number] // a key released after typing into that box
  | ["tap", number]; // a tap on a box

/**
 * Starts where currentPosition puts the caret, not at box 0: a start of "7" and three empty boxes
 * begins in box 1. Codes are collected in a list, so a code sent twice or too early shows up in
 * the comparison.
 */
function run(start: string[], actions: Action[]): { boxes: string[]; focus: number; sent: string[] } {
  let boxes = [...start];
  let focus = currentPosition(boxes);
  const sent: string[] = [];
  const apply = (step: Step) => {
    boxes = step.boxes;
    focus = step.focus;
    if (step.send !== null) sent.push(step.send);
  };
  for (const action of actions) {
    switch (action[0]) {
      case "type":
        // The new character goes after the box's present text. In a full last box holding "4",
        // typing "9" gives "49"; onInput keeps the first character, so "4" stays and the complete
        // code goes out again.
        apply(onInput(boxes, focus, boxes[focus] + action[1]));
        break;
      case "paste":
        apply(onInput(boxes, action[1], boxes[action[1]] + action[2]));
        break;
      case "delete": {
        const step = onDelete(boxes, focus);
        // When the step is not handled, the box deletes its own digit, as the input element would,
        // and the shorter text goes through onInput. From 1,2,3,4 the first delete empties box 3
        // and the caret stays; the second finds it empty, so onDelete clears box 2 and moves
        // there.
        if (step.handled) apply(step);
        else apply(onInput(boxes, focus, boxes[focus].slice(0, -1)));
        break;
      }
      case "keyup":
        // The box is named explicitly because the caret may have moved on: "a" typed into box 1
        // puts the caret in box 2 before the key is released.
        apply(onKeyup(boxes, action[1]));
        break;
      case "tap":
        // The tapped index is left unused on purpose: the caret goes to the first empty box
        // wherever the tap lands.
        focus = currentPosition(boxes);
        break;
    }
  }
  return { boxes, focus, sent };
}

/**
 * Shared by many rows, which works because run copies it and the rules return new arrays instead
 * of changing their input.
 */
const E = ["", "", "", ""];

describe("the code boxes", () => {
  // Columns: test name, starting boxes, actions, then the expected boxes, caret and sent codes.
  it.each<[string, string[], Action[], string[], number, string[]]>([
    ["four digits typed one after the other go out once, in order, after the fourth",
      E, [["type", "1"], ["type", "2"], ["type", "3"], ["type", "4"]], ["1", "2", "3", "4"], 3, ["1234"]],
    ["three digits send nothing and the caret waits in the fourth box",
      E, [["type", "1"], ["type", "2"], ["type", "3"]], ["1", "2", "3", ""], 3, []],
    ["a four-digit paste into the first box fills all four and sends",
      E, [["paste", 0, "1234"]], ["1", "2", "3", "4"], 3, ["1234"]],
    ["three digits pasted into the second box join the first box's digit",
      ["7", "", "", ""], [["paste", 1, "890"]], ["7", "8", "9", "0"], 3, ["7890"]],
    ["characters past the last box are dropped",
      ["1", "", "", ""], [["paste", 1, "234567"]], ["1", "2", "3", "4"], 3, ["1234"]],
    ["whitespace in a paste is removed before the spread",
      E, [["paste", 0, " 12 34 "]], ["1", "2", "3", "4"], 3, ["1234"]],
    ["a short paste fills what it reaches and the caret moves to the next empty box",
      E, [["paste", 0, "56"]], ["5", "6", "", ""], 2, []],
    ["a digit typed into the full last box keeps the one there and sends the same code again",
      ["1", "2", "3", "4"], [["type", "9"]], ["1", "2", "3", "4"], 3, ["1234"]],
    ["a paste into the empty last box keeps its first character",
      ["1", "2", "3", ""], [["paste", 3, "987"]], ["1", "2", "3", "9"], 3, ["1239"]],
    ["a tap on a filled box puts the caret back into the first empty box",
      ["1", "2", "", ""], [["tap", 0]], ["1", "2", "", ""], 2, []],
    ["delete in an empty third box empties the second and moves there",
      ["1", "2", "", ""], [["delete"]], ["1", "", "", ""], 1, []],
    ["delete in the empty first box does nothing",
      E, [["delete"]], E, 0, []],
    ["delete in the full last box removes its digit and the caret stays",
      ["1", "2", "3", "4"], [["delete"]], ["1", "2", "3", ""], 3, []],
    ["a wrong code corrected by delete and a new digit goes out again",
      ["1", "2", "3", "4"], [["delete"], ["type", "5"]], ["1", "2", "3", "5"], 3, ["1235"]],
    ["two deletes from a full row walk back one box",
      ["1", "2", "3", "4"], [["delete"], ["delete"]], ["1", "2", "", ""], 2, []],
    ["a letter typed stays until its key is released, then it is removed",
      ["1", "", "", ""], [["type", "a"], ["keyup", 1]], ["1", "", "", ""], 1, []],
    ["a letter in a paste without a key counts as a character and goes out",
      E, [["paste", 0, "12a4"]], ["1", "2", "a", "4"], 3, ["12a4"]],
    ["a key released in a box of digits changes nothing",
      ["1", "2", "", ""], [["keyup", 1]], ["1", "2", "", ""], 2, []],
  ])("%s", (_name, start, actions, boxes, focus, sent) => {
    expect(run(start, actions)).toEqual({ boxes, focus, sent });
  });

  it("the current position is the first empty box, or the last one when all are full", () => {
    // The last sample has its gap at the front, so the answer is 0 although later boxes are
    // filled.
    expect([E, ["1", "", "", ""], ["1", "2", "3", ""], ["1", "2", "3", "4"], ["", "2", "3", "4"]].map(currentPosition)).toEqual([0, 1, 3, 3, 0]);
  });
});

describe("the countdown", () => {
  it("runs from 299 down to 1 and stops there", () => {
    const shown: number[] = [COUNTDOWN_START];
    // The starting value is already in the list, so 298 ticks bring it to 299 entries; the tick on
    // 1 gives null and ends the loop.
    for (let next = countdownTick(COUNTDOWN_START); next !== null; next = countdownTick(next)) shown.push(next);
    expect(shown).toHaveLength(299);
    expect(shown.slice(0, 2)).toEqual([299, 298]);
    expect(shown.at(-1)).toBe(1);
    // Counts outside the range stop the timer too: 0 has nothing left, and 300 lies above the
    // start value.
    expect([countdownTick(1), countdownTick(0), countdownTick(300)]).toEqual([null, null, null]);
  });
});
