// The public-affairs part of the demo county: documents the county and 东河镇 sent down, with a
// receipt from 西山乡; the petition types; and a few letters of the demo member of the public.
import type Database from "better-sqlite3";
import { countyDate, DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { insertLetter, insertPetitionType, answerLetter } from "./complaints";
import { insertOffice, insertReceipt, relationOf } from "./documents";
import { prepared } from "./prepared";

/**
 * Order counts: seedDocumentsDemo picks types by index, 0 for the cracked wall and 4 for the
 * blocked ditch.
 */
export const PETITION_TYPES = ["住房安全", "危房改造", "补助资金", "工作作风", "其他"];

/**
 * The unit query filters by name alone, so it suits only names that occur once, not group names
 * such as 一组. `pluck()` makes it return the bare id instead of a row.
 */
const look = (db: Database.Database) =>
  prepared(db, "seedDocuments", (d) => ({
    unit: d.prepare<[string], number>("SELECT id FROM units WHERE name = ?").pluck(),
    user: d.prepare<[string], { id: number; name: string }>("SELECT id, name FROM users WHERE phone = ?"),
  }));

export function seedDocumentsDemo(db: Database.Database, now: number, zone: string = DEFAULT_TIME_ZONE): void {
  const day = (ms: number) => countyDate(ms, zone);
  const l = look(db);
  const unit = (name: string): number => {
    const id = l.unit.get(name);
    // Failing loudly beats a document without its recipient; inside seedDemoCounty's transaction
    // the throw undoes the whole demo.
    if (id === undefined) throw new Error(`no demo unit ${name}`);
    return id;
  };
  const DAY = 24 * 3600 * 1000;
  // The date follows the county's calendar but the hour is fixed text. Seeded on 10 June at 08:00,
  // at(6) gives 4 June 09:30:00. Use at least one day: at(0) could lie later than now.
  const at = (daysAgo: number) => `${day(now - daysAgo * DAY)} 09:30:00`;
  const county = unit("青岭县");
  const base = { sender_unit_id: county, is_receipt: 1, attachment_name: "", attachment_path: "" };

  // The id is kept because the receipt below answers this document. 西山乡 must stay among the
  // recipients, or relationOf has no link to find for it.
  const check = insertOffice(
    db,
    {
      ...base,
      file_name: "关于开展农村危房安全排查的通知",
      file_num: "青住建〔2025〕12号",
      file_content: "请各乡镇于本月底前完成辖区内农村住房安全排查，并将排查情况回执报送县住建局。",
      create_date: at(6),
      state: 1,
      closing_date: day(now + 20 * DAY),
      attachment_name: "农村住房安全排查表.xlsx",
    },
    [unit("东河镇"), unit("西山乡"), unit("柳树村")],
  );
  insertOffice(
    db,
    {
      ...base,
      file_name: "关于报送危房改造进度的通知",
      file_num: "青住建〔2025〕9号",
      file_content: "请各乡镇每月5日前报送上月危房改造进度。",
      create_date: at(12),
      state: 2,
      closing_date: day(now + 5 * DAY),
    },
    [unit("东河镇"), unit("西山乡")],
  );
  // The one document that asks for no receipt, hence the empty closing date.
  insertOffice(
    db,
    {
      ...base,
      file_name: "农村危房改造补助资金管理办法",
      file_num: "青财〔2025〕3号",
      file_content: "补助资金实行专账管理，专款专用。",
      create_date: at(30),
      state: 3,
      is_receipt: 0,
      closing_date: "",
    },
    [unit("东河镇")],
  );
  // sender_unit_id must come after `...base`, which would otherwise put the county back as sender.
  insertOffice(
    db,
    {
      ...base,
      sender_unit_id: unit("东河镇"),
      file_name: "关于做好村级住房信息采集的通知",
      file_num: "东政〔2025〕7号",
      file_content: "请各村按时完成住房信息采集。",
      create_date: at(3),
      state: 1,
      closing_date: day(now + 10 * DAY),
    },
    [unit("柳树村"), unit("杏花村"), unit("石桥村")],
  );

  // The receipt's author is the locked demo account, which belongs to 西山乡. Its date, two days ago,
  // falls after the document's six.
  const xishan = l.user.get("13800000007");
  const relation = relationOf(db, check, unit("西山乡"));
  if (xishan && relation) {
    insertReceipt(
      db,
      { relation_id: relation.id, content: "西山乡已完成排查，共排查农户312户。", unit_name: "西山乡", user_name: xishan.name, user_id: xishan.id, create_date: at(2) },
      [],
    );
  }

  const types = PETITION_TYPES.map((name) => insertPetitionType(db, name));
  const writer = l.user.get("13800000006");
  const admin = l.user.get("13800000001");
  // Without the demo member of the public there are no letters, though the petition types above
  // are already written.
  if (!writer) return;
  const letter = { writer_id: writer.id, contacts: writer.name, contacts_phone: "13800000006", idcard: "610102199001011234", contacts_address: "东河镇柳树村", work: "农民" };
  // Written nine days ago and answered seven days ago; the second letter gets no answer, so both
  // conditions can be seen.
  const answered = insertLetter(db, {
    ...letter,
    theme: "老房墙体开裂",
    petition_type_id: types[0],
    content: "我家老房东墙开裂，请派人查看。",
    createdate: at(9),
  });
  if (admin) answerLetter(db, answered, { text: "已安排镇村建办上门查看，列入今年改造计划。", userId: admin.id, date: at(7), unitName: "青岭县" });
  insertLetter(db, {
    ...letter,
    theme: "村道排水沟堵塞",
    petition_type_id: types[4],
    content: "柳树村一组村道旁的排水沟被泥沙堵住，下雨时积水漫进院子，请安排清理。",
    createdate: at(1),
  });
}
