/*
 * Feeds one-line sources to the import checker and compares its verdict with the expected one.
 * Each row gives an importing path, its source text and whether the import is allowed. The checker
 * judges paths and text alone, so the files named in the rows need not exist.
 */
import { describe, expect, it } from "vitest";
// @ts-expect-error plain script without types
import { check } from "./check-layers.mjs";

describe("layer rules", () => {
  it.each([
    ["app/Views/my_index.ts", 'import { x } from "../shared/public";', true],
    ["app/Views/my_index.ts", 'import { x } from "./index_me";', false],
    ["app/shared/public.ts", 'import { x } from "../Views/my_index";', false],
    ["app/platform/http.ts", 'import { x } from "../shared/Common";', false],
    ["app/platform/http.ts", 'import { x } from "../../contract/replies";', true],
    ["app/shared/Common.ts", 'import { x } from "../../server/db/database";', false],
    ["app/shared/Common.ts", 'import Database from "better-sqlite3";', false],
    ["server/db/users.ts", 'import { x } from "../domain/accounts";', false],
    ["server/domain/accounts.ts", 'import { x } from "../db/users";', true],
    ["server/handlers/home.ts", 'import { x } from "../main";', false],
    ["server/handlers/home.ts", 'import { x } from "../../app/shared/public";', false],
    ["contract/replies.ts", 'import { x } from "lit-html";', false],
  ])("%s importing %s is allowed: %s", (file, source, ok) => {
    // Allowed means an empty problem list; the wording and number of problems are not tested.
    expect(check(file, source).length === 0).toBe(ok);
  });
});
