// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { memberDraftFromRow, memberRowAt, parseTriple, parseTriples, readMemberDraft, removeMemberDraft, tripleToDraft, writeMemberDraft } from "./collection";
import {
  afterDetailSave,
  afterManualMember,
  digitsOnly,
  flipFlag,
  householdData,
  manualHouseholderMessage,
  manualMemberMessage,
  manualScreen,
  phoneMessage,
  positionOf,
  relationRows,
  withoutAttachment,
} from "./members";

// The draft and row tests share one localStorage, and the last test expects no draft before it
// writes one, so each test starts with it empty.
beforeEach(() => localStorage.clear());

describe("the member position flow", () => {
  // Rows are index text, the reply's jx and the expected address. The comparison is with the text
  // "0" alone, so a reply without jx leads to the hub just as "1" does.
  it.each([
    // index from the query is text: position 1 goes on to 2, never to "11".
    ["1", "0", "collection_Person_sfz.html?index=2"],
    ["2", "0", "collection_Person_sfz.html?index=3"],
    ["2", "1", "collection_Person.html"],
    ["3", undefined, "collection_Person.html"],
  ])("a detail save at %s answered with jx %s opens %s", (index, jx, target) => {
    // positionOf turns the text into a number before afterDetailSave adds 1, so "2" with jx "0"
    // gives 2 + 1 = 3.
    expect(afterDetailSave(positionOf(index), jx)).toBe(target);
  });

  // The code arrives as a number or as text, and Number(code) makes 1 and "1" equal. A missing
  // code becomes NaN, which is not 1, so "9" goes on to 10.
  it.each([
    ["2", 1, "collection_Person.html"],
    ["2", 0, "collecton_jtcy_input.html?index=3"],
    ["9", "1", "collection_Person.html"],
    ["9", undefined, "collecton_jtcy_input.html?index=10"],
  ])("a manual member save at %s answered with code %s opens %s", (index, code, target) => {
    expect(afterManualMember(positionOf(index), code)).toBe(target);
  });

  it("switches to the householder's or a member's manual entry, and reads a bad position as 1", () => {
    // Position 1 is the householder's and has a page of its own; other positions share the member
    // page.
    expect(manualScreen(1)).toBe("collecton_jtcy_input_hz.html?index=1");
    expect(manualScreen(4)).toBe("collecton_jtcy_input.html?index=4");
    // Number(null) and Number("") are both 0 and fail the lower bound, as "0" does; "abc" is NaN,
    // and 1.5 is no integer.
    expect([null, "", "abc", "0", "1.5"].map(positionOf)).toEqual([1, 1, 1, 1, 1]);
  });
});

describe("the form checks, first failing field first", () => {
  // This form passes every check. Each row below spreads its change over it, so a message can come
  // only from the changed fields.
  const member = { gx_id: "2", name: "张强", idnumber: "610124196501011234", house_id: "7" };
  // The first two rows blank two fields at once, which pins the order: the earlier field's message
  // must win. The 16 and 17 digit numbers fail, while 15 digits pass as the 18 of the base form
  // do.
  it.each([
    [{ gx_id: "", name: "" }, "请选择“关系”！"],
    [{ name: "", idnumber: "" }, "请输入“姓名”！"],
    [{ idnumber: "" }, "请输入“身份证号”！"],
    [{ idnumber: "6101241965010112" }, "“身份证号”格式不正确！"],
    [{ idnumber: "61012419650101123" }, "“身份证号”格式不正确！"],
    [{ idnumber: "<script>alert(1)/" }, "“身份证号”格式不正确！"],
    [{ house_id: "" }, "参数错误！"],
    [{ idnumber: "610124650101123" }, null],
    [{}, null],
  ])("member %o: %s", (change, message) => {
    expect(manualMemberMessage({ ...member, ...change })).toBe(message);
  });

  // A householder form that passes without an attachment, since is_cj is "0"; the rows below
  // change one or two of its fields.
  const hz = { name: "王秀兰", idnumber: "610124196803121226", phone: "13912340001", addr: "柳树村一组12号", is_db: "0", is_cj: "0", house_id: "7" };
  // The limits are tested on both sides: a name of 5 characters fails and 4 pass, an address of 31
  // fails and 30 pass. The attachment is asked for only when is_cj is "1" and its address is
  // empty. The type argument lets each row hold a different subset of the fields.
  it.each<[Partial<typeof hz>, string, string | null]>([
    [{ name: "", phone: "" }, "", "请输入“姓名”！"],
    [{ name: "欧阳娜娜子" }, "", "“姓名”不能超过4字！"],
    [{ name: "欧阳娜娜" }, "", null],
    [{ idnumber: "" }, "", "请输入“证件号”！"],
    [{ idnumber: "6101241968031212" }, "", "“证件号”格式不正确！"],
    // The right length is not enough: digits, and X only at the end.
    [{ idnumber: "<IMG SRC ONERROR=A" }, "", "“证件号”格式不正确！"],
    [{ idnumber: "61012419680312122X" }, "", null],
    [{ idnumber: "61012419680312122x" }, "", null],
    [{ idnumber: "6101241968031212X6" }, "", "“证件号”格式不正确！"],
    [{ idnumber: "61012419680312 226" }, "", "“证件号”格式不正确！"],
    [{ idnumber: "６１０１２４１９６８０３１２１２２" }, "", "“证件号”格式不正确！"],
    [{ phone: "" }, "", "请输入“电话”！"],
    [{ phone: "139123400012" }, "", "“电话”格式不正确！"],
    [{ addr: "" }, "", "请输入“户籍地址”！"],
    [{ addr: "陕".repeat(31) }, "", "“户籍地址”不能超过30字！"],
    [{ addr: "陕".repeat(30) }, "", null],
    [{ is_cj: "1" }, "", "请上传残疾证附件"],
    [{ is_cj: "1" }, "/files/a.png", null],
    [{ is_db: "" }, "", "参数错误！"],
  ])("householder %o with attachment %j: %s", (change, cjUrl, message) => {
    expect(manualHouseholderMessage({ ...hz, ...change }, cjUrl)).toBe(message);
  });

  // Unlike the householder form, this screen lets the phone stay empty. Otherwise only a length of
  // 11 passes, so 7 and 12 digits both fail.
  it.each([
    ["", null],
    ["13912345678", null],
    ["1391234", "手机号码格式不正确！"],
    ["139123456789", "手机号码格式不正确！"],
  ])("the detail screen's phone %j: %s", (phone, message) => {
    expect(phoneMessage(phone)).toBe(message);
  });
});

