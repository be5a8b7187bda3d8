// The full-screen image viewer for the photo strips of a screen: one page per picture of the tapped
// strip, a counter, swiping between pages, pinch zoom with panning on a zoomed page, closing by the
// close button or a tap on an unzoomed page. Any list with class `imgs_ul` is a strip; the viewer
// starts itself when a screen imports this module. The gesture maths are pure functions below.
import "./imgsf.css";
import { fullPhoto, screenPhoto } from "../../contract/photos";
import { holdFocus } from "../platform/modal";

/** The picture shown for a page whose own picture does not load. */
export const FALLBACK_PICTURE = "/Public/wap/images/loadFail.png";

/** Pan margin past the zoomed page's bounds, and the pull beyond it that drops the zoom. */
export const BOUND_DIS = 10;
export const SWITCH_DIS = 30;
export const SLIDE_MS = 200;

/**
 * A touch that stays within this many CSS pixels of where it began and lifts within TAP_MS is a
 * tap, as the browser itself takes it on a plain page: fingers drift a few pixels on a tap.
 */
export const TAP_SLOP = 10;
export const TAP_MS = 500;

/**
 * Whether a page drawn at `scale` asks for more pixels than its picture has: the picture is shown
 * `shownWidth` CSS pixels wide at scale 1, on a screen of `pixelRatio` device pixels per CSS pixel.
 */
export const zoomedPast = (scale: number, shownWidth: number, pixelRatio: number, naturalWidth: number): boolean =>
  scale > 1 && naturalWidth > 0 && scale * shownWidth * pixelRatio > naturalWidth;

/** Whether one finger's touch was a tap: short, and never further than the slop from its start. */
export const isTap = (farthest: number, ms: number): boolean => farthest <= TAP_SLOP && ms <= TAP_MS;

/** The width the swipe thresholds are measured in. */
export const wrapWidth = (winWidth: number): number => Math.min(winWidth, 640);

/** The least horizontal travel that changes the page: 5% of the wrap width by touch, 10% by mouse. */
export const swipeThreshold = (by: "touch" | "mouse", imgWrapWidth: number): number => (by === "touch" ? 0.05 : 0.1) * imgWrapWidth;

/** The page a release leads to: the neighbour in the swipe's direction, or the same one. */
export function swipeTarget(dx: number, index: number, length: number, threshold: number): number {
  if (Math.abs(dx) < threshold) return index;
  if (dx > 0) return index > 0 ? index - 1 : index;
  return index < length - 1 ? index + 1 : index;
}

/** The zoom after one pinch move: 0.05 per pixel of change in finger distance, held in bounds. */
export function pinchScale(scale: number, previous: number, latest: number, small: number, big: number): number {
  return Math.min(big, Math.max(small, scale + 0.05 * (latest - previous)));
}

export interface PanInput {
  W: number;
  H: number;
  /** Scale of the page, above 1. */
  s: number;
  index: number;
  ulLeft: number;
  ulTop: number;
  dx: number;
  dy: number;
}

export interface PanResult {
  left: number;
  top: number;
  /** Set when the pull past the margin drops the zoom, towards which neighbour. */
  drop: "prev" | "next" | null;
}

/** One finger on a zoomed page: pan within the enlarged bounds plus a margin, resisting beyond it. */
export function panMove({ W, H, s, index, ulLeft, ulTop, dx, dy }: PanInput): PanResult {
  const boundTop = (H * (s - 1)) / 2;
  const top = Math.min(boundTop + BOUND_DIS, Math.max(-(boundTop + BOUND_DIS), ulTop + dy));
  const boundLeft = (W * (s - 1)) / 2 - W * index;
  const boundRight = -(W * (s - 1)) / 2 - W * index;
  const x = ulLeft + dx;
  if (x >= boundLeft + BOUND_DIS) {
    const left = boundLeft + BOUND_DIS + (x - boundLeft - BOUND_DIS) / 10;
    return left > boundLeft + SWITCH_DIS ? { left, top: 0, drop: "prev" } : { left, top, drop: null };
  }
  if (x <= boundRight - BOUND_DIS) {
    const left = boundRight - BOUND_DIS + (x - boundRight + BOUND_DIS) / 10;
    return left < boundRight - SWITCH_DIS ? { left, top: 0, drop: "next" } : { left, top, drop: null };
  }
  return { left: x, top, drop: null };
}

