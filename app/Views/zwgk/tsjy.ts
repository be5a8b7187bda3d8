// The user's own letters, and the way to the writing form through the notes for writers.
import "../../styles/base.css";
import "./tsjy.css";
import { html, render } from "lit-html";
import { listRow } from "../../platform/rows";
import { emptyState, NO_DATA } from "../../platform/states";
import { readLoginInfo } from "../../shared/Common";
import { letterGet, stateText, type Letter } from "../../shared/letters";
import { BAD_REPLY, failureNote } from "../../platform/failures";
import { oneAtATime } from "../../platform/oneAtATime";
import { createFootBar, toPage } from "../../shared/public";
// The dialogs drawn in its markup hold the focus from the start.
import "../../platform/modal";

/**
 * Lists the letters filed under the phone of the stored sign-in, and a tap on one opens its result
 * page with its id. The way to a new letter goes in steps: the plus button toggles the menu, its
 * write entry closes the menu and opens the notes, and agreeing to them opens the form. The clicks
 * are wired before the list is requested, so they work while it loads and if it fails.
 */
const $ = (id: string) => document.getElementById(id)!;

async function main(): Promise<void> {
  createFootBar(0, 2);
  $("back").addEventListener("click", () => toPage("zwgktitle.html"));
  $("plus").addEventListener("click", () => $("menu").classList.toggle("yc"));
  $("write").addEventListener("click", () => {
    $("menu").classList.add("yc");
    $("notes").classList.remove("yc");
  });
  const closeNotes = () => $("notes").classList.add("yc");
  $("notes_close").addEventListener("click", closeNotes);
  $("disagree").addEventListener("click", closeNotes);
  $("agree").addEventListener("click", () => {
    closeNotes();
    toPage("tsjy_writ.html");
  });
  await loadLetters();
}

/** Asks again, once at a time: the letters are a read. */
const again = oneAtATime(loadLetters);

function failed(text: string): void {
  render(failureNote(text, () => void again()), $("list"));
}

async function loadLetters(): Promise<void> {
  // The own letters are those of the signed-in phone.
  const reply = await letterGet<Letter[]>("/complaintSuggestions/selectComplaintSuggestions", { contactsPhone: readLoginInfo()?.Phone ?? "" }, failed);
  if (reply?.code !== 200) return;
  if (!Array.isArray(reply.rows)) return failed(BAD_REPLY);
  if (reply.rows.length === 0) {
    render(emptyState(NO_DATA, { inList: true }), $("list"));
    return;
  }
  render(
    html`${reply.rows.map(
      (letter) =>
        listRow(html`<img src="../../img/xinfeng.png" alt="" /><span class="ts-theme">${letter.theme ?? ""}</span><span class="ts-state">${stateText(letter.state)}</span>`, {
          className: "ts-item",
          open: () => toPage("complaintsliebiao.html", { id: letter.id }),
        }),
    )}`,
    $("list"),
  );
}

void main();
