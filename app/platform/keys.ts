// Keyboard and switch access for controls that are not buttons or links of their own: a control
// drawn as a list row, a tile or an arrow takes the focus, says what it is, and answers Enter and
// Space as a tap. Native controls (buttons, links with an address, fields) already do all three.

const NATIVE = "button, a[href], input, select, textarea, summary, [contenteditable=''], [contenteditable=true]";
/** The roles whose elements a tap works on; Enter and Space work on them too. */
const PRESSABLE = "[role=button], [role=link], [role=tab], [role=option], [role=radio], [role=checkbox], [role=menuitem], [role=menuitemradio], [role=menuitemcheckbox], [role=switch], [role=treeitem]";

/** Whether the element answers keys by itself. */
export function isNativeControl(element: Element): boolean {
  return element.matches(NATIVE);
}

/**
 * Makes a tap-only element reachable and operable from the keyboard: in the tab order, with a role
 * (a button unless it has one), and answering Enter and Space through the page's key handler.
 */
export function makePressable(element: Element, role = "button"): void {
  if (isNativeControl(element)) return;
  if (!element.hasAttribute("role")) element.setAttribute("role", role);
  if (!element.hasAttribute("tabindex")) element.setAttribute("tabindex", "0");
}

/**
 * Enter or Space on a focused control drawn with a pressable role runs its tap. Space waits for
 * its key to come up, as on a button, and never scrolls the page.
 */
function pressTarget(event: KeyboardEvent): HTMLElement | null {
  if (event.defaultPrevented || event.isComposing || event.altKey || event.ctrlKey || event.metaKey) return null;
  if (event.key !== "Enter" && event.key !== " ") return null;
  const target = event.target;
  if (!(target instanceof HTMLElement) || isNativeControl(target) || !target.matches(PRESSABLE)) return null;
  if (target.getAttribute("aria-disabled") === "true") return null;
  return target;
}

let spaceDown: HTMLElement | null = null;

export function installKeyPress(doc: Document = document): void {
  const marked = doc as unknown as Record<symbol, boolean>;
  const key = Symbol.for("quendal.keyPress");
  if (marked[key]) return;
  marked[key] = true;
  doc.addEventListener("keydown", (event) => {
    const target = pressTarget(event);
    if (!target) return;
    event.preventDefault();
    if (event.key === "Enter") {
      if (!event.repeat) target.click();
    } else spaceDown = target;
  });
  doc.addEventListener("keyup", (event) => {
    if (event.key !== " " || !spaceDown) return;
    const target = spaceDown;
    spaceDown = null;
    if (event.target === target) {
      event.preventDefault();
      target.click();
    }
  });
}

if (typeof document !== "undefined") installKeyPress();
