// The house query's rules: which entries each chooser offers, what a choice changes in the form,
// and the query the house list is opened with.

export interface DepartInfo {
  xz_lx?: unknown;
  xz?: { Id: unknown; Name: unknown }[];
  cun?: { Id: unknown; Name: unknown; XZId: unknown }[];
  zu?: { Id: unknown; Name: unknown; CUNId: unknown }[];
}

export type Row = "乡镇" | "村" | "组" | "状态";

export interface Entry {
  id: string;
  name: string;
}

export interface SearchForm {
  XZID: string;
  CUNID: string;
  ZUID: string;
  ZT: string;
  XM: string;
}

export const EMPTY_FORM: SearchForm = { XZID: "", CUNID: "", ZUID: "", ZT: "", XM: "" };

export const STATE_CHOICES: readonly Entry[] = [
  { id: "0", name: "采集中" },
  { id: "1,2", name: "审核中" },
  { id: "3", name: "审核通过" },
];

const str = (v: unknown) => (v === null || v === undefined ? "" : String(v));
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

/** What a tap on a row does: nothing, an alert, or a chooser with these entries. */
export type Opening = { kind: "none" } | { kind: "alert"; message: string } | { kind: "choose"; entries: Entry[] };

export function openChooser(row: Row, info: DepartInfo | null, form: SearchForm): Opening {
  switch (row) {
    case "乡镇": {
      const xz = list(info?.xz);
      if (!info || xz.length === 1) return { kind: "none" };
      return { kind: "choose", entries: xz.map((t) => ({ id: str(t.Id), name: str(t.Name) })) };
    }
    case "村":
      if (!form.XZID) return { kind: "alert", message: "请选择乡镇！" };
      return {
        kind: "choose",
        entries: list(info?.cun).filter((c) => str(c.XZId) === form.XZID).map((c) => ({ id: str(c.Id), name: str(c.Name) })),
      };
    case "组":
      if (!form.CUNID) return { kind: "alert", message: "请选择村！" };
      return {
        kind: "choose",
        entries: list(info?.zu).filter((z) => str(z.CUNId) === form.CUNID).map((z) => ({ id: str(z.Id), name: str(z.Name) })),
      };
    case "状态":
      return { kind: "choose", entries: [...STATE_CHOICES] };
  }
}

/**
 * The form after a choice, and whether the units must be asked for again (a county user's
 * township). A new township clears the village and the group: kept, the 组 row would go on
 * showing a group of the old township beside the new one, and the list would come back empty
 * for no reason the user can see.
 */
export function choose(row: Row, entry: Entry, form: SearchForm, xz_lx: number): { form: SearchForm; reload: boolean } {
  switch (row) {
    case "乡镇":
      return { form: { ...form, XZID: entry.id, CUNID: "", ZUID: "" }, reload: xz_lx === 1 };
    case "村":
      return { form: { ...form, CUNID: entry.id, ZUID: "" }, reload: false };
    case "组":
      return { form: { ...form, ZUID: entry.id }, reload: false };
    case "状态":
      return { form: { ...form, ZT: entry.id }, reload: false };
  }
}

/** The township chosen at opening: the only one, when the reply lists exactly one. */
export function onlyTownship(info: DepartInfo): Entry | null {
  const xz = list(info.xz);
  return xz.length === 1 ? { id: str(xz[0].Id), name: str(xz[0].Name) } : null;
}

/** "查询": the alert when no township is chosen, else the house list's query in its order. */
export function queryTarget(form: SearchForm): { alert: string } | { query: Record<string, string> } {
  if (!form.XZID) return { alert: "请选择乡镇！" };
  return { query: { from: "HourseQuery", XZID: form.XZID, CUNID: form.CUNID, ZUID: form.ZUID, ZT: form.ZT, XM: form.XM } };
}
