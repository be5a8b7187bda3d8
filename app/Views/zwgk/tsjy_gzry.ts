// The staff list of letters with its state filter; it opens on the pending letters.
import "../../styles/base.css";
import "./tsjy.css";
import { html, render } from "lit-html";
import { listRow } from "../../platform/rows";
import { letterGet, stateText, type Letter } from "../../shared/letters";
import { BAD_REPLY, failureNote } from "../../platform/failures";
import { oneAtATime } from "../../platform/oneAtATime";
import { addClick, toPage } from "../../shared/public";

const $ = (id: string) => document.getElementById(id)!;

/** Counts the list requests, so that a slower earlier reply cannot replace a later one. */
let asked = 0;

/** The state filter of the list shown (or asked for last). */
let shownState = "";

async function load(state: string): Promise<void> {
  const mine = ++asked;
  shownState = state;
  // The letters are a read: a failure is said in the list's place, with "重试".
  const failed = (text: string): void => {
    if (mine === asked) render(failureNote(text, () => void again()), $("list"));
  };
  const reply = await letterGet<Letter[]>("/complaintSuggestions/selectComplaintSuggestions", { state }, failed);
  if (mine !== asked || reply?.code !== 200) return;
  if (!Array.isArray(reply.rows)) return failed(BAD_REPLY);
  render(
    html`${reply.rows.map(
      (letter) =>
        listRow(html`<img src="../../img/xinfeng.png" alt="" /><span class="ts-theme">${letter.theme ?? ""}</span><span class="ts-state">${stateText(letter.state)}</span>`, {
          className: "ts-item",
          open: () => toPage("gongzuoliebiao.html", { id: letter.id }),
        }),
    )}`,
    $("list"),
  );
}

/** Asks again for the list shown, once at a time. */
const again = oneAtATime(() => load(shownState));

function main(): void {
  $("back").addEventListener("click", () => toPage("zwgktitle.html"));
  const list = $("filter_list");
  const options = list.querySelectorAll<HTMLElement>("a");
  // The choices take the focus only while the list is open: a closed list is no tab stop.
  const openList = (open: boolean) => {
    list.classList.toggle("ts-open", open);
    $("filter").setAttribute("aria-expanded", String(open));
    options.forEach((option) => option.setAttribute("tabindex", open ? "0" : "-1"));
    if (open) options[0]?.focus();
  };
  openList(false);
  $("filter").addEventListener("click", () => openList(!list.classList.contains("ts-open")));
  options.forEach((option) =>
    addClick(option, () => {
      $("filter_text").textContent = option.textContent;
      openList(false);
      $("filter").focus();
      void load(option.dataset.state ?? "");
    }),
  );
  void load("2");
}

main();
