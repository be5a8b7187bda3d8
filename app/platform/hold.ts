// A control held down by a finger or the mouse: `press` when it goes down, `release` when it
// comes up or the touch is cancelled. The browser turns a touch into a click once the finger
// lifts, and by then the screen under the finger may have changed (a hold-to-talk control gives
// way to the play control of the note just recorded): that click must not reach what now lies
// there. So the touch's own default is cancelled, which stops the browser from making a click of
// it, and a click that still arrives shortly after the release, before any new press, is
// swallowed. A real tap on the new control starts with a press of its own, so it always counts.

/** How long after a release a stray click is still taken for the hold's own. */
export const STRAY_CLICK_MS = 700;

export function bindHold(control: HTMLElement, press: (e: Event) => void, release: () => void): void {
  let held = false;
  let swallowUntil = 0;
  const view = control.ownerDocument.defaultView ?? window;

  const down = (e: Event) => {
    if (held) return;
    held = true;
    press(e);
  };
  const up = () => {
    if (!held) return;
    held = false;
    swallowUntil = Date.now() + STRAY_CLICK_MS;
    release();
  };

  control.addEventListener("pointerdown", down);
  for (const type of ["pointerup", "pointercancel"]) control.addEventListener(type, up);
  // Touch events follow the pointer events of the same touch; cancelling them keeps the browser
  // from scrolling, from opening its long-press menu and from sending the click.
  control.addEventListener("touchstart", (e) => e.preventDefault(), { passive: false });
  control.addEventListener("touchend", (e) => {
    e.preventDefault();
    up();
  }, { passive: false });
  control.addEventListener("touchcancel", up);
  control.addEventListener("contextmenu", (e) => e.preventDefault());
  view.addEventListener(
    "pointerdown",
    () => {
      if (!held) swallowUntil = 0;
    },
    true,
  );
  view.addEventListener(
    "click",
    (e) => {
      if (Date.now() >= swallowUntil) return;
      swallowUntil = 0;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}
