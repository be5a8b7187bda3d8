// @vitest-environment happy-dom
// @vitest-environment-options {"url": "http://phone.test/Views/collection/collection_Main.html"}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The map view stands in for Leaflet: it records what the picker asks of it.
interface FakeMarker {
  /**
   * The point is whatever setMarker was given. The three optional fields exist when the picker
   * passed them or labelled the marker later, so an undefined label or onDragEnd proves that none
   * was set.
   */
  point: { lng: number; lat: number };
  label?: string;
  bubble?: string;
  onDragEnd?: (p: { lng: number; lat: number }) => void;
}
/**
 * One object shared by the mocked map and the tests. It is reset in place, so code that captured
 * it keeps seeing the current values.
 */
const view = {
  created: 0,
  closed: 0,
  center: null as { lng: number; lat: number } | null,
  zoom: 0,
  zoomControls: false,
  markers: {} as Record<string, FakeMarker>,
  tap: null as ((p: { lng: number; lat: number }) => void) | null,
  callsAfterClose: 0,
  tiles: undefined as unknown,
};
// Vitest hoists this call above the imports. Its factory may still use `view`, because nothing in
// it reads that object until createMapView is called, and Maps.ts loads this module at run time
// while opening a map.
vi.mock("../platform/map", () => ({
  createMapView: (_element: unknown, settings: { tiles?: unknown }) => {
    view.created++;
    view.tiles = settings.tiles;
    // Counts map calls made once a map has been closed. `closed` is a running count for the whole
    // test, not a flag per map, so callsAfterClose tells something only in a test that opens a
    // single map.
    const live = () => {
      if (view.closed) view.callsAfterClose++;
    };
    return {
      setCenter: (p: { lng: number; lat: number }) => (live(), (view.center = p)),
      setZoom: (z: number) => (live(), (view.zoom = z)),
      showZoomControls: () => (live(), (view.zoomControls = true)),
      // Each call stores a new record in place of the old one, so a marker set again without
      // options loses its label. The new identity also lets a test prove with toBe that a marker
      // was not set again.
      setMarker: (kind: string, point: { lng: number; lat: number }, options: Omit<FakeMarker, "point"> = {}) => {
        live();
        view.markers[kind] = { point, ...options };
      },
      setMarkerLabel: (kind: string, label: string) => {
        live();
        if (view.markers[kind]) view.markers[kind].label = label;
      },
      // Keeps the picker's handler so that a test can play a tap by calling view.tap with a point.
      onTap: (handler: (p: { lng: number; lat: number }) => void) => (view.tap = handler),
      close: () => view.closed++,
    };
  },
}));

const FIELD = { lng: 108.9422, lat: 34.2611 };
/**
 * Ordered by distance (50, 150, 900), so the first entry is the nearest, the one mode 1 keeps and
 * a tap takes its name from. The second holds markup in its name and address to show that neither
 * is parsed as HTML.
 */
const PLACES = [
  { name: "村委会", address: "幸福村1号", lng: 108.9427, lat: 34.2613, distance: 50 },
  { name: "<img src=x onerror=alert(1)>小学", address: "幸福村<b>2</b>号", lng: 108.9436, lat: 34.2618, distance: 150 },
  { name: "卫生室", address: "幸福村3号", lng: 108.9512, lat: 34.2633, distance: 900 },
];

/**
 * A place search that stays pending until the test settles it, which lets a test choose the order
 * of replies or let one arrive after closing.
 */
interface Search {
  url: URL;
  answer(data: unknown, result?: number): void;
  fail(): void;
}
let searches: Search[] = [];
let requested: string[] = [];
let position: "ok" | "refused" = "ok";
let tileJson: unknown = { tilejson: "2.2.0", tiles: ["/tiles/{z}/{x}/{y}"], attribution: "县测绘院", minzoom: 10, maxzoom: 18 };