/** Slide progress at `t` ms: slow at both ends. */
export const ease = (t: number): number => 0.5 - 0.5 * Math.cos((Math.PI * Math.min(Math.max(t, 0), SLIDE_MS)) / SLIDE_MS);

/** The full picture an item of a strip stands for: a `MIDIV` parent's `data-src`, else the first picture's address. */
export function itemUrl(item: Element): string {
  const img = item.querySelector("img");
  if (!img) return "";
  const parent = img.parentElement;
  if (parent && parent !== item.parentElement && parent.classList.contains("MIDIV")) return parent.getAttribute("data-src") ?? "";
  // A tile shows a stored photo's small rendition; the viewer opens the full photo.
  return fullPhoto(img.getAttribute("src") ?? "");
}

export interface ViewerOptions {
  btnName: string;
  scaleSmall?: number;
  scaleBig?: number;
  end?: (index: number, strip: HTMLElement | null) => void;
}

const distance = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);

/** The viewer of one screen. */
export class ImagesViewer {
  btnName = "imgs_ul";
  scaleSmall = 1;
  scaleBig = 4;
  end: (index: number, strip: HTMLElement | null) => void = () => undefined;
  winWidth = 0;
  winHeight = 0;
  imgWrapWidth = 0;
  index = 0;
  scaleArray: number[] = [];
  touchMethod = 0;
  urls: string[] = [];
  /** For each page, the tile's small picture (on the phone or on its way), shown until the page's own arrives. */
  previews: string[] = [];
  /** The pages whose full photo was asked for: a page shows the screen-sized one until zoomed past it. */
  fullAsked = new Set<number>();
  length = 0;
  btnBom: HTMLElement | null = null;
  startX = 0;
  startY = 0;
  ulLeft = 0;
  ulTop = 0;
  dis: number[] = [];
  mouseX = 0;
  mouseY = 0;
  mouseStart = 0;
  endX = 0;
  /** When the touch began, and the farthest its finger has been from its start point. */
  touchStartedAt = 0;
  farthest = 0;
  /** Whether the pointer moved since its last press, so that the click ending a drag opens nothing. */
  dragged = false;
  /** Offsets of the page strip now. */
  left = 0;
  top = 0;
  /** Each opening's loads and slides belong to it; a newer opening or a close ends them. */
  generation = 0;
  slideFrame = 0;
  container: HTMLElement | null = null;
  strip: HTMLElement | null = null;
  counter: HTMLElement | null = null;
  pages: HTMLElement[] = [];
  scrollY = 0;
  bound = false;
  onResize: (() => void) | null = null;
  /** Gives the focus back to the tapped tile when the viewer closes. */
  releaseFocus: (() => void) | null = null;

  init(options: ViewerOptions) {
    this.btnName = options.btnName;
    this.scaleSmall = options.scaleSmall || 1;
    this.scaleBig = options.scaleBig || 4;
    this.end = options.end || (() => undefined);
    this.winWidth = window.innerWidth;
    this.winHeight = window.innerHeight;
    this.imgWrapWidth = wrapWidth(this.winWidth);
    this.index = 0;
    this.scaleArray = [];
    this.touchMethod = 0;
    this.showImagesContainer();
    return this;
  }

  getUrls(item: Element) {
    const list = item.parentElement;
    const items = list ? [...list.children] : [];
    this.urls = items.map(itemUrl);
    this.previews = items.map((entry, i) => {
      const img = entry.querySelector("img");
      const src = img?.getAttribute("src") ?? "";
      // Only a tile that is the small rendition of this very photo, and did not fail to load.
      return img && src !== this.urls[i] && fullPhoto(src) === this.urls[i] && !(img.complete && img.naturalWidth === 0) ? img.src : "";
    });
    this.length = this.urls.length;
  }

