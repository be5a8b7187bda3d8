// Administration of the approval flows: a village's steps as a table, and adding a step. Only
// villages of the townships the administrator manages are open to them.
import { FlowActorKind, FlowRole, flowStepRows, insertFlowStep } from "../db/flow";
import { groupById } from "../db/admin";
import { userById, type UserRow } from "../db/users";
import { baseData } from "./admin";
import type { Domain } from "./context";
import { STEP_NUMBER_TAKEN } from "../../contract/replies";

export type FlowOutcome = { ok: true } | { ok: false; msg: string };

export const FLOW_MSG = {
  noVillage: "村社不存在或不在管理范围内",
  badNumber: "编号须为正整数",
  noActor: "操作人不存在",
  noGroup: "组别不存在",
  badType: "操作类型无效",
  /** One number, one actor: peers at one number would leave the phone unable to name the reviewer. */
  numberTaken: STEP_NUMBER_TAKEN,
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

/**
 * Adds a step: a whole number not yet used in the village's flow, a user of the village's township
 * or a group of the village, and an operation. Several reviewers at one level are a group.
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
    userId = user.id;
  } else if (kind === FlowActorKind.Group) {
    const group = groupById(domain.db, whole(step.zubeiid) ?? 0);
    if (!group || group.village_id !== village) return { ok: false, msg: FLOW_MSG.noGroup };
    groupId = group.id;
  } else {
    return { ok: false, msg: FLOW_MSG.noActor };
  }
  if (flowStepRows(domain.db, village).some((r) => r.bh === bh)) return { ok: false, msg: FLOW_MSG.numberTaken };
  insertFlowStep(domain.db, { village_id: village, bh, lx: kind, user_id: userId, group_id: groupId, cz_lx: role, created_at: domain.now() });
  return { ok: true };
}
