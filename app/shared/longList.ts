// A long list on a cheap phone: hundreds of rows take it long to build, so the first screenfuls
// are drawn at once and the rest in steps of a few score rows, each in a task of its own, so that
// the screen answers a finger between them (a township's thousand rows in one go froze it for a
// tenth of a second).
import { render } from "lit-html";

/** Rows drawn at once; also how many a list's reply is shown with before the rest has come. */
export const FIRST_ROWS = 40;

/** Rows drawn in each later task: some 10 ms of a slow phone's time. */
export const STEP_ROWS = 100;

export interface LongList<R> {
  /** Draws `rows`: the first FIRST_ROWS now, the rest STEP_ROWS a task. */
  rows(rows: readonly R[]): void;
  /** Draws something else in the list's place (a failure note, say). */
  other(content: unknown): void;
}

/**
 * The list drawn into `place`, each row by `view`, and the rows of each step by `piece` (as they
 * are, unless given: a list of thousands of rows holds them in pieces, which the browser can leave
 * out of its layout a piece at a time). Whatever is drawn there next ends a rest not yet drawn.
 */
export function longList<R>(place: () => HTMLElement, view: (row: R) => unknown, piece = (rows: unknown[]): unknown => rows): LongList<R> {
  let drawing = 0;
  /** The nodes the later steps added after the first rows. */
  let added: ChildNode[] = [];
  const start = (): number => {
    for (const node of added) node.remove();
    added = [];
    return ++drawing;
  };
  return {
    rows(rows) {
      const mine = start();
      render(piece(rows.slice(0, FIRST_ROWS).map(view)), place());
      const step = (from: number) => {
        if (mine !== drawing || from >= rows.length) return;
        // Each step's rows are drawn apart and then put after those before: earlier rows are
        // never gone through again.
        const drawn = document.createDocumentFragment();
        render(piece(rows.slice(from, from + STEP_ROWS).map(view)), drawn);
        added.push(...drawn.childNodes);
        place().appendChild(drawn);
        setTimeout(() => step(from + STEP_ROWS), 0);
      };
      if (rows.length > FIRST_ROWS) setTimeout(() => step(FIRST_ROWS), 0);
    },
    other(content) {
      start();
      render(content, place());
    },
  };
}
