// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { letterProblem, stateText, type LetterForm } from "./letters";

/**
 * A form that passes every check, so a case overrides just the fields it is about and its message
 * comes from those. The ID number is 17 digits and a lowercase x, so the passing cases that keep
 * it cover that ending too.
 */
const good: LetterForm = {
  theme: "屋顶漏雨",
  typeText: "住房安全",
  contacts: "赵强",
  content: "请尽快处理",
  contactsPhone: "13800000006",
  idcard: "61010219900101123x",
};

// Rows with several empty fields pin the order: with nothing filled the theme is reported, and
// with the theme filled, the type. The joint message for phone and ID number has to be tested
// before the single ones, or it could not be reached.
describe("the checks of the letter form, in their order", () => {
  it.each<[string, Partial<LetterForm>, string | null]>([
    ["only the theme filled", { typeText: "请选择", contacts: "", content: "", contactsPhone: "", idcard: "" }, "请选择信访类型"],
    ["nothing filled", { theme: "", typeText: "请选择", contacts: "", content: "", contactsPhone: "", idcard: "" }, "请输入主题"],
    ["no contact", { contacts: "", content: "" }, "请输入联系人"],
    ["no content", { content: "" }, "请输入描述内容"],
    ["neither phone nor ID number", { contactsPhone: "", idcard: "" }, "请输入手机号和身份证号！"],
    ["no phone", { contactsPhone: "" }, "请输入手机号！"],
    ["a number beginning 12", { contactsPhone: "12800000006" }, "手机号码有误，请重新输入"],
    ["a number beginning 16", { contactsPhone: "16800000006" }, "手机号码有误，请重新输入"],
    ["a ten-digit number", { contactsPhone: "1380000000" }, "手机号码有误，请重新输入"],
    ["no ID number", { idcard: "" }, "请输入身份证号！"],
    ["a 17-character ID number", { idcard: "61010219900101123" }, "身份证号有误，请重新输入"],
    ["an ID number beginning 0", { idcard: "010102199001011234" }, "身份证号有误，请重新输入"],
    ["a 15-digit ID number", { idcard: "610102900101123" }, null],
    ["an ID number ending in X", { idcard: "61010219900101123X" }, null],
    ["a blank theme counts as filled", { theme: " " }, null],
    ["everything right", {}, null],
  ])("%s", (_case, over, message) => {
    expect(letterProblem({ ...good, ...over })).toBe(message);
  });
});

// The state is compared as a number, so "1" equals 1, while undefined becomes NaN and falls to
// pending.
it("names state 1 handled and any other pending", () => {
  expect([1, "1", 2, "2", 0, undefined].map(stateText)).toEqual(["已办", "已办", "待办", "待办", "待办", "待办"]);
});
