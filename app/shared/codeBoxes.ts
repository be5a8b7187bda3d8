// The rules of the four SMS-code boxes, apart from the page: what the boxes hold after an input,
// a released key or a delete key, where the caret belongs, and when the code goes out.
// The screen feeds it the browser's events and applies what comes back.

export const BOX_COUNT = 4;

export type Boxes = readonly string[];

export interface Step {
  /** The boxes' texts after the event. */
  boxes: string[];
  /** The box the caret belongs in. */
  focus: number;
  /** The code to send now, or null. */
  send: string | null;
}

export function emptyBoxes(): string[] {
  return Array.from({ length: BOX_COUNT }, () => "");
}

/** The first empty box, or the last box when none is empty. */
export function currentPosition(boxes: Boxes): number {
  const at = boxes.findIndex((text) => text.length === 0);
  return at < 0 ? BOX_COUNT - 1 : at;
}

function characters(boxes: Boxes): number {
  return boxes.reduce((sum, text) => sum + Array.from(text).length, 0);
}

/** The boxes after the content of box `index` changed to `content`. */
export function onInput(boxes: Boxes, index: number, content: string): Step {
  const next = [...boxes];
  const chars = Array.from(content.replace(/\s+/g, ""));
  if (index === BOX_COUNT - 1) {
    next[index] = chars[0] ?? "";
  } else if (chars.length > 1) {
    // A paste, or a code the keyboard offered: one character per box from here on.
    for (let i = 0; index + i < BOX_COUNT && i < chars.length; i++) next[index + i] = chars[i];
  } else {
    next[index] = chars[0] ?? "";
  }
  return { boxes: next, focus: currentPosition(next), send: characters(next) === BOX_COUNT ? next.join("") : null };
}

/** A key released after typing into box `index`: only digits stay in it. */
export function onKeyup(boxes: Boxes, index: number): Step {
  const cleaned = boxes[index].replace(/\D+/g, "");
  if (cleaned === boxes[index]) return { boxes: [...boxes], focus: currentPosition(boxes), send: null };
  return onInput(boxes, index, cleaned);
}

/**
 * The delete key pressed in box `index`. In an empty box other than the first it empties the
 * box before and the caret goes there (`handled`); otherwise the box deletes its own digit.
 */
export function onDelete(boxes: Boxes, index: number): Step & { handled: boolean } {
  if (index === 0 || boxes[index].length > 0) return { boxes: [...boxes], focus: index, send: null, handled: false };
  const next = [...boxes];
  next[index - 1] = "";
  return { boxes: next, focus: index - 1, send: null, handled: true };
}

export const COUNTDOWN_START = 299;

/** One tick of the countdown: the next count, or null when the timer stops. */
export function countdownTick(count: number): number | null {
  return count > 1 && count <= COUNTDOWN_START ? count - 1 : null;
}
