// The SMS-code screen: four one-digit boxes that sign the user in as soon as they hold four
// characters, beside an informative countdown. The box rules live in shared/codeBoxes; this
// module feeds them the page's focus, input and key events and shows what they return.
import "./styles/base.css";
import "./yzm.css";
import type { CodeRowsReply } from "../contract/replies";
import type { UserInfo } from "../contract/records";
import { alert, toast } from "./platform/dialogs";
import { enableSwipeBack, navigate } from "./platform/host";
import { postForm } from "./platform/http";
import { persistent } from "./platform/store";
import { openPasswordChange } from "./shared/changePassword";
import { Url, writeLoginInfo } from "./shared/Common";
import { COUNTDOWN_START, countdownTick, currentPosition, emptyBoxes, onDelete, onInput, onKeyup, type Step } from "./shared/codeBoxes";
import { failureText } from "./platform/failures";

/** The sign-in reply code of a password that must be changed first. */
const MUST_CHANGE = 1;
/** The reply code of a code that was wrong, spent or run out. */
const WRONG_CODE = 2;

/** The number the code was sent to, as the launch screen stored it. */
const tel = persistent.get("tel") ?? "";

const inputs = Array.from(document.querySelectorAll<HTMLInputElement>("#boxes .yzm-box"));
let boxes = emptyBoxes();
/** The box the last key went down in: its key may be released after the caret has moved on. */
let typedIn: number | null = null;

function caretToEnd(input: HTMLInputElement): void {
  const end = input.value.length;
  try {
    input.setSelectionRange(end, end);
  } catch {
    // not every input type has a caret to move
  }
}

function focusBox(index: number): void {
  const input = inputs[index];
  if (document.activeElement !== input) input.focus();
  caretToEnd(input);
}

function show(): void {
  const position = currentPosition(boxes);
  inputs.forEach((input, i) => {
    if (input.value !== boxes[i]) input.value = boxes[i];
    input.classList.toggle("yzm-dark", i <= position);
    // The boxes take their digits in turn: only the next one is in the tab order, so Tab and
    // Shift+Tab leave the boxes instead of being sent back to that box.
    input.tabIndex = i === Math.min(position, inputs.length - 1) ? 0 : -1;
  });
}

function apply(step: Step): void {
  boxes = step.boxes;
  show();
  focusBox(step.focus);
  if (step.send !== null) void signIn(step.send);
}

/** How long the server keeps the grant of a code-1 answer. */
const GRANT_MS = 10 * 60_000;
/** The pending forced change after a code sign-in: the code is spent, the grant lasts a while. */
let pendingChange: { userid: unknown; until: number } | null = null;

function changePassword(userid: unknown): void {
  openPasswordChange(userid, {
    again: true,
    afterMessage: () => {
      pendingChange = null;
      navigate("index.html");
    },
  });
}

async function signIn(authNum: string): Promise<void> {
  // The popup was closed: the spent code would only be refused, the popup comes back instead.
  if (pendingChange && Date.now() < pendingChange.until) {
    changePassword(pendingChange.userid);
    return;
  }
  let reply: CodeRowsReply<UserInfo>;
  try {
    reply = await postForm<CodeRowsReply<UserInfo>>(Url.login + "/zorwekAPP/loginByYzm", { phone: tel, authNum });
  } catch (error) {
    toast(failureText(error));
    // No connection or no reply: the user may go back and ask for a new code.
    return;
  }
  if (reply.code === 0) {
    writeLoginInfo(tel, reply.rows);
    navigate("Views/my_index.html");
  } else if (reply.code === MUST_CHANGE) {
    // A first password must be changed however the user signs in; then back to signing in.
    const userid = (reply.rows as { userid?: unknown } | null)?.userid;
    pendingChange = { userid, until: Date.now() + GRANT_MS };
    changePassword(userid);
  } else if (reply.code !== WRONG_CODE && typeof reply.msg === "string" && reply.msg) {
    // Not the code's fault (too many tries, a locked account, a server that cannot save): the
    // server's word, or the user keeps retyping a right code.
    void alert(reply.msg);
  } else {
    void alert("验证码输入错误!");
  }
}

function bindBoxes(): void {
  inputs.forEach((input, index) => {
    input.addEventListener("focus", () => {
      const position = currentPosition(boxes);
      if (position !== index) focusBox(position);
      else caretToEnd(input);
    });
    input.addEventListener("keydown", (event) => {
      typedIn = index;
      if (event.key === "Backspace") {
        const step = onDelete(boxes, index);
        if (step.handled) {
          event.preventDefault();
          apply(step);
          return;
        }
      }
      // Typing always adds after the box's own digit, never before it.
      caretToEnd(input);
    });
    input.addEventListener("input", () => apply(onInput(boxes, index, input.value)));
    input.addEventListener("keyup", () => {
      const at = typedIn ?? index;
      typedIn = null;
      const step = onKeyup(boxes, at);
      if (step.boxes.some((text, i) => text !== boxes[i])) apply(step);
    });
  });
}

function startCountdown(): void {
  const element = document.getElementById("countdown")!;
  let count = COUNTDOWN_START;
  element.textContent = count + "s";
  const timer = setInterval(() => {
    const next = countdownTick(count);
    if (next === null) {
      clearInterval(timer);
      return;
    }
    count = next;
    element.textContent = count + "s";
  }, 1000);
}

/** The number in its three groups: digits 1 to 3, 4 to 7 and 8 to 11. */
function showNumber(): void {
  // The page utilities are left out on purpose (they would bring the global error alert).
  const phone = new URLSearchParams(window.location.search).get("phone") ?? "";
  document.getElementById("tel_1")!.textContent = phone.slice(0, 3);
  document.getElementById("tel_2")!.textContent = phone.slice(3, 7);
  document.getElementById("tel_3")!.textContent = phone.slice(7, 11);
}

function main(): void {
  enableSwipeBack();
  showNumber();
  bindBoxes();
  show();
  startCountdown();
  focusBox(0);
}

main();