  /** Builds the viewer anew, starts loading the pictures and binds the page strip's gestures. */
  build() {
    this.container?.remove();
    const cover = document.createElement("div");
    cover.className = "imgsf-cover";
    // A dialog over the screen: it holds the focus, Escape closes it and the arrow keys turn its pages.
    cover.setAttribute("role", "dialog");
    cover.setAttribute("aria-modal", "true");
    cover.setAttribute("aria-label", "查看图片");
    cover.addEventListener("keydown", (e) => this.onKey(e));
    const header = document.createElement("div");
    header.className = "imgsf-header";
    const close = document.createElement("button");
    close.type = "button";
    close.className = "imgsf-close";
    close.setAttribute("aria-label", "关闭");
    const counter = document.createElement("span");
    counter.className = "imgsf-counter";
    counter.setAttribute("aria-live", "polite");
    const strip = document.createElement("ul");
    strip.className = "imgsf-strip";
    header.append(close, counter);
    cover.append(strip, header);
    document.body.appendChild(cover);
    this.container = cover;
    this.strip = strip;
    this.counter = counter;
    // Every page stands in its place from the start, showing its tile's small picture where the
    // phone has it (a full photo takes long on a rural link), else white, until its picture arrives.
    this.pages = this.urls.map((_, i) => {
      const page = document.createElement("li");
      page.className = "imgsf-page";
      if (this.previews[i]) {
        const preview = document.createElement("img");
        preview.alt = "";
        preview.draggable = false;
        preview.className = "imgsf-preview";
        preview.src = this.previews[i];
        page.appendChild(preview);
      }
      strip.appendChild(page);
      return page;
    });
    this.scaleArray = this.urls.map(() => 1);
    this.layout();
    this.drawPages();
    this.showCount();
    strip.addEventListener("touchstart", (e) => this.slideTouchStart(e, this), { passive: true });
    strip.addEventListener("touchmove", (e) => this.slideTouchMove(e, this), { passive: false });
    strip.addEventListener("touchend", (e) => this.slideTouchEnd(e, this), { passive: false });
    strip.addEventListener("mousedown", (e) => this.mouseDown(e, this));
    strip.addEventListener("mousemove", (e) => this.mouseMove(e, this));
    strip.addEventListener("mouseup", (e) => this.mouseUp(e, this));
    this.loadImg(this.index);
  }

  /**
   * Loads picture i, then the next one, one at a time: the tapped picture first, then those after
   * it, then those before, so on a slow link the picture in view never waits for the others.
   * `left` counts the pictures still to load. A stored photo comes as its screen-sized rendition,
   * which a rural link brings in seconds; the full photo follows only when a pinch zooms past it.
   */
  loadImg(i: number, left: number = this.length) {
    if (left <= 0 || i < 0 || i >= this.length) return;
    const generation = this.generation;
    const picture = new Image();
    const next = () => this.loadImg((i + 1) % this.length, left - 1);
    picture.onload = () => {
      if (generation !== this.generation) return;
      this.setLi(picture, this, undefined, i);
      next();
    };
    picture.onerror = () => {
      if (generation !== this.generation) return;
      this.setLi(picture, this, FALLBACK_PICTURE, i);
      next();
    };
    picture.src = screenPhoto(this.urls[i]);
  }

  /** Puts the full photo into page i, once, when the page is zoomed past what its picture holds. */
  sharpen(i: number) {
    const shown = this.pages[i]?.querySelector("img");
    const full = this.urls[i];
    // The tile's picture stands in until the page's own arrives; a picture that failed stays failed.
    if (!shown || shown.classList.contains("imgsf-preview") || shown.getAttribute("src") === FALLBACK_PICTURE) return;
    if (this.fullAsked.has(i) || !full || shown.src === new URL(full, document.baseURI).href) return;
    if (!zoomedPast(this.scaleArray[i] ?? 1, shown.getBoundingClientRect().width / (this.scaleArray[i] || 1), window.devicePixelRatio || 1, shown.naturalWidth)) return;
    this.fullAsked.add(i);
    const generation = this.generation;
    const picture = new Image();
    picture.onload = () => {
      // A page that failed meanwhile, or a viewer closed or opened anew, keeps what it shows.
      if (generation !== this.generation || !shown.isConnected) return;
      shown.src = picture.src;
    };
    picture.src = full;
  }