describe("small readings", () => {
  it("keeps digits of the size, flips the hidden ticks and builds the household save text", () => {
    expect(digitsOnly("a1b2 ")).toBe("12");
    // Only "0" turns into "1", so an empty value becomes "0" and not a tick.
    expect(["0", "1", ""].map(flipFlag)).toEqual(["1", "0", "0"]);
    // Each "|" piece is table, field and value; the type fills two of them, its id and its name.
    expect(householdData("3", "2", "脱贫户")).toBe("ncwf,PersonS,3|ncwf,pklxID,2|ncwf,pklx,脱贫户");
  });

  it("labels relationships by name, with the remark where the popup shows it", () => {
    // The first option has no third part, so its remark is undefined and no ":" is added even
    // though remarks are asked for.
    const rows = relationRows("1,户主|2,配偶,含再婚", true);
    expect(rows.map((r) => r.label)).toEqual(["户主", "配偶:含再婚"]);
    expect(relationRows("2,配偶,含再婚", false)[0].label).toBe("配偶");
  });
});

describe("the member draft", () => {
  // A row as stored: each attachment is an id,address,kind triple, and Url18 can hold several,
  // joined by "|".
  const row = {
    Id: 31, Truename: "王秀兰", Idnumber: "610124196803121226", PermanentAddress: "柳树村", Phone: "", Isdb: 1, Cjid: 1, Cjlev: 0, Gxid: "1", Ishz: 1,
    Url15: "5,/files/a.png,15", Url16: "6,/files/b.png,16", Url18: "7,/files/c.png,18|8,/files/d.png,18",
  };

  it("converts the stored triples to the draft's address^kind form; empty sides stay empty", () => {
    // The address itself may contain a comma: the id ends at the first comma and the kind begins
    // after the last, so the middle stays whole.
    expect(parseTriple("7,/files/c,d.png,18")).toEqual({ id: "7", address: "/files/c,d.png", kind: "18" });
    expect([tripleToDraft(""), tripleToDraft(undefined), tripleToDraft("5,/files/a.png,15")]).toEqual(["", undefined, "/files/a.png^15"]);
    expect(parseTriples("")).toEqual([]);
    // Each entry of Url18 ends in "|", the last one too, while Url15 and Url16 hold one entry
    // without it. withoutAttachment reads and rebuilds that same list form.
    expect(memberDraftFromRow(row)).toMatchObject({ Url15: "/files/a.png^15", Url16: "/files/b.png^16", Url18: "/files/c.png^18|/files/d.png^18|", Gxid: "1", Isdb: 1 });
    // toMatchObject ignores extra properties, so the absence of Id needs its own check.
    expect(memberDraftFromRow(row)).not.toHaveProperty("Id");
  });

  it("drops a deleted attachment from the list and nothing else", () => {
    // An entry goes only when address and kind both match; each one kept gets its closing "|"
    // back.
    expect(withoutAttachment("/files/c.png^18|/files/d.png^18|", "/files/c.png", "18")).toBe("/files/d.png^18|");
    // A lone "|" splits into two empty pieces, both filtered out, which leaves the empty text.
    expect(withoutAttachment("|", "/files/c.png", "18")).toBe("");
  });

  it("reads, writes and removes the stored draft, and the stored row at a position", () => {
    expect(readMemberDraft()).toBeNull();
    writeMemberDraft({ Truename: "李" });
    expect(readMemberDraft()).toEqual({ Truename: "李" });
    removeMemberDraft();
    expect(readMemberDraft()).toBeNull();
    localStorage.setItem("NCWF_JTCYdt", JSON.stringify([row, { ...row, Id: 32 }]));
    // Positions count from 1, so 1 and 2 give the first and second stored rows; 0 and a position
    // past the end give null.
    expect([memberRowAt(1)?.Id, memberRowAt(2)?.Id, memberRowAt(3), memberRowAt(0)]).toEqual([31, 32, null, null]);
  });
});
