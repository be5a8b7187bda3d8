/*
 * Checks which operator details the privacy page gets, from the environment variables through
 * readSettings to the public Operator action. With nothing configured the server answers demo
 * values marked as demo, and a complete set of three replaces them with demo false. A partial set
 * is an error. The tests that need a server start their own, since the operator is fixed when it
 * is created.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StateCodeReply } from "../../contract/replies";
import { DEMO_OPERATOR, operatorSettings } from "../domain/operator";
import { readSettings } from "../main";
import { testServer, type TestServer } from "../testkit";

let s: TestServer | undefined;
// Some cases here never start a server, hence the optional call. Clearing s keeps the next
// afterEach from closing the same server twice.
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const operatorOf = async (server: TestServer) =>
  (await server.app.inject({ method: "GET", url: "/View/API/APIHandler.ashx", query: { action: "Operator" } })).json() as StateCodeReply;

describe("the operator named on the privacy page", () => {
  it("answers the demo values, marked as demo, without a session until an operator is set", async () => {
    s = await testServer();
    // The expected data is a copy of the constant, so this comparison alone would pass with any
    // demo flag. The next line pins the flag itself.
    expect(await operatorOf(s)).toEqual({ stateCode: 200, messige: "", data: { ...DEMO_OPERATOR } });
    expect(DEMO_OPERATOR.demo).toBe(true);
  });

  it("answers the configured operator as it stands", async () => {
    const settings = readSettings({ QUENDAL_OPERATOR_NAME: "某县住房和城乡建设局", QUENDAL_OPERATOR_ADDRESS: "某县人民路1号", QUENDAL_OPERATOR_CONTACT: "0123-4567890" });
    s = await testServer({ operator: settings.operator });
    expect((await operatorOf(s)).data).toEqual({ name: "某县住房和城乡建设局", address: "某县人民路1号", contact: "0123-4567890", demo: false });
  });

  it.each([
    ["nothing set", {}, null],
    ["only blanks", { QUENDAL_OPERATOR_NAME: " ", QUENDAL_OPERATOR_ADDRESS: "", QUENDAL_OPERATOR_CONTACT: "" }, null],
  ])("keeps the demo values with %s", (_case, env, expected) => {
    expect(operatorSettings(env)).toEqual(expected);
    // A null from operatorSettings turns into undefined in the settings.
    expect(readSettings(env).operator).toBeUndefined();
  });

  it("refuses a half-set operator, so the page never mixes demo and real details", () => {
    expect(() => operatorSettings({ QUENDAL_OPERATOR_NAME: "某县住房和城乡建设局" })).toThrow(/all three, or none/);
  });
});
