// The rules of complaint and suggestion letters: a signed-in user writes letters and reads only
// their own; staff list, read and answer every letter, and the replier is the session's user.
import { answerLetter, insertLetter, letterById, lettersByState, lettersOfWriter, petitionTypeById, petitionTypes, type LetterRow } from "../db/complaints";
import { unitById } from "../db/units";
import type { UserRow } from "../db/users";
import type { Domain } from "./context";
import { countyNow, type Outcome } from "./documents";

export const STAFF_ONLY = "仅工作人员可以办理";
export const NOT_YOUR_LETTER = "无权查看他人的信件";
export const LETTER_NOT_FOUND = "未找到该信件";
export const ALREADY_HANDLED = "该信件已办理";
export const EMPTY_REPLY = "请输入处理意见";
export const MAX_CONTENT = 500;

const refuse = <T>(msg: string): Outcome<T> => ({ ok: false, msg });

const isStaff = (user: UserRow) => user.masses === 0;

function idOf(text: string): number | null {
  return /^\d{1,12}$/.test(text.trim()) ? Number(text.trim()) : null;
}

function letterFields(l: LetterRow) {
  return {
    id: l.id,
    theme: l.theme,
    petitionTypeId: l.petition_type_id,
    petitionType: l.petition_type ?? "",
    contacts: l.contacts,
    contactsPhone: l.contacts_phone,
    idcard: l.idcard,
    contactsAddress: l.contacts_address,
    work: l.work,
    content: l.content,
    createdate: l.createdate,
    state: l.state,
    dwmc: l.dwmc ?? "",
    replyDate: l.reply_date ?? "",
    handlingOpinions: l.handling_opinions ?? "",
    handlingId: l.handling_id,
  };
}

const listRow = (l: LetterRow) => ({ id: l.id, theme: l.theme, state: l.state, createdate: l.createdate });

export function listPetitionTypes(domain: Domain) {
  return petitionTypes(domain.db).map((t) => ({ id: t.id, typeName: t.type_name }));
}

/**
 * With `contactsPhone`: the caller's own letters, and that number must be the session's; an empty
 * number finds none. Without it: every letter, or those of one state, for staff only.
 */
export function listLetters(domain: Domain, user: UserRow, query: { contactsPhone?: string; state: string }): Outcome<unknown[]> {
  if (query.contactsPhone !== undefined) {
    if (query.contactsPhone === "") return { ok: true, rows: [] };
    if (query.contactsPhone !== user.phone) return refuse(NOT_YOUR_LETTER);
    return { ok: true, rows: lettersOfWriter(domain.db, user.id).map(listRow) };
  }
  if (!isStaff(user)) return refuse(STAFF_ONLY);
  const state = query.state.trim();
  if (state !== "" && state !== "1" && state !== "2") return refuse("参数错误");
  return { ok: true, rows: lettersByState(domain.db, state === "" ? null : Number(state)).map(listRow) };
}

export function readLetter(domain: Domain, user: UserRow, id: string): Outcome<unknown> {
  const key = idOf(id);
  const letter = key === null ? undefined : letterById(domain.db, key);
  if (!letter) return refuse(LETTER_NOT_FOUND);
  if (!isStaff(user) && letter.writer_id !== user.id) return refuse(NOT_YOUR_LETTER);
  return { ok: true, rows: letterFields(letter) };
}

export interface LetterInput {
  theme: string;
  petitionTypeId: string;
  contacts: string;
  contactsPhone: string;
  idcard: string;
  contactsAddress: string;
  work: string;
  content: string;
}

const PHONE = /^1[34578]\d{9}$/;
const ID_NUMBER = /^(?:[1-9]\d{14}|[1-9]\d{16}[\dxX])$/;

/** The form's own checks, in its order: the first failing one's message, or null. */
export function letterProblem(input: LetterInput): string | null {
  if (input.theme === "") return "请输入主题";
  if (input.petitionTypeId === "") return "请选择信访类型";
  if (input.contacts === "") return "请输入联系人";
  if (input.content === "") return "请输入描述内容";
  if (input.contactsPhone === "" && input.idcard === "") return "请输入手机号和身份证号！";
  if (input.contactsPhone === "") return "请输入手机号！";
  if (!PHONE.test(input.contactsPhone)) return "手机号码有误，请重新输入";
  if (input.idcard === "") return "请输入身份证号！";
  if (!ID_NUMBER.test(input.idcard)) return "身份证号有误，请重新输入";
  return null;
}

/** Stores a letter of the session's user, pending; the texts are kept exactly as typed. */
export function writeLetter(domain: Domain, user: UserRow, input: LetterInput): Outcome<null> {
  const problem = letterProblem(input);
  if (problem) return refuse(problem);
  const type = idOf(input.petitionTypeId);
  if (type === null || !petitionTypeById(domain.db, type)) return refuse("请选择信访类型");
  const tooLong = (text: string, max: number) => [...text].length > max;
  if (tooLong(input.content, MAX_CONTENT) || tooLong(input.theme, 100) || tooLong(input.contacts, 50) || tooLong(input.contactsAddress, 200) || tooLong(input.work, 50)) {
    return refuse("内容过长");
  }
  insertLetter(domain.db, {
    writer_id: user.id,
    theme: input.theme,
    petition_type_id: type,
    contacts: input.contacts,
    contacts_phone: input.contactsPhone,
    idcard: input.idcard,
    contacts_address: input.contactsAddress,
    work: input.work,
    content: input.content,
    createdate: countyNow(domain),
  });
  return { ok: true, rows: null };
}

/**
 * A staff reply: it closes a pending letter. A blank reply would close a letter with no answer,
 * and an answered letter keeps its answer, so both are refused.
 */
export function answer(domain: Domain, user: UserRow, id: string, text: string): Outcome<null> {
  if (!isStaff(user)) return refuse(STAFF_ONLY);
  const key = idOf(id);
  const letter = key === null ? undefined : letterById(domain.db, key);
  if (!letter) return refuse(LETTER_NOT_FOUND);
  if (letter.state === 1) return refuse(ALREADY_HANDLED);
  if (text.trim() === "") return refuse(EMPTY_REPLY);
  if ([...text].length > MAX_CONTENT) return refuse("内容过长");
  const unitName = user.unit_id == null ? "" : (unitById(domain.db, user.unit_id)?.name ?? "");
  if (!answerLetter(domain.db, letter.id, { text, userId: user.id, date: countyNow(domain), unitName })) return refuse(ALREADY_HANDLED);
  return { ok: true, rows: null };
}