  /** Puts a loaded picture (or the fallback picture) into its page. */
  setLi(picture: HTMLImageElement, viewer: ImagesViewer, fallback: string | undefined, i: number) {
    const page = viewer.pages[i];
    if (!viewer.strip || !page) return;
    const img = document.createElement("img");
    img.alt = "";
    img.draggable = false;
    img.src = fallback ?? picture.src;
    page.replaceChildren(img);
    viewer.drawPages();
    // A page zoomed while its picture was on its way.
    viewer.sharpen(i);
  }

  winResize() {
    this.onResize = () => {
      this.winWidth = window.innerWidth;
      this.winHeight = window.innerHeight;
      this.imgWrapWidth = wrapWidth(this.winWidth);
      this.layout();
    };
    window.addEventListener("resize", this.onResize);
    window.addEventListener("orientationchange", this.onResize);
  }

  showImagesContainer() {
    if (this.bound) return;
    this.bound = true;
    const byId = document.getElementById(this.btnName);
    // A click that ends a mouse drag on a strip opens nothing.
    document.addEventListener("mousedown", () => (this.dragged = false), true);
    document.addEventListener("mousemove", (e) => {
      if (e.buttons) this.dragged = true;
    }, true);
    document.addEventListener("click", (e) => {
      if (this.container || this.dragged) return;
      const target = e.target as Element | null;
      const item = target?.closest?.("li");
      if (!item || !item.parentElement) return;
      const list = item.parentElement;
      if (byId ? list !== byId : !list.classList.contains(this.btnName)) return;
      this.open(item, list);
    });
  }

  /** Opens the viewer on the tapped item of a strip. */
  open(item: Element, list: HTMLElement) {
    this.generation++;
    this.fullAsked.clear();
    this.btnBom = list;
    this.getUrls(item);
    this.index = [...list.children].indexOf(item);
    this.touchMethod = 0;
    this.scrollY = window.scrollY;
    document.body.classList.add("imgsf-frozen");
    document.body.style.top = `-${this.scrollY}px`;
    this.build();
    this.hideImagesContainer();
    this.winResize();
    this.releaseFocus = holdFocus(this.container!, { onEscape: () => this.hideContainer(), initial: this.container!.querySelector<HTMLElement>(".imgsf-close") });
  }

  /** The arrow keys turn to the page before or after, as a swipe does. */
  onKey(e: KeyboardEvent) {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    const target = swipeTarget(e.key === "ArrowLeft" ? 1 : -1, this.index, this.length, 0);
    if (target === this.index) return;
    this.scaleArray = this.scaleArray.map(() => 1);
    this.slide(-this.winWidth * target, 0, () => {
      this.index = target;
      this.showCount();
      this.drawPages(target);
    });
  }

  hideImagesContainer() {
    this.container?.querySelector(".imgsf-close")?.addEventListener("click", (e) => {
      e.stopPropagation();
      this.hideContainer();
    });
  }

  hideContainer() {
    if (!this.container) return;
    this.generation++;
    cancelAnimationFrame(this.slideFrame);
    document.body.classList.remove("imgsf-frozen");
    document.body.style.top = "";
    window.scrollTo(0, this.scrollY);
    this.scaleArray = this.scaleArray.map(() => 1);
    this.container.remove();
    this.container = this.strip = this.counter = null;
    this.releaseFocus?.();
    this.releaseFocus = null;
    this.pages = [];
    if (this.onResize) {
      window.removeEventListener("resize", this.onResize);
      window.removeEventListener("orientationchange", this.onResize);
      this.onResize = null;
    }
    this.end(this.index, this.btnBom);
  }

  slideTouchStart(e: TouchEvent, viewer: ImagesViewer) {
    const touch = e.changedTouches[0];
    viewer.startX = touch.clientX;
    viewer.startY = touch.clientY;
    viewer.ulLeft = viewer.left;
    viewer.ulTop = viewer.top;
    viewer.touchMethod = 1;
    viewer.dis = [];
    viewer.touchStartedAt = e.timeStamp;
    viewer.farthest = 0;
  }

