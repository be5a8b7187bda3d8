// The collection part of the demo county: the option lists of the house and member forms, the
// household types, the collection explanation, a gazetteer of places around the county seat and a
// few houses in every state in the collectors' villages. Written once, with the demo county.
import type Database from "better-sqlite3";
import { countyDayStart, DEFAULT_TIME_ZONE } from "../../contract/countyTime";
import { UnitLevel } from "../../contract/records";
import { insertConfigOption, insertHouseholdType, setCollectionText } from "./collectionConfig";
import { insertHouse, insertMember, saveHouseDetail, type HouseDetailRow } from "./houses";
import { insertPlace } from "./places";
import { prepared } from "./prepared";

/**
 * The moments `count` demo records were saved at, the i-th `step` after the one before and the
 * last just before `now`; closer together when the day began less than that long ago, so that all
 * of them fall on now's day whatever the hour the county is seeded at, and the day's figures count
 * them.
 */
export function earlierToday(now: number, count: number, step: number, zone: string = DEFAULT_TIME_ZONE): (i: number) => number {
  const gap = Math.max(1, Math.min(step, Math.floor((now - countyDayStart(now, zone)) / (count + 1))));
  return (i) => now - (count - i) * gap;
}

/**
 * The remark is optional; only the `psbdj` grades carry one, and the other options are stored with
 * null.
 */
type Opt = [id: string, name: string, remark?: string];

/**
 * Option lists by configuration key. The element lists run from sound to dangerous and are never
 * longer than the grade list `psbdj`, so the worst rating always names a grade; `cljy` has one
 * option fewer than `psbdj`.
 */
export const DEMO_OPTIONS: Readonly<Record<string, readonly Opt[]>> = {
  syzt: [["1", "自住"], ["2", "出租"], ["3", "闲置"], ["4", "其他"]],
  jgxs: [["1", "土木结构"], ["2", "砖木结构"], ["3", "石木结构"], ["4", "木结构"], ["5", "窑洞"], ["6", "砖混结构"], ["7", "其他结构"]],
  cs: [["1", "一层"], ["2", "二层"], ["3", "三层"], ["4", "四层及以上"]],
  djjc: [["1", "地基稳定，无沉降"], ["2", "轻微不均匀沉降"], ["3", "明显不均匀沉降"], ["4", "地基失稳，严重沉降"]],
  czq: [["1", "墙体完好，无裂缝"], ["2", "少量细微裂缝"], ["3", "较多裂缝或局部倾斜"], ["4", "严重开裂、倾斜或局部倒塌"]],
  mz: [["1", "完好"], ["2", "轻微腐朽、开裂"], ["3", "明显腐朽、变形"], ["4", "严重腐朽、折断"]],
  mwj: [["1", "完好"], ["2", "轻微变形"], ["3", "明显变形、节点松动"], ["4", "严重变形、局部塌落"]],
  tz: [["1", "完好"], ["2", "轻微裂缝"], ["3", "明显裂缝、露筋"], ["4", "严重裂缝、破损"]],
  sm: [["1", "完好，无渗漏"], ["2", "少量渗漏"], ["3", "较多渗漏或局部塌陷"], ["4", "严重塌陷"]],
  wmlx1: [["1", "平屋面"], ["2", "坡屋面"], ["3", "其他屋面"]],
  wmlx2: [["1", "瓦屋面"], ["2", "混凝土屋面"], ["3", "彩钢屋面"]],
  wmlx3: [["1", "有保温层"], ["2", "无保温层"]],
  psbdj: [
    ["1", "A级", "结构能满足安全使用要求"],
    ["2", "B级", "个别构件有危险点，结构基本满足安全使用要求"],
    ["3", "C级", "部分承重结构不能满足安全使用要求，局部出现险情"],
    ["4", "D级", "承重结构已不能满足安全使用要求，整体出现险情"],
  ],
  cljy: [["1", "正常使用"], ["2", "维修加固"], ["3", "拆除重建"]],
  jtcygx: [["1", "户主"], ["2", "配偶"], ["3", "子女"], ["4", "父母"], ["5", "兄弟姐妹"], ["6", "孙子女"], ["7", "儿媳、女婿"], ["8", "其他"]],
};

export const DEMO_HOUSEHOLD_TYPES: readonly [number, string][] = [
  [1, "一般农户"],
  [2, "脱贫户"],
  [3, "低保户"],
  [4, "分散供养特困人员"],
  [5, "贫困残疾人家庭"],
];

/**
 * Exported so that code reading the text can use the same key under which the seed stores it.
 */
export const COLLECTION_EXPLAIN_KEY = "collectionExplain";

const EXPLAIN =
  "<p>请按清单逐项采集：家庭基本信息、身份证、房屋信息、房屋照片和户主签名。</p>" +
  "<p>房屋信息保存后才会计算危险等级；提交审核后信息不能再修改。</p>";

