// Real fingers: touch events sent through Chromium's input pipeline (CDP Input.dispatchTouchEvent),
// so the browser itself derives the pointer events, the touch events, its gestures and the click
// that follows a tap, exactly as on a phone.
import type { CDPSession, Locator, Page } from "playwright-core";

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

type TouchType = "touchStart" | "touchMove" | "touchEnd" | "touchCancel";

/** Sends one touch event with the fingers given (none for the end of the last finger). */
export async function touch(page: Page, type: TouchType, fingers: Point[]): Promise<void> {
  const cdp = await session(page);
  await cdp.send("Input.dispatchTouchEvent", {
    type,
    touchPoints: fingers.map((f, id) => ({ x: f.x, y: f.y, id, radiusX: 4, radiusY: 4, force: 1 })),
  });
}

/** The centre of an element on screen. */
export async function centre(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("element not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Holds one finger on a point for `ms` and lifts it there. */
export async function hold(page: Page, at: Point, ms: number): Promise<void> {
  await touch(page, "touchStart", [at]);
  await pause(ms);
  await touch(page, "touchEnd", []);
}

/** A tap whose finger drifts by (dx, dy) before it lifts. */
export async function tap(page: Page, at: Point, drift: Point = { x: 0, y: 0 }): Promise<void> {
  await touch(page, "touchStart", [at]);
  if (drift.x || drift.y) await touch(page, "touchMove", [{ x: at.x + drift.x, y: at.y + drift.y }]);
  await pause(60);
  await touch(page, "touchEnd", []);
}

/** One finger moved from `from` by (dx, dy) in `steps` moves, then lifted. */
export async function drag(page: Page, from: Point, by: Point, steps = 8): Promise<void> {
  await touch(page, "touchStart", [from]);
  for (let i = 1; i <= steps; i++) {
    await touch(page, "touchMove", [{ x: from.x + (by.x * i) / steps, y: from.y + (by.y * i) / steps }]);
    await pause(16);
  }
  await touch(page, "touchEnd", []);
}

/** Two fingers about `at`, moved apart horizontally from `from` to `to` px between them. */
export async function pinch(page: Page, at: Point, from: number, to: number, steps = 8): Promise<void> {
  const fingers = (d: number): Point[] => [
    { x: at.x - d / 2, y: at.y },
    { x: at.x + d / 2, y: at.y },
  ];
  await touch(page, "touchStart", fingers(from));
  for (let i = 1; i <= steps; i++) {
    await touch(page, "touchMove", fingers(from + ((to - from) * i) / steps));
    await pause(16);
  }
  await touch(page, "touchEnd", []);
}

/** A finger's tap on the middle of an element. */
export async function finger(page: Page, target: Locator): Promise<void> {
  await tap(page, await centre(target));
}
