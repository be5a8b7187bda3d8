// The user form of the add screen and of the edit and authorisation screen: unit, village, name,
// phone, position, collection scope and (edit screen only) the lock box, saved with "SaveUser".
// The two screens differ in small rules, which the `mode` selects.
import { alert, closeWaiting, showWaiting, toast } from "../platform/dialogs";
import { getJson } from "../platform/http";
import { setJson } from "../platform/store";
import { openChoice, type Choice } from "./choicePopup";
import { Url } from "./Common";
import { cun, danwei, isPhone, LIST_TIMEOUT_MS, villagesOf, type BaseData } from "./valueutil";
import { failureText } from "../platform/failures";

export type FormMode = "add" | "edit";

export interface FormState {
  unit: Choice | null;
  village: Choice | null;
  scope: Choice[];
}

export interface UserFormView {
  /** Shows the state in the rows. */
  show(state: FormState): void;
  base(): BaseData | null;
}

const PLACEHOLDER = "请选择";

/** The server's word on records left waiting by a lock: any message but its plain "保存成功". */
export function lockNotice(msg: unknown): string {
  const text = typeof msg === "string" ? msg : "";
  return text === "保存成功" ? "" : text;
}

export function scopeText(scope: Choice[]): string {
  return scope.length ? scope.map((c) => c.name).join(",") : PLACEHOLDER;
}

/**
 * The state after "保存"/"确定" of the unit popup: a changed unit (also none marked) clears the
 * village and scope; with none marked the add screen has no unit, the edit screen gets back the
 * unit it was opened with.
 */
export function afterUnitChoice(mode: FormMode, state: FormState, marked: Choice | undefined, original: Choice | null): FormState {
  const changed = (marked?.name ?? "") !== (state.unit?.name ?? PLACEHOLDER);
  const next: FormState = changed ? { unit: state.unit, village: null, scope: [] } : { ...state };
  next.unit = marked ?? (mode === "edit" ? original : null);
  return next;
}

export class UserForm {
  state: FormState;
  unitStopped = false;

  constructor(
    private readonly mode: FormMode,
    private readonly view: UserFormView,
    initial: FormState,
    private readonly original: Choice | null = initial.unit,
  ) {
    this.state = initial;
  }

  private set(state: FormState): void {
    this.state = state;
    this.view.show(state);
  }

  /** Add screen at load: a single unit is taken and its row stops opening the list. */
  presetSingleUnit(): void {
    const units = this.view.base()?.xzs ?? [];
    if (units.length === 1) {
      this.unitStopped = true;
      this.set({ ...this.state, unit: { id: String(units[0].id), name: String(units[0].name) } });
    }
  }

  private get button(): "保存" | "确定" {
    return this.mode === "add" ? "保存" : "确定";
  }

  tapUnit(): void {
    if (this.mode === "add") {
      if (this.unitStopped) return;
      openChoice({ title: "单位", rows: danwei(this.view.base()), button: "保存", clearOnRetap: true, onSave: ([u]) => this.set(afterUnitChoice("add", this.state, u, null)) });
      return;
    }
    const units = this.view.base()?.xzs ?? [];
    if (units.length === 1) {
      this.set({ ...this.state, unit: { id: String(units[0].id), name: String(units[0].name) } });
      return;
    }
    if (!this.view.base()) return;
    // The present unit opens marked, so that "确定" alone keeps the village and the scope.
    openChoice({
      title: "单位", rows: units.map((u) => ({ id: String(u.id), name: String(u.name) })), button: "确定", marked: this.state.unit ? [this.state.unit.id] : [],
      onSave: ([u]) => this.set(afterUnitChoice("edit", this.state, u, this.original)),
    });
  }

  async tapVillage(): Promise<void> {
    const unitId = this.state.unit?.id ?? "";
    if (this.mode === "add") {
      const { villages, listed } = await cun(unitId, this.view.base());
      if (villages.length === 1) this.set({ ...this.state, village: villages[0] });
      openChoice({ title: "村社", rows: listed, button: "保存", clearOnRetap: true, onSave: ([v]) => this.set({ ...this.state, village: v ?? null }) });
      return;
    }
    if (!unitId) return alert("请选择单位");
    const villages = villagesOf(this.view.base(), unitId);
    if (villages.length === 0) return alert("该单位无需选择村社");
    if (villages.length === 1) return this.set({ ...this.state, village: villages[0] });
    openChoice({
      title: "村社", rows: villages, button: "确定", marked: this.state.village ? [this.state.village.id] : [],
      onSave: ([v]) => this.set({ ...this.state, village: v ?? null }),
    });
  }

  async tapScope(): Promise<void> {
    const unitId = this.state.unit?.id ?? "";
    if (this.mode === "edit" && !unitId) return alert("请选择单位");
    // Always the villages of the unit now chosen, never a list left from another unit.
    const villages = villagesOf(this.view.base(), unitId);
    if (villages.length > 0) setJson("book0", villages);
    if (this.mode === "edit" && villages.length === 0) return alert("该单位无需选择采集范围");
    if (villages.length === 1) return this.set({ ...this.state, scope: [villages[0]] });
    // The villages of the present scope open marked, so that the button alone keeps the scope.
    openChoice({
      title: "采集范围(可多选)", rows: villages, button: this.button, multiple: true, marked: this.state.scope.map((c) => c.id),
      onSave: (marked) => this.set({ ...this.state, scope: marked }),
    });
  }

  /** Sends the form; true when the server saved it. */
  async save(fields: { Phone: string; name: string; zw: string; user_phone: string; is_lock: 0 | 1; userid: string }): Promise<boolean> {
    showWaiting("正在加载");
    if (!isPhone(fields.user_phone)) {
      closeWaiting();
      await alert("手机号码有误，请重输");
      return false;
    }
    let reply: { result?: unknown; msg?: unknown };
    try {
      reply = await getJson(Url.lcsz, {
        action: "SaveUser", phone: fields.Phone, xzid: this.state.unit?.id ?? "", xzmc: this.state.unit?.name ?? "",
        cunid: this.state.village?.id ?? "", name: fields.name, zw: fields.zw, cjfw_ids: this.state.scope.map((c) => c.id).join(","),
        user_phone: fields.user_phone, is_lock: fields.is_lock, userid: fields.userid,
      }, { timeout: LIST_TIMEOUT_MS });
    } catch (error) {
      closeWaiting();
      toast(failureText(error));
      return false;
    }
    closeWaiting();
    if (Number(reply.result) === 1) {
      // A lock that leaves records waiting comes back with what became of them.
      const notice = this.mode === "edit" ? lockNotice(reply.msg) : "";
      await alert(this.mode === "add" ? "添加成功" : notice ? `授权成功\n${notice}` : "授权成功");
      return true;
    }
    const msg = String(reply.msg ?? "");
    await alert(this.mode === "add" && msg === "参数错误" ? "带*号的数据请正确填写" : msg);
    return false;
  }
}