/** The field position of the demo phones, in the middle of 柳树村. */
export const DEMO_CENTRE = { lng: 108.9422, lat: 34.2611 };

const M_PER_DEG_LAT = 111_320;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 34.2611 the cosine is about
 * 0.8265, which gives about 92,004 metres instead of 111,320.
 */
const mPerDegLng = (lat: number) => M_PER_DEG_LAT * Math.cos((lat * Math.PI) / 180);

/** A point `east` and `north` metres from the centre. */
function offset(east: number, north: number): { lng: number; lat: number } {
  // Six decimals keep a point to about 0.1 metre. For 400 metres east, 400 / 92,004 is about
  // 0.004348, so the longitude becomes 108.946548 and the latitude stays 34.2611.
  const round = (n: number) => Math.round(n * 1e6) / 1e6;
  return {
    lng: round(DEMO_CENTRE.lng + east / mPerDegLng(DEMO_CENTRE.lat)),
    lat: round(DEMO_CENTRE.lat + north / M_PER_DEG_LAT),
  };
}

// [name, address, metres east, metres north, village]
const PLACES: readonly [string, string, number, number, string | null][] = [
  ["柳树村村民委员会", "青岭县东河镇柳树村", 30, 20, "柳树村"],
  ["柳树村卫生室", "青岭县东河镇柳树村一组", -60, 45, "柳树村"],
  ["老张<小卖部>", "青岭县东河镇柳树村一组", 45, -70, "柳树村"],
  ["柳树村文化广场", "青岭县东河镇柳树村", 120, -40, "柳树村"],
  ["柳树村小学", "青岭县东河镇柳树村二组", -150, -120, "柳树村"],
  ["柳树村一组", "青岭县东河镇柳树村", 220, 160, "柳树村"],
  ["柳树村二组", "青岭县东河镇柳树村", -260, 230, "柳树村"],
  ["东河大桥", "青岭县东河镇", 400, 0, null],
  ["东河镇人民政府", "青岭县东河镇政府街1号", 600, 400, null],
  ["东河镇中心卫生院", "青岭县东河镇政府街18号", 700, -300, null],
  ["东河镇邮政所", "青岭县东河镇政府街6号", -500, 650, null],
  ["柳树村渡口", "青岭县东河镇柳树村", -900, 300, "柳树村"],
  ["杏花村村民委员会", "青岭县东河镇杏花村", -850, -500, "杏花村"],
  ["杏花村二组", "青岭县东河镇杏花村", -950, -700, "杏花村"],
  ["石桥村村民委员会", "青岭县东河镇石桥村", 1300, 200, "石桥村"],
  ["青岭县住房和城乡建设局", "青岭县城关镇人民路20号", 5000, 3000, null],
  ["南坡村村民委员会", "青岭县西山乡南坡村", -4000, -2500, "南坡村"],
  ["西山乡人民政府", "青岭县西山乡", -4500, -1800, null],
];

/**
 * `unit` may match several rows, and the order by id makes `get` return the oldest one. `group`
 * also needs the parent id, because the same group names occur in each village.
 */
const look = (db: Database.Database) =>
  prepared(db, "seedCollection", (d) => ({
    unit: d.prepare<[string, number], { id: number; parent_id: number | null }>("SELECT id, parent_id FROM units WHERE name = ? AND lx = ? ORDER BY id"),
    group: d.prepare<[string, number], { id: number }>("SELECT id FROM units WHERE name = ? AND parent_id = ? AND lx = 4"),
    user: d.prepare<[string], { id: number }>("SELECT id FROM users WHERE phone = ?"),
  }));

interface DemoMember {
  truename: string;
  idnumber: string;
  address: string;
  phone: string;
  gxid: string;
}

/**
 * A house as written by hand, with names, phones and metres in place of ids and coordinates;
 * `seedCollectionDemo` resolves these while inserting.
 */
interface DemoHouse {
  bh: string;
  status: number;
  /**
   * Null leaves the township, village and group ids of the house null, whatever `group` says,
   * because a group is looked up only within a village that was found.
   */
  village: string | null;
  group: string | null;
  /**
   * The phone of the collecting account, not its id.
   */
  collector: string;
  mph: string;
  year: string;
  mj: number | null;
  /**
   * Metres from `DEMO_CENTRE`, negative for west and south. Null is stored as an empty `jwd`.
   */
  point: [east: number, north: number] | null;
  didian: string;
  personS: number | null;
  /**
   * The value 3 has a second effect: it sets `isdb` to 1 on the first member of the house.
   */
  pklx: number | null;
  /**
   * Columns left out are stored as null. Null for the whole field means that no detail row is
   * written. The house id and the update time are excluded from the type because the seed sets
   * them itself.
   */
  detail: Partial<Omit<HouseDetailRow, "house_id" | "updated_at">> | null;
  /**
   * The order counts: the index plus one becomes the member's position.
   */
  members: DemoMember[];
}

