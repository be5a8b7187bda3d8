// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ease, FALLBACK_PICTURE, isTap, itemUrl, panMove, pinchScale, showImagesFn, swipeTarget, swipeThreshold, wrapWidth, zoomedPast } from "./imgsf";

// These cases call the pure functions with plain numbers, so no viewer is opened and no picture is
// loaded for them.
describe("viewer gesture maths", () => {
  // The wrap width is capped at 640, so a width of 800 gives 0.05 * 640 = 32 by touch and 0.1 *
  // 640 = 64 by mouse, while 375 is below the cap and is used as it is.
  it.each([
    [375, "touch", 18.75],
    [375, "mouse", 37.5],
    [800, "touch", 32],
    [800, "mouse", 64],
  ] as const)("at width %d the %s threshold is %d px", (W, by, px) => {
    expect(swipeThreshold(by, wrapWidth(W))).toBeCloseTo(px);
  });

  // The rows straddle the 18.75 threshold: 18 px keeps page 2, 19 px to the right goes back to
  // page 1 and 19 px to the left goes on to page 3. The last three rows pull outwards at the first
  // page, at the last page and in a strip of one, where the index must stay in range.
  it.each([
    // dx, index, length, threshold -> page
    [18, 2, 5, 18.75, 2],
    [-18, 2, 5, 18.75, 2],
    [19, 2, 5, 18.75, 1],
    [-19, 2, 5, 18.75, 3],
    [100, 0, 5, 18.75, 0],
    [-100, 4, 5, 18.75, 4],
    [-100, 0, 1, 18.75, 0],
  ])("a swipe of %d px from page %d of %d goes to the right page", (dx, index, length, threshold, page) => {
    expect(swipeTarget(dx, index, length, threshold)).toBe(page);
  });

  it("pinches by 0.05 per pixel from the second distance on, held between 1 and 4", () => {
    let s = 1;
    const dis = [100, 120, 110];
    const seen = [s];
    // A first distance has nothing to be compared with, so the loop starts at the second, as
    // slideTouchMove does. 100 to 120 adds 0.05 * 20 and gives 2, then 120 to 110 takes off 0.5
    // and gives 1.5.
    for (let n = 1; n < dis.length; n++) {
      s = pinchScale(s, dis[n - 1], dis[n], 1, 4);
      seen.push(s);
    }
    expect(seen).toEqual([1, 2, 1.5]);
    // Unclamped, these two would be 3.9 + 5 = 8.9 and 1.2 - 5 = -3.8, so each lands on its bound.
    expect(pinchScale(3.9, 100, 200, 1, 4)).toBe(4);
    expect(pinchScale(1.2, 200, 100, 1, 4)).toBe(1);
  });

  // Past the 10 px margin only a tenth of the pull counts. On page 0, a pull of 397.5 gives 197.5
  // + 200 / 10 = 217.5, exactly 30 past the bound, and keeps the zoom; 398 gives 217.55, drops it
  // and resets top to 0. On page 1 both bounds shift by -375, so x = -775 gives -572.5 - 20.25 =
  // -592.75, beyond -592.5, and drops towards the next page.
  it.each([
    // W 375, H 667, s 2: boundLeft 187.5, boundRight -187.5, top held at ±343.5
    [0, 0, 150, 0, { left: 150, top: 0, drop: null }],
    [0, 0, 197.5, 500, { left: 197.5, top: 343.5, drop: null }],
    [0, 0, 200, -500, { left: 197.75, top: -343.5, drop: null }],
    [0, 0, 397.5, 20, { left: 217.5, top: 20, drop: null }],
    [0, 0, 398, 20, { left: 217.55, top: 0, drop: "prev" }],
    [1, -375, -400, 0, { left: -592.75, top: 0, drop: "next" }],
  ])("pans page %d from %d by (%d, %d)", (index, ulLeft, dx, dy, expected) => {
    const got = panMove({ W: 375, H: 667, s: 2, index, ulLeft, ulTop: 0, dx, dy });
    expect(got.left).toBeCloseTo(expected.left);
    expect(got.top).toBeCloseTo(expected.top);
    expect(got.drop).toBe(expected.drop);
  });

  // Both limits are inclusive and both must hold: a drift of exactly 10 px passes and 10.5 does
  // not, and a finger that stays still for 800 ms is over the 500 ms limit.
  it.each([
    // farthest drift px, duration ms -> tap
    [0, 80, true],
    [2, 150, true],
    [10, 450, true],
    [10.5, 100, false],
    [30, 100, false],
    [0, 800, false],
  ])("a touch drifting %d px for %d ms is a tap: %s", (farthest, ms, tap) => {
    expect(isTap(farthest, ms)).toBe(tap);
  });

  // The product of scale, shown width and ratio is compared with the picture's width: 1.4 * 360 *
  // 2 = 1008 fits in 1080, while 1.6 * 360 * 2 = 1152 does not. Scale 1 is never past it, and a
  // width of 0 gives false whatever the scale.
  it.each([
    // scale, shown CSS width, device pixel ratio, picture's width -> past it
    [1, 360, 3, 1080, false],
    [1.05, 360, 3, 1080, true],
    [1.4, 360, 2, 1080, false],
    [1.6, 360, 2, 1080, true],
    [4, 360, 1, 1600, false],
    [2, 360, 3, 0, false],
  ])("a page at scale %d, shown %d px wide at %dx, past a %d px picture: %s", (scale, shown, ratio, natural, past) => {
    expect(zoomedPast(scale, shown, ratio, natural)).toBe(past);
  });

  it("eases slow at both ends", () => {
    expect(ease(0)).toBeCloseTo(0);
    expect(ease(100)).toBeCloseTo(0.5);
    expect(ease(200)).toBeCloseTo(1);
    // A steady slide would have covered 0.25 of the way after 50 of its 200 ms; the cosine gives
    // about 0.15.
    expect(ease(50)).toBeLessThan(0.25);
  });
});

