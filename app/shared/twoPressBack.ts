import { toast } from "../platform/dialogs";
import { trapBack } from "../platform/host";
import { quit } from "../platform/runtime";

/**
 * The back key of a screen the app starts from: the first press shows a hint, a second press
 * within 1500 ms quits. The back step itself never leaves the screen.
 */
export function twoPressBack(): void {
  let count = 0;
  trapBack(() => {
    count += 1;
    if (count > 1) quit();
    else toast("再按一次退出应用");
    setTimeout(() => {
      count = 0;
    }, 1500);
  });
}