/**
 * `fwzt` is typed in, not calculated here, so it has to be kept in step with the ratings: the
 * highest of `djjc` 1, `czq` 2, `czw2` 1 and `wm` 3 is 3. `wmlx1` is a roof type and does not
 * count.
 */
const BRICK_C: DemoHouse["detail"] = {
  // Brick-concrete, worst rating 3: grade C, advice 维修加固.
  syzt_id: "1", jglx_id: "6", cs_id: "2", djjc: "1", czq: "2", czw2: "1", wm: "3", wmlx1: "2", fwzt: "3", cljy: "2",
};
/**
 * The highest of `djjc` 1, `czq` 2, `czw` 2, `mwj` 1 and `wm` 1 is 2. This house fills `czw` and
 * `mwj`, while the brick-concrete one fills `czw2`.
 */
const TIMBER_B: DemoHouse["detail"] = {
  // Brick-timber, worst rating 2: grade B, advice 正常使用.
  syzt_id: "1", jglx_id: "2", cs_id: "1", djjc: "1", czq: "2", czw: "2", mwj: "1", wm: "1", wmlx1: "2", fwzt: "2", cljy: "1",
};
/**
 * The highest rating is 4, from `czq` and `wm`. The advice is 3 because `cljy` has only three
 * options: in these samples grade 2 goes with advice 1, 3 with 2, and 4 with 3.
 */
const EARTH_D: DemoHouse["detail"] = {
  // Earth-timber, worst rating 4: grade D, advice 拆除重建.
  syzt_id: "3", jglx_id: "1", cs_id: "1", djjc: "3", czq: "4", czw: "3", mwj: "3", wm: "4", wmlx1: "2", fwzt: "4", cljy: "3",
};

const COLLECTOR = "13800000003";
const COLLECTOR2 = "13800000004";
/**
 * This is the `mustChange` account, which collects in 石桥村.
 */
const COLLECTOR3 = "13800000005";

/**
 * Also used for QL0005, which lies in 杏花村: its householder keeps the 柳树村 address, so that the
 * entry matches QL0001.
 */
const ADDR_LIUSHU = "陕西省青岭县东河镇柳树村";

/** Houses of the demo: every state in 张伟's villages, a likely duplicate, and houses of the others. */
const HOUSES: readonly DemoHouse[] = [
  {
    bh: "QL0001", status: 0, village: "柳树村", group: "一组", collector: COLLECTOR, mph: "12", year: "1998年", mj: 126.5,
    point: [40, -30], didian: "柳树村一组12号", personS: 2, pklx: 1, detail: BRICK_C,
    members: [
      { truename: "王秀兰", idnumber: "610124196803121226", address: ADDR_LIUSHU + "一组12号", phone: "13912340001", gxid: "1" },
      { truename: "张丽", idnumber: "610124199212300023", address: ADDR_LIUSHU + "一组12号", phone: "", gxid: "3" },
    ],
  },
  {
    bh: "QL0002", status: 2, village: "柳树村", group: "二组", collector: COLLECTOR, mph: "3", year: "1986年", mj: 88,
    point: [-240, 210], didian: "柳树村二组3号", personS: 3, pklx: 3, detail: TIMBER_B,
    members: [{ truename: "李建华", idnumber: "610124197511083410", address: ADDR_LIUSHU + "二组3号", phone: "13912340002", gxid: "1" }],
  },
  {
    bh: "QL0003", status: 1, village: "柳树村", group: "一组", collector: COLLECTOR, mph: "7", year: "1979年", mj: 64,
    point: [180, 120], didian: "柳树村一组7号", personS: 1, pklx: 4, detail: EARTH_D,
    members: [{ truename: "赵桂芳", idnumber: "610124198207062345", address: ADDR_LIUSHU + "一组7号", phone: "13912340003", gxid: "1" }],
  },
  {
    bh: "QL0004", status: 3, village: "杏花村", group: "一组", collector: COLLECTOR, mph: "21", year: "2005年", mj: 142,
    point: [-820, -460], didian: "杏花村一组21号", personS: 4, pklx: 1, detail: BRICK_C,
    members: [{ truename: "陈德明", idnumber: "610124195902201534", address: "陕西省青岭县东河镇杏花村一组21号", phone: "13912340004", gxid: "1" }],
  },
  {
    // The same householder's other house, in another village: not a duplicate of QL0001.
    bh: "QL0005", status: 0, village: "杏花村", group: "二组", collector: COLLECTOR, mph: "5", year: "", mj: null,
    point: null, didian: "", personS: null, pklx: null, detail: null,
    members: [{ truename: "王秀兰", idnumber: "610124196803121226", address: ADDR_LIUSHU + "一组12号", phone: "", gxid: "1" }],
  },
  {
    // Just started: no place yet, so only its collector sees it.
    bh: "QL0006", status: 0, village: null, group: null, collector: COLLECTOR, mph: "", year: "", mj: null,
    point: null, didian: "", personS: null, pklx: null, detail: null, members: [],
  },
  {
    bh: "QL0101", status: 0, village: "南坡村", group: "一组", collector: COLLECTOR2, mph: "9", year: "1992年", mj: 96,
    point: [-3950, -2450], didian: "南坡村一组9号", personS: 3, pklx: 2, detail: TIMBER_B,
    members: [{ truename: "刘长根", idnumber: "610124198801234533", address: "陕西省青岭县西山乡南坡村一组9号", phone: "13912340101", gxid: "1" }],
  },
  {
    bh: "QL0102", status: 3, village: "南坡村", group: "二组", collector: COLLECTOR2, mph: "15", year: "1975年", mj: 72,
    point: [-4100, -2600], didian: "南坡村二组15号", personS: 1, pklx: 3, detail: EARTH_D,
    members: [{ truename: "孙玉珍", idnumber: "610124194709151120", address: "陕西省青岭县西山乡南坡村二组15号", phone: "13912340102", gxid: "1" }],
  },
  {
    bh: "QL0201", status: 0, village: "石桥村", group: "一组", collector: COLLECTOR3, mph: "2", year: "2001年", mj: 110,
    point: [1280, 230], didian: "石桥村一组2号", personS: 2, pklx: 1, detail: null,
    members: [{ truename: "周明", idnumber: "610124196304172416", address: "陕西省青岭县东河镇石桥村一组2号", phone: "13912340201", gxid: "1" }],
  },
];

