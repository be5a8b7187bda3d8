// The collection list's rules: the lines of a row and what a tap on it does.
import { isPresent } from "./collection";

type Row = Record<string, unknown>;

const shown = (value: unknown) => (isPresent(value) ? String(value) : "");

/** The row's title: its township, village and group ("新建房屋" without a township), then the house number. */
export function rowTitle(row: Row): string {
  const place = isPresent(row.xiangzhenmingzi) ? String(row.xiangzhenmingzi) : "新建房屋";
  return place + shown(row.VillageCommittee) + shown(row.VillagerGroup) + shown(row.mph);
}

/** The row's second line: the householder's name, then the grade's name. */
export function rowSecondLine(row: Row): string {
  return shown(row.hzxm) + shown(row.DjMc);
}

export const IN_REVIEW = "房屋审核中信息不能修改，如需修改请联系上级审核人退回申请！";
export const REVIEW_ENDED = "房屋审核结束的信息暂时不能修改！";

/** A tap on a row: open it (states 0 and 2) or the refusal to show. A missing state is no state 0. */
export function rowTap(Status: unknown): { open: true } | { open: false; message: string } {
  const state = Status === null || Status === undefined || Status === "" ? NaN : Number(Status);
  if (state === 0 || state === 2) return { open: true };
  if (state === 1) return { open: false, message: IN_REVIEW };
  return { open: false, message: REVIEW_ENDED };
}