// `tiles` is left out of this reset and is overwritten whenever a map is created, so read it only
// after `created` has risen.
beforeEach(() => {
  Object.assign(view, { created: 0, closed: 0, center: null, zoom: 0, zoomControls: false, markers: {}, tap: null, callsAfterClose: 0 });
  searches = [];
  requested = [];
  position = "ok";
  tileJson = { tilejson: "2.2.0", tiles: ["/tiles/{z}/{x}/{y}"], attribution: "县测绘院", minzoom: 10, maxzoom: 18 };
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string) => {
      // The map's ground is asked for at each opening and answered at once.
      if (String(url).endsWith("/tiles/tiles.json")) return Promise.resolve(new Response(JSON.stringify(tileJson), { status: 200 }));
      // The tile description has already returned above, so `requested` and `searches` hold place
      // searches alone, and the counts in the tests ignore the map's ground.
      requested.push(String(url));
      return new Promise<Response>((resolve, reject) => {
        searches.push({
          url: new URL(String(url)),
          // The HTTP status is 200 even for result 0, so a refused search is recognised from the
          // body, not from the status.
          answer: (data, result = 1) => resolve(new Response(JSON.stringify({ result, msg: "", data }), { status: 200 })),
          fail: () => reject(new TypeError("Failed to fetch")),
        });
      });
    }),
  );
  // Without `configurable`, defining the property again before the second test would throw. The
  // reply comes from a timer, so code that runs straight after OpenMap, such as CloseMap, runs
  // before any position arrives.
  Object.defineProperty(navigator, "geolocation", {
    configurable: true,
    value: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback) =>
        setTimeout(() => {
          // `position` is read when the timer fires, not when the request is made, so a test must
          // set it before opening and leave it until the answer is in.
          if (position === "ok") ok({ coords: { longitude: FIELD.lng, latitude: FIELD.lat } } as GeolocationPosition);
          else fail({ code: 1, message: "denied" } as GeolocationPositionError);
        }, 0),
    },
  });
  // The stored location differs from FIELD, so a search at 108.95 shows that mode 1 used it, while
  // 108.9422 shows the user's own position.
  document.body.innerHTML = `
    <span class="didian" jwd="108.95,34.27">幸福村</span>
    <div class="ditu"><div id="ditu"></div><ul class="lie_list"></ul></div>`;
});

const Maps = await import("./Maps");
const { ready } = await import("../platform/host");
// OpenMap returns silently until the ready callback in Maps has run, so no test may start before
// this has settled.
await ready;
await Promise.resolve();

