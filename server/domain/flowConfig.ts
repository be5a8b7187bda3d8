// Administration of the approval flows: a village's steps as a table, and adding a step. Only
// villages of the townships the administrator manages are open to them.
import { FlowActorKind, FlowRole, flowStepRows, insertFlowStep, type FlowStepRow } from "../db/flow";
import { groupById } from "../db/admin";
import { userById, type UserRow } from "../db/users";
import { baseData } from "./admin";
import type { Domain } from "./context";
import { APPLICATION_STEP_TAKEN, STEP_ACTOR_TWICE, STEP_ROLE_MIXED } from "../../contract/replies";
import { applicationStepNumbers } from "./flow";

export type FlowOutcome = { ok: true } | { ok: false; msg: string };

export const FLOW_MSG = {
  noVillage: "村社不存在或不在管理范围内",
  badNumber: "编号须为正整数",
  noActor: "操作人不存在",
  noGroup: "组别不存在",
  badType: "操作类型无效",
  lockedActor: "该用户账号已锁定，不能设为操作人",
  /** The applicant names one reviewer: the step an application goes to takes one actor. */
  applicationStep: APPLICATION_STEP_TAKEN,
  mixedRoles: STEP_ROLE_MIXED,
  twice: STEP_ACTOR_TWICE,
} as const;

const whole = (text: string): number | null => (/^\s*\d{1,9}\s*$/.test(text) ? Number(text) : null);

function managedVillage(domain: Domain, admin: UserRow, cunidText: string): number | null {
  const id = whole(cunidText);
  return id !== null && baseData(domain, admin).cuns.some((c) => c.id === id) ? id : null;
}

const OPERATION: Record<number, string> = { [FlowRole.Review]: "审核", [FlowRole.Apply]: "申请" };

/** The village's steps, in step order; none for a village outside the administrator's townships. */
export function flowConfigs(domain: Domain, admin: UserRow, cunidText: string) {
  const village = managedVillage(domain, admin, cunidText);
  if (village === null) return { rows: [] };
  return {
    rows: flowStepRows(domain.db, village).map((r) => ({
      id: r.id, bh: String(r.bh), xzmc: r.xzmc ?? "", cunmc: r.cunmc ?? "", czlx: OPERATION[r.cz_lx] ?? "", czr: r.czr ?? "",
    })),
  };
}

export interface NewStep {
  bh: string;
  lx: string;
  zubeiid: string;
  userid: string;
  cunid: string;
  cz_lx: string;
}

type StepShape = Pick<FlowStepRow, "bh" | "lx" | "user_id" | "group_id" | "cz_lx">;

/**
 * Why the flow may not take the step beside the steps it has, or null. Several actors may share a
 * number (the next step's candidates, and peers of one another), all with one operation, but the
 * step an application goes to keeps one reviewer: the applicant has nobody to choose from.
 */
export function stepRefusal(steps: readonly StepShape[], add: StepShape): string | null {
  const same = steps.filter((s) => s.bh === add.bh);
  if (same.some((s) => s.cz_lx !== add.cz_lx)) return FLOW_MSG.mixedRoles;
  if (same.some((s) => s.lx === add.lx && s.user_id === add.user_id && s.group_id === add.group_id)) return FLOW_MSG.twice;
  const after = [...steps, add];
  const crowded = [...applicationStepNumbers(after)].filter((bh) => after.filter((s) => s.bh === bh && s.cz_lx === FlowRole.Review).length > 1);
  // A flow stored crowded already is not made worse by a step that touches neither number.
  const touches = (bh: number) => add.bh === bh || add.cz_lx === FlowRole.Apply;
  return crowded.some(touches) ? FLOW_MSG.applicationStep : null;
}

/**
 * Adds a step: a whole number, an unlocked user of the village's township or a group of the
 * village, and an operation, as the flow's rules allow.
 */
export function addFlowConfig(domain: Domain, admin: UserRow, step: NewStep): FlowOutcome {
  const village = managedVillage(domain, admin, step.cunid);
  if (village === null) return { ok: false, msg: FLOW_MSG.noVillage };
  const bh = whole(step.bh);
  if (bh === null || bh < 1) return { ok: false, msg: FLOW_MSG.badNumber };
  const role = whole(step.cz_lx);
  if (role !== FlowRole.Review && role !== FlowRole.Apply) return { ok: false, msg: FLOW_MSG.badType };
  const kind = whole(step.lx);
  const township = baseData(domain, admin).cuns.find((c) => c.id === village)!.fid;
  let userId: number | null = null;
  let groupId: number | null = null;
  if (kind === FlowActorKind.User) {
    const user = userById(domain.db, whole(step.userid) ?? 0);
    if (!user || user.xzid !== township) return { ok: false, msg: FLOW_MSG.noActor };
    if (user.is_lock === 1) return { ok: false, msg: FLOW_MSG.lockedActor };
    userId = user.id;
  } else if (kind === FlowActorKind.Group) {
    const group = groupById(domain.db, whole(step.zubeiid) ?? 0);
    if (!group || group.village_id !== village) return { ok: false, msg: FLOW_MSG.noGroup };
    groupId = group.id;
  } else {
    return { ok: false, msg: FLOW_MSG.noActor };
  }
  const add = { bh, lx: kind, user_id: userId, group_id: groupId, cz_lx: role };
  const refused = stepRefusal(flowStepRows(domain.db, village), add);
  if (refused) return { ok: false, msg: refused };
  insertFlowStep(domain.db, { village_id: village, ...add, created_at: domain.now() });
  return { ok: true };
}