  mouseDown(e: MouseEvent, viewer: ImagesViewer) {
    viewer.mouseX = e.clientX;
    viewer.mouseY = e.clientY;
    viewer.ulLeft = viewer.left;
    viewer.ulTop = viewer.top;
    viewer.mouseStart = 1;
  }

  mouseMove(e: MouseEvent, viewer: ImagesViewer) {
    if (viewer.mouseStart !== 1) return;
    viewer.moveTo(viewer.ulLeft + e.clientX - viewer.mouseX, viewer.top);
  }

  slideTouchMove(e: TouchEvent, viewer: ImagesViewer) {
    e.preventDefault();
    const i = viewer.index;
    const s = viewer.scaleArray[i] ?? 1;
    if (e.touches.length === 1 && viewer.touchMethod === 1) {
      const touch = e.touches[0];
      const dx = touch.clientX - viewer.startX;
      const dy = touch.clientY - viewer.startY;
      viewer.farthest = Math.max(viewer.farthest, Math.hypot(dx, dy));
      if (s <= 1) {
        viewer.moveTo(viewer.ulLeft + dx, viewer.top);
        return;
      }
      const pan = panMove({ W: viewer.winWidth, H: viewer.winHeight, s, index: i, ulLeft: viewer.ulLeft, ulTop: viewer.ulTop, dx, dy });
      if (pan.drop) {
        viewer.scaleArray[i] = 1;
        const neighbour = pan.drop === "prev" ? i - 1 : i + 1;
        if (neighbour >= 0 && neighbour < viewer.length) {
          viewer.scaleArray = viewer.scaleArray.map(() => 1);
          viewer.drawPages(neighbour);
        } else {
          viewer.drawPages();
        }
      }
      viewer.moveTo(pan.left, pan.top);
      return;
    }
    if (e.touches.length === 2) {
      viewer.touchMethod = 2;
      const [a, b] = [e.touches[0], e.touches[1]];
      const onStrip = [a, b].every((t) => viewer.strip?.contains(t.target as Node));
      if (!onStrip) return;
      viewer.dis.push(distance(a, b));
      const n = viewer.dis.length;
      if (n >= 2) {
        viewer.scaleArray[i] = pinchScale(s, viewer.dis[n - 2], viewer.dis[n - 1], viewer.scaleSmall, viewer.scaleBig);
        viewer.drawPages(i);
        viewer.sharpen(i);
      }
    }
  }

  mouseUp(e: MouseEvent, viewer: ImagesViewer) {
    if (viewer.mouseStart !== 1) return;
    viewer.mouseStart = 0;
    viewer.endX = e.clientX;
    const dx = viewer.endX - viewer.mouseX;
    const target = swipeTarget(dx, viewer.index, viewer.length, swipeThreshold("mouse", viewer.imgWrapWidth));
    if (Math.abs(dx) < swipeThreshold("mouse", viewer.imgWrapWidth) || target === viewer.index) {
      viewer.slide(-viewer.winWidth * viewer.index, null);
    } else {
      viewer.slide(-viewer.winWidth * target, null, () => {
        viewer.index = target;
        viewer.showCount();
        viewer.drawPages(target);
      });
    }
    if (Math.abs(e.clientX - viewer.mouseX) < 1 && Math.abs(e.clientY - viewer.mouseY) < 1) viewer.hideContainer();
  }

