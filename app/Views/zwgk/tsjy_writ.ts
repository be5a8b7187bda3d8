// The writing form of a complaint or suggestion letter.
import "../../styles/base.css";
import "./tsjy.css";
import type { CodeRowsReply } from "../../../contract/replies";
import { postForm } from "../../platform/http";
import { openPicker } from "../../platform/picker";
import { hosts } from "../../shared/Common";
import { bindCountedBox } from "../../shared/documents";
import { letterGet, letterProblem, type PetitionType } from "../../shared/letters";
import { page_alert, toPage } from "../../shared/public";
import { toast } from "../../platform/dialogs";
import { failureText, replyMessage } from "../../platform/failures";

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const value = (id: string) => $<HTMLInputElement>(id).value;

/**
 * Stays empty until main's request answers with a list; openTypes reads it at each tap, so a type
 * list that arrives late still shows.
 */
let types: PetitionType[] = [];
let chosen: number | null = null;

/**
 * Sets the id and the visible text together, because submit checks the text but sends the id.
 */
function choose(type: PetitionType): void {
  chosen = type.id;
  $("type_text").textContent = type.typeName;
}

function openTypes(): void {
  openPicker({
    title: "请选择",
    items: types.map((type) => ({ id: String(type.id), name: type.typeName })),
    marked: chosen === null ? [] : [String(chosen)],
    // The picker works with text ids, so the number 3 goes out as "3" and is matched back by the
    // same String conversion. Only the first picked entry counts.
    onPick: ([picked]) => choose(types.find((type) => String(type.id) === picked.id)!),
    names: { row: "ts-type" },
  });
}

function reset(): void {
  // Setting a value from code fires no input event, so the counter and the box height are put back
  // by hand below.
  for (const id of ["content_box", "theme", "address", "phone", "contacts", "idcard", "work"]) $<HTMLInputElement>(id).value = "";
  $("counter").textContent = "0/500";
  $("content_box").style.height = "100px";
  $("type_text").textContent = "请选择";
  chosen = null;
}

async function submit(): Promise<void> {
  const form = {
    theme: value("theme"),
    typeText: $("type_text").textContent ?? "",
    contacts: value("contacts"),
    content: value("content_box"),
    contactsPhone: value("phone"),
    idcard: value("idcard"),
  };
  // The address and the occupation are not part of this check; they are read from the page only
  // when the request is built.
  const problem = letterProblem(form);
  if (problem) {
    await page_alert(problem);
    return;
  }
  const button = $<HTMLButtonElement>("submit");
  // Disabled only after the check has passed, so that a second tap cannot send the letter twice
  // while the request runs. The finally block enables it again on every outcome.
  button.disabled = true;
  try {
    const reply = await postForm<CodeRowsReply>(hosts + "/complaintSuggestions/insertComplaintSuggestions", {
      theme: form.theme,
      petitionTypeId: chosen ?? "",
      contacts: form.contacts,
      contactsPhone: form.contactsPhone,
      idcard: form.idcard,
      contactsAddress: value("address"),
      work: value("work"),
      content: form.content,
    });
    if (reply.code === 200) toPage("tsjy.html");
    // Not stored (a server that cannot save, an ended session): said, and the form stays filled.
    else await page_alert(replyMessage(reply?.msg));
  } catch (error) {
    toast(failureText(error));
    // no connection: the form stays filled
  } finally {
    button.disabled = false;
  }
}

async function main(): Promise<void> {
  $("back").addEventListener("click", () => toPage("tsjy.html"));
  bindCountedBox($<HTMLTextAreaElement>("content_box"), $("counter"));
  $("type_field").addEventListener("click", openTypes);
  $("reset").addEventListener("click", reset);
  $("submit").addEventListener("click", () => void submit());
  // The listeners are bound before this wait, so the form can be filled in while the types load. A
  // reply without a list leaves the types empty.
  const reply = await letterGet<PetitionType[]>("/petitionType/queryAll");
  if (reply && Array.isArray(reply.rows)) {
    types = reply.rows;
  }
}

void main();
