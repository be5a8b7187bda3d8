// Rules of the flow-settings form "新增": which operators each unit choice offers, and the step
// that goes out, or why it cannot. Which actors a number may take is the server's to say.

export interface TownshipUser {
  userid: unknown;
  name: unknown;
  cunid: unknown;
}

/** "本单位": the users of the village; "其他单位": the township's users without a village. */
export function operatorsFor(users: readonly TownshipUser[], unit: "本单位" | "其他单位", village: string): TownshipUser[] {
  return users.filter((u) => (unit === "本单位" ? Number(u.cunid) === Number(village) : Number(u.cunid) === 0));
}

export interface StepForm {
  bh: string;
  /** "选人", "选组" or null when no kind was chosen. */
  kind: string | null;
  userId: string | null;
  groupId: string | null;
  village: string;
  /** Index of the chosen operation type in its list ("审核" 0, "申请" 1), or null. */
  type: number | null;
}

export type StepFields = { bh: string; lx: number; zubeiid: number; userid: number; cunid: string; cz_lx: number };

/** The add request's fields, or the alert that stops it. */
export function stepFields(form: StepForm): StepFields | { alert: string } {
  if (form.bh === "") return { alert: "请输入内容!" };
  const user = form.kind === "选人";
  const userid = user ? Number(form.userId ?? 0) || 0 : 0;
  const zubeiid = user ? 0 : Number(form.groupId ?? 0) || 0;
  const cz_lx = form.type === null ? 0 : form.type + 1;
  if ((user ? userid === 0 : zubeiid === 0) || !form.village || form.village === "0" || cz_lx === 0) return { alert: "请输入完整内容!" };
  return { bh: form.bh, lx: user ? 2 : 1, zubeiid, userid, cunid: form.village, cz_lx };
}