  slideTouchEnd(e: TouchEvent, viewer: ImagesViewer) {
    const i = viewer.index;
    const s = viewer.scaleArray[i] ?? 1;
    if (s > 1) {
      e.preventDefault();
      return;
    }
    if (e.touches.length > 0) return;
    const touch = e.changedTouches[0];
    const dx = touch.clientX - viewer.startX;
    const dy = touch.clientY - viewer.startY;
    const threshold = swipeThreshold("touch", viewer.imgWrapWidth);
    const target = swipeTarget(dx, i, viewer.length, threshold);
    // The compatibility mouse events of a touch are not ours: a tap is decided here.
    e.preventDefault();
    const farthest = Math.max(viewer.farthest, Math.hypot(dx, dy));
    if (viewer.touchMethod === 1 && isTap(farthest, e.timeStamp - viewer.touchStartedAt)) {
      viewer.hideContainer();
      return;
    }
    if (Math.abs(dx) < threshold) {
      viewer.slide(-viewer.winWidth * i, 0);
      return;
    }
    if (target === i) {
      viewer.slide(-viewer.winWidth * i, null);
      return;
    }
    viewer.slide(-viewer.winWidth * target, null, () => {
      viewer.index = target;
      viewer.showCount();
      viewer.scaleArray = viewer.scaleArray.map((v, k) => (k === target ? v : 1));
      viewer.drawPages(target);
    });
  }

  // ---- drawing ----

  showCount() {
    if (this.counter) this.counter.textContent = `${this.index + 1}/${this.length}`;
  }

  sizePage(page: HTMLElement) {
    page.style.width = `${this.winWidth}px`;
    page.style.height = `${this.winHeight}px`;
  }

  layout() {
    if (!this.strip) return;
    this.strip.style.width = `${this.winWidth * this.length}px`;
    this.strip.style.height = `${this.winHeight}px`;
    for (const page of this.pages) this.sizePage(page);
    this.moveTo(-this.winWidth * this.index, 0);
  }

  /** Draws every page at its scale; `above` (default the current page) over the others. */
  drawPages(above: number = this.index) {
    this.pages.forEach((page, k) => {
      page.style.transform = `scale(${this.scaleArray[k] ?? 1})`;
      page.style.zIndex = k === above ? "2" : "1";
    });
  }

  moveTo(left: number, top: number) {
    this.left = left;
    this.top = top;
    if (this.strip) this.strip.style.transform = `translate(${left}px, ${top}px)`;
  }

  /** A 200 ms slide of the strip; `top` null keeps it. A new slide stops a running one where it is. */
  slide(left: number, top: number | null, done?: () => void) {
    cancelAnimationFrame(this.slideFrame);
    const generation = this.generation;
    const [fromLeft, fromTop] = [this.left, this.top];
    const toTop = top ?? fromTop;
    const started = performance.now();
    const step = (now: number) => {
      if (generation !== this.generation) return;
      const p = ease(now - started);
      this.moveTo(fromLeft + (left - fromLeft) * p, fromTop + (toTop - fromTop) * p);
      if (now - started < SLIDE_MS) this.slideFrame = requestAnimationFrame(step);
      else done?.();
    };
    this.slideFrame = requestAnimationFrame(step);
  }
}

export const showImagesFn = new ImagesViewer();

/** On closing: the last position into a sibling counter and a nested list, where a strip has them. */
function endOfStrip(index: number, strip: HTMLElement | null): void {
  if (!strip) return;
  const percent = strip.parentElement?.querySelector(".img_percent");
  if (percent?.firstChild) percent.firstChild.textContent = String(index + 1);
  const nested = strip.querySelector<HTMLElement>("ul, ol");
  if (nested) {
    const width = nested.firstElementChild?.getBoundingClientRect().width ?? 0;
    nested.style.transform = `translateX(${-index * width}px)`;
    nested.setAttribute("data-index", String(index));
  }
}

/**
 * A small picture of a strip that cannot be loaded shows the fallback picture, not the browser's
 * broken-image mark. Load errors do not bubble, so they are caught on their way down.
 */
export function showFallbackOnError(root: Document): void {
  root.addEventListener(
    "error",
    (e) => {
      const img = e.target;
      if (!(img instanceof HTMLImageElement) || !img.closest(".imgs_ul") || img.closest(".imgsf-cover")) return;
      if (img.getAttribute("src") === FALLBACK_PICTURE) return;
      img.classList.add("imgsf-failed");
      img.setAttribute("src", FALLBACK_PICTURE);
    },
    true,
  );
}

if (typeof document !== "undefined") {
  showImagesFn.init({ btnName: "imgs_ul", end: endOfStrip });
  showFallbackOnError(document);
}
