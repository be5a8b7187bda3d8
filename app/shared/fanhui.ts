import { enableSwipeBack, navigate, trapBack } from "../platform/host";

/** Ties every back step (back key, swipe, the header's back arrow) to one fixed address. */
export function fanhui(address: string): void {
  enableSwipeBack();
  trapBack(() => navigate(address));
  document.querySelectorAll(".q-back").forEach((arrow) =>
    arrow.addEventListener("click", (event) => {
      event.preventDefault();
      navigate(address);
    }),
  );
}
