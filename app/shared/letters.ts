// What the letter screens share: the requests under `hosts`, the state texts and the writing
// form's checks.
import { restGet } from "./documents";

export interface Letter {
  id: number;
  theme?: string;
  petitionType?: string;
  contacts?: string;
  contactsPhone?: string;
  idcard?: string;
  contactsAddress?: string;
  work?: string;
  content?: string;
  createdate?: string;
  state?: number | string;
  dwmc?: string;
  replyDate?: string;
  handlingOpinions?: string | null;
}

export interface PetitionType {
  id: number;
  typeName: string;
}

/** A GET under `hosts`, its failures said on the screen (see `restGet`). */
export const letterGet = restGet;

export function stateText(state: unknown): string {
  return Number(state) === 1 ? "已办" : "待办";
}

export interface LetterForm {
  theme: string;
  /** The text the type chooser shows: "请选择" until a type is chosen. */
  typeText: string;
  contacts: string;
  content: string;
  contactsPhone: string;
  idcard: string;
}

/** The checks of "提交" in their order: the first failing one's message, or null. */
export function letterProblem(form: LetterForm): string | null {
  if (form.theme === "") return "请输入主题";
  if (form.typeText === "请选择") return "请选择信访类型";
  if (form.contacts === "") return "请输入联系人";
  if (form.content === "") return "请输入描述内容";
  if (form.contactsPhone === "" && form.idcard === "") return "请输入手机号和身份证号！";
  if (form.contactsPhone === "") return "请输入手机号！";
  if (!/^1[34578]\d{9}$/.test(form.contactsPhone)) return "手机号码有误，请重新输入";
  if (form.idcard === "") return "请输入身份证号！";
  if (!/^(?:[1-9]\d{14}|[1-9]\d{16}[\dxX])$/.test(form.idcard)) return "身份证号有误，请重新输入";
  return null;
}
