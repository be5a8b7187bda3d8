// The village and group filters of the review screens, and their requests to AuditingHandler.ashx.
// The including screen provides the hidden value `sqORsh`, the choice lists `selectcun` and
// `selectzu`, and `sousuo()`, which reruns its list query; once both lists are filled the screen's
// list is asked for, and every change of the village refills the groups and then the list. A
// screen may send its first list request alongside these (`sentEarly`), since it needs neither
// reply; its reply is then used only once both lists are filled.
import { type StateCodeReply } from "../../contract/replies";
import { toast } from "../platform/dialogs";
import { replyMessage } from "../platform/failures";
import { postForm, type Fields } from "../platform/http";
import { postFormPreviewed, type Previewed } from "../platform/jsonPreview";
import { persistent, type KeyValueStore } from "../platform/store";
import { common_phone, Url } from "./Common";

export type AuditingResult<T> = { ok: true; data: T } | { ok: false; message: string } | { ok: false; transport: true };

function auditingResult<T>(reply: StateCodeReply<T>): AuditingResult<T> {
  if (Number(reply?.stateCode) !== 200) return { ok: false, message: String(reply?.messige ?? "") };
  return { ok: true, data: reply.data };
}

const TRANSPORT_FAILED = { ok: false, transport: true } as const;

/** One request to AuditingHandler.ashx with `action` first; 200 is success. */
export async function auditingRequest<T>(action: string, fields: Fields): Promise<AuditingResult<T>> {
  return postForm<StateCodeReply<T>>(Url.Auditing, { action, ...fields }).then(auditingResult, () => TRANSPORT_FAILED);
}

/**
 * auditingRequest for a reply with a long list at `list`: `preview` gives the successful reply with
 * only the list's first `count` entries as soon as they came (null when there is none); `reply` is
 * the whole, which alone says whether the request succeeded.
 */
export function auditingPreviewed<T>(action: string, fields: Fields, list: readonly string[], count: number): Previewed<AuditingResult<T>> {
  const sent = postFormPreviewed<StateCodeReply<T>>(Url.Auditing, { action, ...fields }, { list, count });
  return {
    preview: sent.preview.then((first) => (first && Number(first.stateCode) === 200 ? auditingResult(first) : null)),
    reply: sent.reply.then(auditingResult, () => TRANSPORT_FAILED),
  };
}

/** A stored filter value counts only when it reads as a number above 0 ("0", "请选择" and none do not). */
export function isSetFilter(value: string | null | undefined): boolean {
  return value !== null && value !== undefined && value.trim() !== "" && Number(value) > 0;
}

export interface Choice {
  Id: unknown;
  mc: unknown;
}

const choices = (data: unknown): Choice[] => (Array.isArray(data) ? data.filter((c): c is Choice => !!c && typeof c === "object") : []);

function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.textContent = text;
  o.value = value;
  return o;
}

/** Fills a choice list: "请选择" (0, chosen) first, then one choice per entry. */
export function fillChoices(select: HTMLSelectElement, data: unknown): void {
  select.replaceChildren(option("请选择", "0"), ...choices(data).map((c) => option(String(c.mc ?? ""), String(c.Id ?? ""))));
  select.value = "0";
}

export const FILTER_FAILED = "获取申请数据错误";

export interface CunZuPage {
  sqORsh: string;
  selectcun: HTMLSelectElement;
  selectzu: HTMLSelectElement;
  sousuo: () => void;
  /** Says a failed filter reply; a toast unless the screen says it in a place of its own. */
  say?: (text: string) => void;
}

export interface CunZuData {
  GetZuData(villageId: string): Promise<void>;
  /**
   * Settles once the village request and the first group request have been answered: with the
   * text the failing one showed, or null when both lists were filled.
   */
  loaded: Promise<string | null>;
}

export function LoadCunZuData(page: CunZuPage, store: KeyValueStore = persistent): CunZuData {
  /** Shows a refused or failed filter reply; returns the text it showed. */
  const refused = (reply: Exclude<AuditingResult<unknown>, { ok: true }>, select: HTMLSelectElement): string => {
    const text = "transport" in reply ? FILTER_FAILED : replyMessage(reply.message);
    (page.say ?? toast)(text);
    if (!("transport" in reply)) select.replaceChildren();
    return text;
  };
  const showGroups = (reply: AuditingResult<unknown>): string | null => {
    if (!reply.ok) return refused(reply, page.selectzu);
    fillChoices(page.selectzu, reply.data);
    page.sousuo();
    return null;
  };
  const GetZuData = async (villageId: string): Promise<void> => {
    showGroups(await auditingRequest<unknown>("NCWF_VillagerGroup", { csid: villageId }));
  };

  const loaded = (async () => {
    // The first group request needs only the stored village (or "0"), not the village reply: both
    // travel together, and the replies are applied in their order, villages first.
    const villages = auditingRequest<unknown>("NCWF_villagecommittee", { phone: common_phone, sqORsh: page.sqORsh });
    const stored = store.get("csid");
    const firstGroups = auditingRequest<unknown>("NCWF_VillagerGroup", { csid: isSetFilter(stored) ? stored! : page.selectcun.value });
    const reply = await villages;
    if (!reply.ok) return refused(reply, page.selectcun);
    fillChoices(page.selectcun, reply.data);
    page.selectcun.addEventListener("change", () => void GetZuData(page.selectcun.value));
    return showGroups(await firstGroups);
  })();

  return { GetZuData, loaded };
}

/**
 * A request sent before its turn, so that it travels alongside the ones it would otherwise wait
 * for. The first `ask` with the same fields, in the same order, takes its reply; any other ask,
 * or a later one, sends its own request.
 */
export function sentEarly<R>(send: (fields: Fields) => R, fields: Fields): (fields: Fields) => R {
  const key = JSON.stringify(Object.entries(fields));
  let early: R | null = send(fields);
  // Not taken, its failure would otherwise be reported as unhandled.
  if (early instanceof Promise) early.catch(() => undefined);
  return (asked) => {
    const reply = early !== null && JSON.stringify(Object.entries(asked)) === key ? early : null;
    early = null;
    return reply ?? send(asked);
  };
}