/** Pictures that load at once, or fail when their address says "bad". */
class FakeImage {
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  #src = "";
  get src() {
    return this.#src;
  }
  /**
   * The outcome is put off to a microtask, so the code that opened the viewer finishes before any
   * page receives its picture, and the handlers are read only when it runs.
   */
  set src(value: string) {
    this.#src = value;
    queueMicrotask(() => (value.includes("bad") ? this.onerror?.() : this.onload?.()));
  }
}

describe("viewer on a screen", () => {
  beforeEach(() => {
    vi.stubGlobal("Image", FakeImage);
  });
  // The viewer is one shared object whose click listener stays on the document between tests. Left
  // open, it would ignore the next test's click; closing it also raises the generation, so loads
  // still pending are dropped.
  afterEach(() => {
    showImagesFn.hideContainer();
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });

  // Reads the attribute because the src property of a real image element may be resolved to an
  // absolute address. The order is that of the pages, not of arrival.
  const pageSources = () => [...document.querySelectorAll<HTMLImageElement>(".imgsf-page img")].map((img) => img.getAttribute("src"));

  function strip(className: string, count: number, name = "p"): HTMLUListElement {
    const ul = document.createElement("ul");
    ul.className = className;
    for (let i = 0; i < count; i++) {
      const li = document.createElement("li");
      const img = document.createElement("img");
      img.src = `/files/${name}${i}.png`;
      const x = document.createElement("img");
      x.src = "/img/x.png";
      // The picture has to come before the icon, since itemUrl takes the first img of an item.
      li.append(img, x);
      ul.appendChild(li);
    }
    document.body.appendChild(ul);
    return ul;
  }

  it("takes a MIDIV parent's data-src, else the first picture, never the delete icon", () => {
    const li = document.createElement("li");
    const box = document.createElement("div");
    box.className = "MIDIV";
    box.setAttribute("data-src", "/files/full.png");
    box.appendChild(document.createElement("img"));
    li.appendChild(box);
    expect(itemUrl(li)).toBe("/files/full.png");
    const plain = strip("imgs_ul", 1).children[0];
    expect(itemUrl(plain)).toBe("/files/p0.png");
  });

  it("opens on the tapped item of its own strip only, counting that strip's items", () => {
    strip("imgs_ul", 2);
    const second = strip("imgs_ul", 5);
    strip("other", 3).children[0].dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(document.querySelector(".imgsf-cover")).toBeNull();
    // The click lands on the img and bubbles to the document, where the listener finds the item
    // through closest("li").
    second.children[2].querySelector("img")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(document.querySelector(".imgsf-counter")?.textContent).toBe("3/5");
    expect(showImagesFn.urls).toEqual([0, 1, 2, 3, 4].map((i) => `/files/p${i}.png`));
    expect(showImagesFn.left).toBe(-window.innerWidth * 2);
  });

  it("closes with the button, restoring the screen and calling back with the last position", () => {
    const ul = strip("imgs_ul", 3);
    const seen: Array<[number, HTMLElement | null]> = [];
    // The callback belongs to the shared viewer, so it is put back in the finally block even when
    // an assertion fails.
    const end = showImagesFn.end;
    showImagesFn.end = (i, s) => seen.push([i, s]);
    try {
      ul.children[1].dispatchEvent(new MouseEvent("click", { bubbles: true }));
      expect(document.body.classList.contains("imgsf-frozen")).toBe(true);
      // A tap closes only an unzoomed page, so the zoom set here shows that the button works
      // regardless of scale.
      showImagesFn.scaleArray[1] = 3;
      (document.querySelector(".imgsf-close") as HTMLElement).click();
      expect(document.querySelector(".imgsf-cover")).toBeNull();
      expect(document.body.classList.contains("imgsf-frozen")).toBe(false);
      expect(seen).toEqual([[1, ul]]);
    } finally {
      showImagesFn.end = end;
    }
  });

  it("a reopening on another strip holds only that strip's pages", async () => {
    const a = strip("imgs_ul", 4);
    const b = strip("imgs_ul", 2, "b");
    a.children[0].dispatchEvent(new MouseEvent("click", { bubbles: true }));
    showImagesFn.hideContainer();
    b.children[1].dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(showImagesFn.length).toBe(2);
    expect(document.querySelector(".imgsf-counter")?.textContent).toBe("2/2");
    await vi.waitFor(() => expect(pageSources()).toHaveLength(2));
    // Leaves time for a late load of the first opening to add or replace a page before the sources
    // are compared.
    await new Promise((done) => setTimeout(done, 10));
    expect(pageSources()).toEqual(["/files/b0.png", "/files/b1.png"]);
  });

  it("gives a picture that fails the fallback page, in its place, and goes on with the next", async () => {
    const ul = strip("imgs_ul", 3);
    ul.children[1].querySelector("img")!.src = "/files/bad.png";
    ul.children[0].dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await vi.waitFor(() => expect(pageSources()).toHaveLength(3));
    expect(pageSources()).toEqual(["/files/p0.png", FALLBACK_PICTURE, "/files/p2.png"]);
    expect(document.querySelector(".imgsf-counter")?.textContent).toBe("1/3");
  });

  it("loads the tapped picture first, then those after it, then those before, each into its own page; a stored photo opens screen-sized", async () => {
    const asked: string[] = [];
    class Recording extends FakeImage {
      override set src(value: string) {
        asked.push(value);
        super.src = value;
      }
      /**
       * Overriding the setter alone would leave the accessor without a getter, and setLi, which
       * reads picture.src, would get undefined.
       */
      override get src() {
        return super.src;
      }
    }
    vi.stubGlobal("Image", Recording);
    const ul = strip("imgs_ul", 6);
    ul.children[0].querySelector("img")!.src = "/files/0123456789abcdef0123456789abcdef.jpg?small=1";
    ul.children[4].dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Every page stands in its place at once, white until its picture comes.
    expect(document.querySelectorAll(".imgsf-page")).toHaveLength(6);
    await vi.waitFor(() => expect(pageSources()).toHaveLength(6));
    const stored = "/files/0123456789abcdef0123456789abcdef.jpg";
    // Loading starts at index 4 and wraps round after 5, giving 4, 5, 0, 1, 2, 3. Only the stored
    // photo's address gains the screen-size query.
    expect(asked).toEqual(["/files/p4.png", "/files/p5.png", stored + "?screen=1", "/files/p1.png", "/files/p2.png", "/files/p3.png"]);
    // The viewer still stands for the full photo: it is what a zoom past the screen-sized one brings.
    expect(showImagesFn.urls[0]).toBe(stored);
    expect(pageSources()).toEqual([stored + "?screen=1", "/files/p1.png", "/files/p2.png", "/files/p3.png", "/files/p4.png", "/files/p5.png"]);
  });

  it("puts the fallback in place of a strip's small picture that fails, and of no other", () => {
    const ul = strip("imgs_ul", 1);
    const outside = document.createElement("img");
    outside.setAttribute("src", "/files/other.png");
    document.body.appendChild(outside);
    // These events do not bubble, so the handler sees them only because it listens on the document
    // in the capture phase.
    for (const img of [ul.querySelector("img")!, outside]) img.dispatchEvent(new Event("error"));
    expect(ul.querySelector("img")!.getAttribute("src")).toBe(FALLBACK_PICTURE);
    expect(outside.getAttribute("src")).toBe("/files/other.png");
  });
});
