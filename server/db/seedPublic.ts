// Demo data of the public reading screens: policy documents, notices over several days and the
// renovated households of the demo county.
import type Database from "better-sqlite3";
import { countyDateTime, DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { insertHousehold, insertNotice, insertPolicy, type HouseholdInput } from "./publicAffairs";

const DAY = 86_400_000;


const UNITS = ["青岭县住房和城乡建设局", "青岭县人民政府办公室", "青岭县财政局", "青岭县民政局"];
const TOPICS = ["农村危房改造补助资金管理办法", "农村住房安全鉴定技术导则", "危房改造对象认定工作规程", "农村危房改造质量安全检查要点", "农房抗震改造实施方案"];

/**
 * Units are written here as plain names, not ids, so renaming a township or village in the unit
 * tree does not carry over to these rows.
 */
export function seedPublicDemo(db: Database.Database, now: number, county: string, zone: string = DEFAULT_TIME_ZONE): void {
  // 45 documents: pages of 20, 20 and 5. The first one carries formatting.
  for (let i = 45; i >= 1; i--) {
    // Counting down inserts the oldest first: i = 45 is dated 135 days ago, i = 1 three days ago.
    // Topics repeat every five documents, and the number in the title keeps them apart.
    const wjmc = i === 1 ? "关于做好农村危房改造工作的通知" : `${TOPICS[i % TOPICS.length]}（第${i}号）`;
    let nr = `<p>各乡镇人民政府：</p><p>现将《${wjmc}》印发给你们，请认真贯彻执行。</p>`;
    if (i === 1)
      nr =
        "<h3>一、总体要求</h3><p>坚持<strong>安全第一</strong>、<em>农户自愿</em>的原则。</p>" +
        "<ul><li>摸清底数</li><li>分类处置</li></ul>" +
        "<p>请各乡镇于每季度末报送工作进展。</p>";
    insertPolicy(db, { wjmc, fwdw: UNITS[i % UNITS.length], fwrq: now - i * DAY * 3, nr });
  }

  // Notices from moments ago to weeks back; 25 of them mention 危房, for the search.
  const ages = [30_000, 5 * 60_000, 3 * 3_600_000, 1.5 * DAY, 3 * DAY];
  for (let i = 0; i < 27; i++) {
    // Past the table the age is i - 1 days, so i = 5 gives 4 days, following on from the table's
    // last 3, and i = 26 gives 25.
    const age = i < ages.length ? ages[i] : (i - 1) * DAY;
    // The last two notices, i = 25 and 26, start a numbering of their own at 1 and 2.
    const about = i < 25 ? `危房改造公告第${i + 1}期` : `村容村貌整治通报第${i - 24}期`;
    insertNotice(db, {
      title: about,
      releaseDate: countyDateTime(now - age, zone),
      insertName: i % 2 ? "李秀英" : "王建国",
      fileInfoPath: i % 4 === 0 ? "/img/gonggao.png" : "",
      fileNum: `青建〔2019〕${i + 1}号`,
      source: "青岭县住房和城乡建设局",
      content:
        `<p>${about}：请各村按时上报。</p><p><b>联系电话</b>见县住建局网站。</p>`,
    });
  }

  // 22 households in 柳树村 of 东河镇, a few elsewhere; one ID number ends in X.
  const surnames = ["张", "王", "李", "赵", "刘", "陈", "杨", "黄", "周", "吴", "徐"];
  // With 11 surnames and 6 given names, which share no factor, a full name recurs only after 66
  // households; the 28 written here all differ.
  const given = ["建华", "秀兰", "国强", "桂英", "志明", "春梅"];
  // The Omit leaves out the five fields that vary, so the compiler insists on them at the insert
  // below.
  const base: Omit<HouseholdInput, "xzmc" | "VillageCommittee" | "VillagerGroup" | "Truename" | "Idnumber"> = {
    city: "青川市", county, PersonS: "4", Nation: "汉族", pklx: "建档立卡贫困户", IsPkCj: "是", Mj: "68", Jglx: "土木结构",
    GzYy: "C级危房", Gzfs: "修缮加固", Jsfs: "自建", GzHlx: "砖混结构", GzHmj: "72", Year: "2019", ISys: "是",
    Pztime: "2019-03-05", Kstime: "2019-04-10", Jgtime: "2019-09-28", Btlx: "中央补助", Zzxj: "52000", ZfBzZj: "35000",
    DkZj: "10000", QtCjZj: "7000",
  };
  const places: Array<[string, string, string, number]> = [
    ["东河镇", "柳树村", "一组", 12],
    ["东河镇", "柳树村", "二组", 10],
    ["东河镇", "杏花村", "一组", 3],
    ["西山乡", "南坡村", "一组", 3],
  ];
  // Runs on across the places instead of restarting, which keeps names and ID numbers distinct.
  let n = 0;
  for (const [xzmc, village, group, count] of places)
    for (let k = 0; k < count; k++, n++) {
      const serial = String(1000 + n).padStart(4, "0");
      // Both forms have 18 characters: 13 + 4 + 1 normally, 14 + 3 + 1 with the X. For n = 0 the
      // result is 522622196503010000, for n = 5 it is 52262219650301100X.
      const Idnumber = n === 5 ? `52262219650301${serial.slice(0, 3)}X` : `5226221965030${serial}${n % 10}`;
      insertHousehold(db, {
        ...base,
        xzmc, VillageCommittee: village, VillagerGroup: group,
        Truename: surnames[n % surnames.length] + given[n % given.length],
        Idnumber,
      });
    }
}
