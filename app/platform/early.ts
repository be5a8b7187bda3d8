// The first data requests of a screen, sent the moment the page is read, while the screen's own
// code is still on its way over a slow link: on a rural link that is a round trip and more
// earlier. The screen's requests take these replies when they ask for the very same thing
// (method, address and body); anything else, and anything asked later, goes out as usual. The
// build puts this script into the page itself, so it imports nothing; the server's policy lets it
// run by its digest. It then loads the screen's own code (`loadScreen`).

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
  /**
   * Sent once the screen's code has been asked for: a long reply would otherwise hold that code
   * back on a slow line, and the screen shows nothing without it.
   */
  late?: true;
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
  // The village and group choices and the first list query, with the filter kept from the last
  // visit, or the screen's unset choices ("0", no name, waiting records).
  "/Views/Auditing/liebiao.html": (p): Recipe[] => {
    const set = (value: string | null) => value !== null && value.trim() !== "" && Number(value) > 0;
    const csid = localStorage.getItem("csid");
    const kept = set(csid);
    const url = "/View/API/Auditing/AuditingHandler.ashx";
    return [
      { method: "POST", url, fields: { action: "NCWF_villagecommittee", phone: p, sqORsh: "1" } },
      { method: "POST", url, fields: { action: "NCWF_VillagerGroup", csid: kept ? csid! : "0" } },
      {
        method: "POST",
        url,
        fields: { action: "ShenHeJiLuList", phone: p, csid: kept ? csid! : "0", zuid: kept ? (localStorage.getItem("zuid") ?? "") : "0", xm: "", zt: "0" },
        // A township's list is the longest reply of all.
        late: true,
      },
    ];
  },
};

const sent: EarlyRequest[] = [];

function send(recipe: Recipe): void {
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

/** This screen's early requests, or none (another page, nobody signed in). */
function recipes(): Recipe[] {
  const screen = Object.keys(SCREENS).find((path) => location.pathname.endsWith(path));
  const who = phone();
  if (!screen || !who) return [];
  window.__quendalEarly = sent;
  return SCREENS[screen](who);
}

/**
 * The screen's own code. The page names its modules on this script (`data-modules`, its entry
 * first) rather than in tags of its own, which the browser would fetch before the requests above
 * and so take the phone's few connections from them. Module scripts run once the page is read,
 * as they would from the page's tags.
 */
function loadScreen(script: HTMLOrSVGScriptElement | null): void {
  const modules = (script instanceof HTMLScriptElement ? (script.dataset.modules ?? "") : "").split(/\s+/).filter(Boolean);
  for (const href of modules) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
  if (!modules.length) return;
  const run = () => {
    const entry = document.createElement("script");
    entry.type = "module";
    entry.crossOrigin = "";
    entry.src = modules[0];
    document.head.append(entry);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
}

// Without its early requests (a store that can't be read, say) the screen asks for its data itself.
let planned: Recipe[] = [];
try {
  planned = recipes();
  planned.filter((r) => !r.late).forEach(send);
} catch {
  planned = [];
}
loadScreen(document.currentScript);
try {
  planned.filter((r) => r.late).forEach(send);
} catch {
  // as above
}

export {};
