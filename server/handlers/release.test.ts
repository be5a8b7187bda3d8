/*
 * Checks the update package route and the version check together, each test on a server of its own
 * whose release folder starts without a package. Tests put a file into that folder with plain file
 * calls, since no request can do it, then ask over HTTP. The version check answers from the
 * package when one can be read, and otherwise from the configured setting, here 8.53.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makePackage, makeTestKey, type TestKey } from "../../app/platform/packagefixture";
import { testServer, type TestServer } from "../testkit";
import { PACKAGE_ROUTE } from "./release";

let key: TestKey;
let s: TestServer;

beforeAll(async () => {
  key = await makeTestKey();
});
beforeEach(async () => {
  s = await testServer();
});
afterEach(async () => {
  await s.close();
});

/**
 * Needs the server of the running test, because the folder lies under its directory. A second call
 * overwrites the first package.
 */
function publish(bytes: Uint8Array): void {
  mkdirSync(join(s.dir, "release"), { recursive: true });
  writeFileSync(join(s.dir, "release", "PervaneApp.wgt"), bytes);
}

const version = async () => (await s.get("/View/API/APIHandler.ashx", { action: "Version" })).json().messige;

describe("the published update package", () => {
  it("without a package: the route answers 404 and the version check the setting", async () => {
    expect((await s.get(PACKAGE_ROUTE)).statusCode).toBe(404);
    expect(await version()).toBe("8.53");
  });

  it("serves the package byte for byte, without a session, and the check answers the version inside it", async () => {
    const pkg = await makePackage(key, "8.6");
    publish(pkg);
    const res = await s.get(PACKAGE_ROUTE);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/octet-stream");
    expect(res.headers["cache-control"]).toBe("no-cache");
    // The payload arrives as a Buffer; the copy gives both sides the same type, so only the bytes
    // are compared.
    expect(new Uint8Array(res.rawPayload)).toEqual(pkg);
    expect(await version()).toBe("8.6");
  });

  it("answers a newly published package's version at once", async () => {
    publish(await makePackage(key, "8.6"));
    expect(await version()).toBe("8.6");
    publish(await makePackage(key, "8.61", { "index.html": "a longer index so the file's size changes" }));
    expect(await version()).toBe("8.61");
  });

  it("falls back to the setting when the file in the release folder is no package", async () => {
    publish(new TextEncoder().encode("this is not a package"));
    expect(await version()).toBe("8.53");
  });
});
