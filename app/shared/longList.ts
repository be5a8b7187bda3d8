// A long list on a cheap phone: hundreds of rows take it long to build, so the first screenfuls
// are drawn at once and the rest in the next task.
import { render } from "lit-html";

/** Rows drawn at once; also how many a list's reply is shown with before the rest has come. */
export const FIRST_ROWS = 40;

export interface LongList<R> {
  /** Draws `rows`: the first FIRST_ROWS now, all of them a task later. */
  rows(rows: readonly R[]): void;
  /** Draws something else in the list's place (a failure note, say). */
  other(content: unknown): void;
}

/** The list drawn into `place`, each row by `view`. Whatever is drawn there next ends a rest not yet drawn. */
export function longList<R>(place: () => HTMLElement, view: (row: R) => unknown): LongList<R> {
  let drawing = 0;
  return {
    rows(rows) {
      const mine = ++drawing;
      render(rows.slice(0, FIRST_ROWS).map(view), place());
      if (rows.length > FIRST_ROWS) {
        setTimeout(() => {
          if (mine === drawing) render(rows.map(view), place());
        }, 0);
      }
    },
    other(content) {
      drawing++;
      render(content, place());
    },
  };
}