// Maps keeps its current opening in module state that outlives a test. If it were left open, the
// next test's OpenMap would return at once and its waits would time out.
afterEach(() => {
  Maps.CloseMap();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

const rows = () => Array.from(document.querySelectorAll<HTMLElement>(".lie_list .lie_list_item"));
const rowTexts = () => rows().map((r) => r.textContent);
const highlighted = () => rows().filter((r) => r.classList.contains("lie_list_item_bg")).map((r) => r.textContent);
const alerts = () => Array.from(document.querySelectorAll(".q-dialog-body")).map((d) => d.textContent);
const toastText = () => document.querySelector(".q-toast")?.textContent ?? "";
/**
 * Tells the two kinds of search apart: "1000" is a search around a centre, "100" one around a tap.
 */
const radius = (s: Search) => s.url.searchParams.get("radius");
/** Waits until the picker has asked for that many searches. */
const searched = (n: number) => vi.waitFor(() => expect(searches).toHaveLength(n));
/**
 * A real wait of 5 ms, longer than the 0 ms position timer. It serves where there is nothing to
 * poll for, as when a dropped reply must leave everything unchanged.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("jwd, a location as text", () => {
  // The blank parts need their own check in parseJwd: Number("") is 0, so ",34.2" would otherwise
  // read as a valid point at longitude 0. Blanks around a number do no harm, since Number ignores
  // them.
  it.each([
    ["108.9422,34.2611", { lng: 108.9422, lat: 34.2611 }],
    [" 108.9422 , 34.2611 ", { lng: 108.9422, lat: 34.2611 }],
    ["-0.5,51.5", { lng: -0.5, lat: 51.5 }],
    ["34.2611,108.9422", null], // latitude first cannot be a point
    ["108.9422", null],
    [",34.2", null],
    ["abc,34.2", null],
    ["", null],
    [null, null],
  ])("%j reads as %j", (text, point) => {
    expect(Maps.parseJwd(text)).toEqual(point);
  });

  it("writes the longitude first, joined by a comma without blank", () => {
    expect(Maps.formatJwd(108.9422, 34.2611)).toBe("108.9422,34.2611");
    expect(Maps.parseJwd(Maps.formatJwd(-73.985, 40.758))).toEqual({ lng: -73.985, lat: 40.758 });
  });
});

describe("the map's ground", () => {
  // The script address carries all three placeholders, so it passes that check and is turned down
  // by the http/https test alone. The outside service gives no zooms and so gets the defaults 0
  // and 19.
  it.each([
    ["the server's own tiles, on the server that described them", { tiles: ["/tiles/{z}/{x}/{y}"], attribution: "县测绘院", minzoom: 10, maxzoom: 18 }, { url: "http://phone.test/tiles/{z}/{x}/{y}", attribution: "县测绘院", minZoom: 10, maxZoom: 18 }],
    ["an outside service as given", { tiles: ["https://tile.example/{z}/{x}/{y}.png"], attribution: "© Example" }, { url: "https://tile.example/{z}/{x}/{y}.png", attribution: "© Example", minZoom: 0, maxZoom: 19 }],
    ["no tile address", { tiles: [] }, null],
    ["an address without {y}", { tiles: ["/tiles/{z}/{x}"] }, null],
    ["a script address", { tiles: ["javascript:{z}{x}{y}"] }, null],
    ["no object", "tiles", null],
  ])("reads %s", (_name, reply, settings) => {
    expect(Maps.readTileJson(reply, "http://phone.test/tiles/tiles.json")).toEqual(settings);
  });

  it("is the server's tile layer, or a plain ground when the server does not answer", async () => {
    Maps.OpenMap(0);
    await vi.waitFor(() => expect(view.created).toBe(1));
    expect(view.tiles).toEqual({ url: "http://phone.test/tiles/{z}/{x}/{y}", attribution: "县测绘院", minZoom: 10, maxZoom: 18 });
    Maps.CloseMap();
    // A JSON string is a valid reply but not an object, so readTileJson gives null and the map is
    // still created. The CloseMap before it is needed, since an open picker ignores OpenMap.
    tileJson = "not a description";
    Maps.OpenMap(0);
    await vi.waitFor(() => expect(view.created).toBe(2));
    expect(view.tiles).toBeNull();
  });
});

describe("opening the picker", () => {
  it("mode 0 lists the places around the user and chooses the first", async () => {
    Maps.OpenMap(0);
    await searched(1);
    const s = searches[0];
    expect(`${s.url.origin}${s.url.pathname}`).toBe("http://phone.test/AppReception/places.ashx");
    expect(Object.fromEntries(s.url.searchParams)).toEqual({ lng: String(FIELD.lng), lat: String(FIELD.lat), radius: "1000", keyword: "" });
    s.answer(PLACES);
    await settle();

    expect(rowTexts()).toEqual(PLACES.map((p) => p.name));
    expect(rows().map((r) => [r.getAttribute("address"), r.getAttribute("jd"), r.getAttribute("wd")])).toEqual(
      PLACES.map((p) => [p.address, String(p.lng), String(p.lat)]),
    );
    expect(highlighted()).toEqual(["村委会"]);
    // the map ends on the first place, not on the user
    expect(view.center).toEqual({ lng: PLACES[0].lng, lat: PLACES[0].lat });
    expect(view.zoom).toBe(18);
    expect(view.zoomControls).toBe(true);
    expect(view.markers.list).toMatchObject({ point: { lng: PLACES[0].lng, lat: PLACES[0].lat }, label: "村委会", bubble: "幸福村1号" });
    // Choosing a list row, here done by the picker itself, never writes the pick. An empty pick is
    // how the screen knows to use the highlighted row.
    expect(view.markers.tap).toBeUndefined();
    expect(Maps.userSelPoint).toEqual({ point: [], addr: "" });
  });

  it("shows outside text as text", async () => {
    Maps.OpenMap(0);
    await searched(1);
    searches[0].answer(PLACES);
    await settle();
    expect(document.querySelector(".lie_list img, .lie_list b")).toBeNull();
    expect(rows()[1].textContent).toBe("<img src=x onerror=alert(1)>小学");
    rows()[1].click();
    expect(view.markers.list).toMatchObject({ label: "<img src=x onerror=alert(1)>小学", bubble: "幸福村<b>2</b>号" });
    expect(highlighted()).toEqual(["<img src=x onerror=alert(1)>小学"]);
  });

  // The picker waits for the user's position before it reads the stored one, so the position stub
  // has to succeed in this mode too.
  it("mode 1 centres on the stored location, longitude first, and lists only the nearest place", async () => {
    Maps.OpenMap(1);
    await searched(1);
    expect(searches[0].url.searchParams.get("lng")).toBe("108.95");
    expect(searches[0].url.searchParams.get("lat")).toBe("34.27");
    searches[0].answer(PLACES);
    await settle();
    expect(rowTexts()).toEqual(["村委会"]);
    expect(highlighted()).toEqual(["村委会"]);
    expect(view.markers.list).toMatchObject({ label: "村委会", bubble: "幸福村1号" });
  });

  it("mode 1 with a stored location it cannot read stays on the user's own position", async () => {
    // Both parts are non-blank but become NaN, so parseJwd gives null and the centre falls back to
    // the user's own point.
    document.querySelector(".didian")!.setAttribute("jwd", "undefined,undefined");
    Maps.OpenMap(1);
    await searched(1);
    expect(searches[0].url.searchParams.get("lng")).toBe(String(FIELD.lng));
  });

  // Two position requests are refused here: the probe started by OpenMap shows the toast, and the
  // picker's own request raises the alert. Taps still work because the tap handler is registered
  // before the position is awaited.
  it("without a position says so, lists nothing, and still takes taps", async () => {
    position = "refused";
    Maps.OpenMap(0);
    await vi.waitFor(() => expect(alerts()).toEqual(["定位失败!"]));
    expect(toastText()).toBe("请打开定位权限!");
    expect(searches).toHaveLength(0);
    expect(view.center).toBeNull();
    view.tap!({ lng: 108.9, lat: 34.2 });
    expect(Maps.userSelPoint.point).toEqual([108.9, 34.2]);
    await searched(1);
    expect(radius(searches[0])).toBe("100");
  });

  it("a failed nearby search says so and keeps the list", async () => {
    Maps.OpenMap(0);
    await searched(1);
    searches[0].answer(PLACES);
    await settle();
    view.markers.list.onDragEnd!({ lng: 108.95, lat: 34.27 });
    // The drag handler empties the list at once, before its search is answered. The failure that
    // follows adds an alert and no rows.
    expect(rowTexts()).toEqual([]);
    await searched(2);
    searches[1].answer(null, 0);
    await settle();
    expect(alerts()).toEqual(["检索附近地名失败"]);
    expect(rowTexts()).toEqual([]);
  });

  // An empty reply is a success, so there is no alert. With no first row nothing is chosen, and
  // the list marker is never set.
  it("a nearby search with no places leaves the list empty and chooses nothing", async () => {
    Maps.OpenMap(0);
    await searched(1);
    searches[0].answer([]);
    await settle();
    expect(rowTexts()).toEqual([]);
    expect(view.markers.list).toBeUndefined();
    expect(alerts()).toEqual([]);
  });

  it("opens once: a second OpenMap changes nothing, and CloseMap without a map does nothing", async () => {
    Maps.CloseMap();
    Maps.OpenMap(0);
    Maps.OpenMap(0);
    await searched(1);
    await settle();
    expect(view.created).toBe(1);
    expect(searches).toHaveLength(1);
    Maps.CloseMap();
    Maps.CloseMap();
    expect(view.closed).toBe(1);
  });
});

describe("map taps", () => {
  // Uses up searches[0], so in the tests below the first tap's search is searches[1] and the wait
  // for it is searched(2).
  async function opened(): Promise<void> {
    Maps.OpenMap(0);
    await searched(1);
    searches[0].answer(PLACES);
    await settle();
  }

  it("a tap sets the pick, searches 100 m around it and lists what it finds", async () => {
    await opened();
    const listMarker = view.markers.list;
    view.tap!({ lng: 108.9430, lat: 34.2615 });
    expect(Maps.userSelPoint.point).toEqual([108.943, 34.2615]);
    expect(view.markers.tap).toMatchObject({ point: { lng: 108.943, lat: 34.2615 } });
    expect(view.markers.tap.label).toBeUndefined();
    expect(rowTexts()).toEqual([]);
    await searched(2);
    expect(Object.fromEntries(searches[1].url.searchParams)).toMatchObject({ lng: "108.943", lat: "34.2615", radius: "100", keyword: "" });
    // The second place lies 150 away and is still listed although the tap asked for 100: the
    // picker shows what the reply holds and does not filter by distance itself.
    searches[1].answer(PLACES.slice(0, 2));
    await settle();
    expect(Maps.userSelPoint.addr).toBe("村委会");
    expect(view.markers.tap.label).toBe("村委会");
    expect(rowTexts()).toEqual(["村委会", "<img src=x onerror=alert(1)>小学"]);
    expect(highlighted()).toEqual(["村委会"]);
    expect(view.markers.list).toBe(listMarker); // no list marker moved

    // a row of a tap search is a tap on that row's point
    rows()[1].click();
    // A row's click depends on which search listed it. A row from a tap search runs the tap again
    // and sends a third search, while a row from the search around the centre only moves the list
    // marker.
    expect(Maps.userSelPoint.point).toEqual([PLACES[1].lng, PLACES[1].lat]);
    await searched(3);
    expect(radius(searches[2])).toBe("100");
  });

  it("a tap where nothing lies within 100 m moves the pick and keeps the place found before", async () => {
    await opened();
    view.tap!({ lng: 108.943, lat: 34.2615 });
    await searched(2);
    searches[1].answer(PLACES.slice(0, 1));
    await settle();
    view.tap!({ lng: 109.5, lat: 34.9 });
    await searched(3);
    searches[2].answer([]);
    await settle();
    // The point is written at the tap itself, but the name only when a reply holds a place. The
    // empty reply returns before that, so the new point stands beside the earlier name.
    expect(Maps.userSelPoint).toEqual({ point: [109.5, 34.9], addr: "村委会" });
    expect(rowTexts()).toEqual([]);
  });

  it("only the newest tap names the pick, whatever order the replies come in", async () => {
    await opened();
    view.tap!({ lng: 108.943, lat: 34.2615 }); // A
    view.tap!({ lng: 108.951, lat: 34.263 }); // B
    await searched(3);
    // Tap A is numbered 1 and tap B 2, sent as searches[1] and searches[2]. B's reply matches the
    // newest number and is used; A's then carries 1 against 2 and is dropped.
    searches[2].answer([PLACES[2]]);
    await settle();
    searches[1].answer([PLACES[0]]); // A's late reply
    await settle();
    expect(Maps.userSelPoint).toEqual({ point: [108.951, 34.263], addr: "卫生室" });
    expect(rowTexts()).toEqual(["卫生室"]);
    expect(view.markers.tap.label).toBe("卫生室");
  });

  it("a list choice after a tap leaves the pick on the tapped point", async () => {
    await opened();
    view.tap!({ lng: 108.943, lat: 34.2615 });
    await searched(2);
    searches[1].answer([PLACES[0]]);
    await settle();
    // Dragging the list marker starts a search around a centre, which is numbered apart from the
    // taps. It refills the list and moves the highlight without touching the pick.
    view.markers.list.onDragEnd!({ lng: 108.95, lat: 34.27 });
    await searched(3);
    expect(radius(searches[2])).toBe("1000");
    searches[2].answer(PLACES.slice(1));
    await settle();
    expect(highlighted()).toEqual(["<img src=x onerror=alert(1)>小学"]);
    expect(Maps.userSelPoint).toEqual({ point: [108.943, 34.2615], addr: "村委会" });
    // dragging the tap marker moves only the marker
    expect(view.markers.tap.onDragEnd).toBeUndefined();
  });
});

describe("closing", () => {
  // Both kinds of search are pending at closing, so each one's own check is exercised. The pick's
  // name stays empty because the tap was never answered in time.
  it("drops every reply that comes after the map was closed", async () => {
    Maps.OpenMap(0);
    await searched(1);
    view.tap!({ lng: 108.943, lat: 34.2615 });
    await searched(2);
    Maps.CloseMap();
    searches[0].answer(PLACES);
    searches[1].answer(PLACES);
    await settle();
    expect(rowTexts()).toEqual([]);
    expect(view.callsAfterClose).toBe(0);
    expect(Maps.userSelPoint.addr).toBe("");
    expect(alerts()).toEqual([]);
  });

  it("drops a failure that comes after the map was closed", async () => {
    Maps.OpenMap(0);
    await searched(1);
    Maps.CloseMap();
    searches[0].fail();
    await settle();
    expect(alerts()).toEqual([]);
  });

  it("drops a position that comes after the map was closed", async () => {
    Maps.OpenMap(0);
    // Closing in the same turn as opening comes before the map code has loaded. The picker then
    // finds the opening closed and returns before it makes a map or sends a search.
    Maps.CloseMap();
    await settle();
    await settle();
    expect(searches).toHaveLength(0);
    expect(view.callsAfterClose).toBe(0);
  });

  it("keeps the pick and the highlighted row after closing, until the next opening", async () => {
    Maps.OpenMap(0);
    await searched(1);
    searches[0].answer(PLACES);
    await settle();
    view.tap!({ lng: 108.943, lat: 34.2615 });
    await searched(2);
    searches[1].answer([PLACES[0]]);
    await settle();
    Maps.CloseMap();
    expect(Maps.userSelPoint).toEqual({ point: [108.943, 34.2615], addr: "村委会" });
    expect(highlighted()).toEqual(["村委会"]);
    Maps.OpenMap(0);
    // Checked without waiting, because OpenMap clears the pick before any of its asynchronous work
    // begins.
    expect(Maps.userSelPoint).toEqual({ point: [], addr: "" });
    await vi.waitFor(() => expect(view.created).toBe(2));
  });
});

describe("requests", () => {
  it("never go to a host other than the configured place search", async () => {
    Maps.OpenMap(0);
    await searched(1);
    searches[0].answer(PLACES);
    await settle();
    view.tap!({ lng: 108.943, lat: 34.2615 });
    await searched(2);
    searches[1].answer(PLACES);
    await settle();
    rows()[0].click();
    view.markers.list.onDragEnd!({ lng: 108.95, lat: 34.27 });
    // Four searches: the opening, the tap, the click on a row that the tap had listed, and the
    // drag of the list marker.
    await searched(4);
    expect(requested.map((u) => new URL(u).origin + new URL(u).pathname)).toEqual(Array(4).fill("http://phone.test/AppReception/places.ashx"));
  });
});

describe("the bridge", () => {
  it("OpenMap before the page is ready does nothing, and works once it is", async () => {
    let pageReady!: () => void;
    // Gives a new copy of Maps whose ready flag is still false, since the shared copy is already
    // past that point. The map mock stays registered, so the new copy draws on the same `view`.
    vi.resetModules();
    // doMock is not hoisted and so applies to the import that follows. pageReady gets its value
    // while that import runs, which is why it can be called afterwards.
    vi.doMock("../platform/host", () => ({ ready: new Promise<void>((resolve) => (pageReady = resolve)) }));
    const fresh = await import("./Maps");
    fresh.OpenMap(0);
    await settle();
    expect(view.created).toBe(0);
    expect(requested).toHaveLength(0);
    expect(alerts()).toEqual([]);
    pageReady();
    await settle();
    fresh.OpenMap(0);
    await searched(1);
    expect(view.created).toBe(1);
    // The new copy holds its own opening, which the CloseMap in afterEach cannot reach.
    fresh.CloseMap();
    vi.doUnmock("../platform/host");
  });
});

describe("the location probe", () => {
  it("asks the user to allow the position only when it is refused", async () => {
    Maps.hqqx();
    await settle();
    expect(toastText()).toBe("");
    position = "refused";
    Maps.hqqx();
    await vi.waitFor(() => expect(toastText()).toBe("请打开定位权限!"));
  });
});
