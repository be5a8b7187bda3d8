// @vitest-environment happy-dom
// The collection list over a slow link: a village's hundreds of houses show their first screenful
// while the rest is on its way, and a reply that breaks off never stands as the list.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NO_NETWORK } from "../../platform/failures";
import { arrivingReply } from "../../platform/replyfixture";

// Only navigate is replaced; the rest of the host module stays real. Vitest lifts this call above
// the imports, so the mock is in place before the page module loads.
vi.mock("../../platform/host", async (original) => ({ ...(await original<object>()), navigate: vi.fn() }));

const markup = readFileSync(join(import.meta.dirname, "collection_index.html"), "utf8");
/**
 * The script tags are cut out because opened imports the page's module itself, once the stubs are
 * ready.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1].replace(/<script[\s\S]*?<\/script>/g, "");

/**
 * A hundred houses are well above the 40 rows of the first screenful, so a partial list and a full
 * one differ in length.
 */
const houses = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, Status: 0, ztstr: "采集中", xiangzhenmingzi: `镇${i + 1}`, hzxm: "张三", DjMc: "B级" }));
const text = JSON.stringify({ collectionExplain: "", dt: houses });
/** The reply up to and with the 45th house. */
const firstPart = text.slice(0, text.indexOf(JSON.stringify(houses[45])));

const titles = () => [...document.querySelectorAll(".cj-row-title")].map((e) => e.textContent);
/**
 * A timer runs after the promise callbacks already waiting, which gives the page time to read and
 * draw what was sent.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * The page starts working as soon as it is imported, so fetch, storage and markup must be set up
 * first. Resetting the modules makes each test run the page anew instead of getting the cached
 * module.
 */
async function opened() {
  const reply = arrivingReply();
  vi.stubGlobal("fetch", vi.fn(async () => reply.response));
  // The value "0" turns the explanation off, so its sanitiser is not loaded during these tests.
  localStorage.setItem("collection_index_showAlert", "0");
  document.body.innerHTML = body;
  vi.resetModules();
  await import("./collection_index");
  return reply;
}

afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

describe("the collection list on a slow link", () => {
  it("shows its first screenful while the rest is on its way, then every house", async () => {
    const link = await opened();
    link.send(firstPart);
    await settle();
    // 45 houses have arrived but 40 are shown: the preview stops at its row count.
    expect(titles()).toHaveLength(40);
    expect(titles()[0]).toContain("镇1");
    link.send(text.slice(firstPart.length));
    link.end();
    await settle();
    await settle();
    expect(titles()).toHaveLength(100);
  });

  it("takes back the houses it showed when the link breaks before the rest", async () => {
    const link = await opened();
    link.send(firstPart);
    await settle();
    expect(titles()).toHaveLength(40);
    link.cut();
    await settle();
    // Rows already drawn must go, and the failure text must stand inside the list element itself.
    expect(titles()).toEqual([]);
    expect(document.querySelector("#list")!.textContent).toContain(NO_NETWORK);
  });
});
