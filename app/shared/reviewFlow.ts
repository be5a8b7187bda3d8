// Rules of the review application and decision screens, kept apart from their markup: the
// history's labels, the next reviewers' names, and the checks made before a request goes out.
import { host } from "./Common";

type Row = Record<string, unknown>;

/** Texts that count as absent. */
const present = (v: unknown) => v !== null && v !== undefined && String(v) !== "" && String(v) !== "null";

export interface HistoryItem {
  labels: [string, string, string];
  name: string;
  date: string;
  /** The voice note's address, or null without one. */
  voice: string | null;
  voiceTime: string;
  opinion: string;
}

/** The history to show: the application, then the decisions unless `ShowSplc` is 0. */
export function historyItems(already: unknown, showSplc: unknown, base: string = host): HistoryItem[] {
  const entries = Array.isArray(already) ? already.filter((e): e is Row => !!e && typeof e === "object") : [];
  const items: HistoryItem[] = [];
  for (const [i, e] of entries.entries()) {
    if (i > 0 && Number(showSplc) === 0) break;
    const path = e.VoiceFilePath;
    items.push({
      labels: i === 0 ? ["申请人", "申请时间", "申请原因"] : ["审核人", "审核时间", "审核原因"],
      name: present(e.ShenQingUserName) ? String(e.ShenQingUserName) : "",
      date: String(e.ShenQingTime ?? "").split("T")[0],
      voice: path === null || path === undefined || path === "" ? null : base + String(path),
      voiceTime: present(e.VoiceFileTime) ? String(e.VoiceFileTime) : "",
      opinion: present(e.ShenPiYiJian) ? String(e.ShenPiYiJian) : "",
    });
  }
  return items;
}

export interface Candidate {
  id: string;
  sort: string;
  name: string;
}

/** The candidates of the next step, named by their group for a group step. */
export function candidates(shr: unknown): Candidate[] {
  const rows = Array.isArray(shr) ? shr.filter((e): e is Row => !!e && typeof e === "object") : [];
  return rows.map((c) => ({
    id: present(c.ShenHeUserId) ? String(c.ShenHeUserId) : "",
    sort: present(c.Sort) ? String(c.Sort) : "",
    name: String((Number(c.ShenHeZuBieId) > 0 ? c.ShenHeZuBieName : c.ShenHeUserName) ?? ""),
  }));
}

export const ReviewDecision = { Pass: 1, Return: 2, PeerReview: 3 } as const;

/** Why a decision may not go out yet, or null. */
export function decisionRefusal(candidateCount: number, chosenId: string, decision: number): string | null {
  if (candidateCount > 0 && (chosenId === "" || chosenId === "0") && decision === ReviewDecision.Pass) return "请选择上级审核人!";
  return null;
}

/** Why an application may not go out, or null. */
export function applicationRefusal(reviewerId: string, step: string): string | null {
  const empty = (v: string) => v === "" || v === "0";
  return empty(reviewerId) || empty(step) ? "审核人信息无效！" : null;
}

/** The success message of a decision: filing when the flow ends with a pass. */
export function decisionSuccess(candidateCount: number, decision: number): { alert: boolean; text: string } {
  return candidateCount === 0 && decision === ReviewDecision.Pass
    ? { alert: true, text: "保存成功,备案成功,判识别登记卡已生成!" }
    : { alert: false, text: "操作成功！" };
}
