import { enableSwipeBack, navigate, trapBack } from "../platform/host";
import { addClick } from "./public";

/** Ties every back step (back key, swipe, the header's back arrow) to one fixed address. */
export function fanhui(address: string): void {
  enableSwipeBack();
  trapBack(() => navigate(address));
  document.querySelectorAll(".q-back").forEach((arrow) =>
    addClick(arrow, (event) => {
      event.preventDefault();
      navigate(address);
    }),
  );
}