/**
 * Sets each detail column to null, so that spreading a partial sample over the result gives a
 * complete row.
 */
function emptyDetail(houseId: number, now: number): HouseDetailRow {
  return {
    house_id: houseId, syzt_id: null, jglx_id: null, cs_id: null, djjc: null, czq: null, czw: null, mwj: null, czw2: null,
    wm: null, wmlx1: null, wmlx2: null, wmlx3: null, fwzt: null, cljy: null, updated_at: now,
  };
}

/** Writes the collection demo; runs inside the demo county's transaction, after its units and users. */
export function seedCollectionDemo(db: Database.Database, now: number, zone: string = DEFAULT_TIME_ZONE): void {
  const l = look(db);
  for (const [key, options] of Object.entries(DEMO_OPTIONS)) {
    options.forEach(([option_id, name, remark], i) => insertConfigOption(db, { config_key: key, position: i + 1, option_id, name, remark: remark ?? null }));
  }
  DEMO_HOUSEHOLD_TYPES.forEach(([id, mc], i) => insertHouseholdType(db, { id, mc, position: i + 1 }));
  setCollectionText(db, COLLECTION_EXPLAIN_KEY, EXPLAIN);

  const village = (name: string) => l.unit.get(name, UnitLevel.Village);
  for (const [name, address, east, north, v] of PLACES) {
    insertPlace(db, { name, address, ...offset(east, north), village_id: v ? (village(v)?.id ?? null) : null });
  }

  const savedAt = earlierToday(now, HOUSES.length, 3_600_000, zone);
  HOUSES.forEach((h, i) => {
    const v = h.village ? village(h.village) : undefined;
    const g = v && h.group ? l.group.get(h.group, v.id) : undefined;
    const collector = l.user.get(h.collector)?.id ?? null;
    const at = savedAt(i);
    const point = h.point ? offset(...h.point) : null;
    const id = insertHouse(db, {
      status: h.status, zt: 1, bh: h.bh, township_id: v?.parent_id ?? null, village_id: v?.id ?? null, group_id: g?.id ?? null,
      mph: h.mph, year: h.year, mj: h.mj, jwd: point ? `${point.lng},${point.lat}` : "", didian: h.didian,
      person_s: h.personS, pklx_id: h.pklx, collector_id: collector, created_at: at, updated_at: at,
    });
    if (h.detail) saveHouseDetail(db, { ...emptyDetail(id, at), ...h.detail });
    h.members.forEach((m, p) =>
      insertMember(db, {
        house_id: id, position: p + 1, truename: m.truename, idnumber: m.idnumber, permanent_address: m.address, phone: m.phone,
        isdb: h.pklx === 3 && p === 0 ? 1 : 0, cjid: 0, cjlev: 0, gxid: m.gxid, created_at: at, updated_at: at,
      }),
    );
  });
}
