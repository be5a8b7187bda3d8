import { describe, expect, it } from "vitest";
import { inlineScriptSources } from "./inlineScripts";

const digest = "31THF+7qWDQcmclTmxMLd2BjHkBXCZr9+SeRfj/Ybuc=";

describe("the inline scripts a policy names", () => {
  it.each([
    ["the build's list", JSON.stringify({ sha256: [digest, digest] }), [`'sha256-${digest}'`]],
    ["not JSON", "{sha256:", []],
    ["no list", JSON.stringify({ sha256: digest }), []],
    // Anything that could add a source of its own to the policy is left out.
    ["a value that would widen the policy", JSON.stringify({ sha256: [`${digest}' 'unsafe-inline`, "*", 7, digest.slice(1)] }), []],
  ])("%s", (_name, text, sources) => {
    expect(inlineScriptSources(text)).toEqual(sources);
  });
});
