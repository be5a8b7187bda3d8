// The first data requests of a screen, sent as soon as this small script arrives, while the
// screen's own code is still on its way over a slow link: on a rural link that is a round trip
// and more earlier. The screen's requests take these replies when they ask for the very same
// thing (method, address and body); anything else, and anything asked later, goes out as usual.
// This file imports nothing, so that it arrives and runs on its own.

interface EarlyRequest {
  key: string;
  reply: Promise<Response>;
  abort(): void;
}

declare global {
  interface Window {
    __quendalEarly?: EarlyRequest[];
  }
}

/** An early reply not taken by then is dropped: the screen asks again, for fresh data. */
const KEEP_MS = 60_000;

const host = (import.meta.env.VITE_HOST || location.origin).replace(/\/+$/, "");

interface Recipe {
  method: "GET" | "POST";
  url: string;
  fields: Record<string, string>;
}

function phone(): string | null {
  try {
    const info = JSON.parse(localStorage.getItem("LoginInfo") ?? "null") as { Phone?: unknown } | null;
    return info && typeof info.Phone === "string" ? info.Phone : null;
  } catch {
    return null;
  }
}

/** What each screen asks for first, by the end of its path; the same fields in the same order. */
const SCREENS: Record<string, (phone: string) => Recipe[]> = {
  "/Views/my_index.html": (p): Recipe[] => [
    { method: "GET", url: "/AppReception/homepage.ashx", fields: { Type: "Get", Phone: p, Login: new URLSearchParams(location.search).get("login") ?? "" } },
    { method: "GET", url: "/AppReception/SysMgr.ashx", fields: { action: "GetSysMenus", phone: p } },
  ],
  "/Views/collection/collection_index.html": (p): Recipe[] => [{ method: "POST", url: "/AppReception/collection.ashx", fields: { Type: "Get", Phone: p } }],
  "/Views/collection/collection_Main.html": (p): Recipe[] => {
    const house = localStorage.getItem("NCWFID");
    // A record opened to be read only asks for no township.
    const township: Recipe[] =
      localStorage.getItem("IsSave") === "0" ? [] : [{ method: "POST", url: "/AppReception/collection.ashx", fields: { Type: "GetDepartInfoByPhone", phone: p } }];
    if (!house) return township;
    return [{ method: "POST", url: "/AppReception/collection.ashx", fields: { Type: "GetWfData", NCWFID: house, IsSave: "1" } }, ...township];
  },
  // The record hub: its configuration, and beside it the record and its history attachments, but
  // after a plate scan, where the configuration decides whether the record may be edited at all.
  "/Views/collection/collection_Person.html": (p): Recipe[] => {
    const url = "/AppReception/collection.ashx";
    const configuration: Recipe = { method: "POST", url, fields: { Type: "GetPz", phone: p } };
    if (new URLSearchParams(location.search).get("from") === "collection_barcode_scan") return [configuration];
    const house = localStorage.getItem("NCWFID") ?? "0";
    return [
      configuration,
      { method: "POST", url, fields: { Type: "GetWfData", NCWFID: house, userphone: p, idnumber: localStorage.getItem("idnumber") ?? "", IsSave: "1" } },
      { method: "POST", url, fields: { Type: "GetLSFJ", houseId: house } },
    ];
  },
  // The first list query, with the filter kept from the last visit or the screen's unset choices
  // ("0", no name, waiting records), and the village and group choices. The list goes first: it is
  // the longest reply, and the first request takes the connection the page came by, while the
  // others may wait for one.
  "/Views/Auditing/liebiao.html": (p): Recipe[] => {
    const set = (value: string | null) => value !== null && value.trim() !== "" && Number(value) > 0;
    const csid = localStorage.getItem("csid");
    const kept = set(csid);
    const url = "/View/API/Auditing/AuditingHandler.ashx";
    return [
      {
        method: "POST",
        url,
        fields: { action: "ShenHeJiLuList", phone: p, csid: kept ? csid! : "0", zuid: kept ? (localStorage.getItem("zuid") ?? "") : "0", xm: "", zt: "0" },
      },
      { method: "POST", url, fields: { action: "NCWF_villagecommittee", phone: p, sqORsh: "1" } },
      { method: "POST", url, fields: { action: "NCWF_VillagerGroup", csid: kept ? csid! : "0" } },
    ];
  },
};

function start(): void {
  const screen = Object.keys(SCREENS).find((path) => location.pathname.endsWith(path));
  const who = phone();
  if (!screen || !who) return;
  const sent: EarlyRequest[] = (window.__quendalEarly = []);
  for (const recipe of SCREENS[screen](who)) {
    const query = new URLSearchParams(recipe.fields).toString();
    const url = new URL(host + recipe.url + (recipe.method === "GET" ? "?" + query : ""), location.href).href;
    const body = recipe.method === "POST" ? query : "";
    const controller = new AbortController();
    const reply = fetch(url, {
      method: recipe.method,
      credentials: "include",
      // The same mark as every request of the app's own.
      headers: { "X-Requested-With": "XMLHttpRequest" },
      body: recipe.method === "POST" ? new URLSearchParams(recipe.fields) : undefined,
      signal: controller.signal,
    });
    const request: EarlyRequest = { key: `${recipe.method} ${url} ${body}`, reply, abort: () => controller.abort() };
    const drop = () => {
      const at = sent.indexOf(request);
      if (at >= 0) sent.splice(at, 1);
    };
    // One that failed before the screen asked is dropped, so that the screen sends its own (the
    // link may be back by then); a failure after it was taken is the screen's to report.
    reply.catch(drop);
    sent.push(request);
    setTimeout(drop, KEEP_MS);
  }
}

start();

export {};
