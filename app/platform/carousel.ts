// A carousel of pictures: endless loop, automatic advance, pagination dots, swipes and taps.
// The automatic advance stops for good once the user has swiped.
import { html, render } from "lit-html";
import "./carousel.css";

export interface CarouselOptions {
  pictures: string[];
  /** Milliseconds between automatic advances. */
  delay: number;
  /** A tap on a slide, with the slide's index among the pictures. */
  onTap?: (index: number) => void;
}

export interface Carousel {
  /** The index of the slide shown. */
  readonly current: number;
  next(): void;
  prev(): void;
  /** Stops the automatic advance. */
  stop(): void;
  readonly autoplaying: boolean;
}

const SWIPE_PX = 30;

export function createCarousel(host: HTMLElement, options: CarouselOptions): Carousel {
  const n = options.pictures.length;
  // One copy of the last slide before the first and of the first after the last, so the loop
  // moves on in the same direction; at a copy the track jumps back to the real slide.
  const order = n > 1 ? [n - 1, ...options.pictures.keys(), 0] : [...options.pictures.keys()];
  host.classList.add("q-carousel");
  render(
    html`<div class="q-carousel-track">
        ${order.map((i) => html`<div class="q-carousel-slide" data-index=${i}><img src=${options.pictures[i]} alt="" draggable="false" /></div>`)}
      </div>
      <div class="q-carousel-dots">${options.pictures.map((_, i) => html`<span class="q-carousel-dot" data-index=${i}></span>`)}</div>`,
    host,
  );
  const track = host.querySelector<HTMLElement>(".q-carousel-track")!;
  const dots = [...host.querySelectorAll<HTMLElement>(".q-carousel-dot")];
  let position = n > 1 ? 1 : 0;
  let timer: ReturnType<typeof setInterval> | null = null;

  const current = () => (n > 1 ? (position - 1 + n) % n : 0);
  function place(animate: boolean): void {
    track.style.transition = animate ? "transform 0.3s ease" : "none";
    track.style.transform = `translateX(${-position * 100}%)`;
    dots.forEach((dot, i) => dot.classList.toggle("q-active", i === current()));
    host.dataset.current = String(current());
  }
  function settle(): void {
    if (n < 2) return;
    if (position === 0) position = n;
    else if (position === n + 1) position = 1;
    else return;
    place(false);
  }
  track.addEventListener("transitionend", settle);
  function go(step: number): void {
    if (n < 2) return;
    settle();
    position += step;
    place(true);
    // Also settle when no transition runs (a hidden page).
    setTimeout(settle, 350);
  }

  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  if (n > 1) timer = setInterval(() => go(1), options.delay);

  let startX: number | null = null;
  host.addEventListener("pointerdown", (e) => {
    startX = e.clientX;
  });
  host.addEventListener("pointerup", (e) => {
    if (startX === null) return;
    const dx = e.clientX - startX;
    startX = null;
    if (Math.abs(dx) >= SWIPE_PX) {
      stop();
      go(dx < 0 ? 1 : -1);
    } else {
      options.onTap?.(current());
    }
  });
  host.addEventListener("pointercancel", () => {
    startX = null;
  });
  place(false);

  return {
    get current() {
      return current();
    },
    next: () => go(1),
    prev: () => go(-1),
    stop,
    get autoplaying() {
      return timer !== null;
    },
  };
}
