/*
 * Runs tests under Node, without a `document` unless a file selects another environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{app,server,contract,scripts}/**/*.test.ts"],
    environment: "node",
    testTimeout: 15000,
    setupFiles: ["./vitest.setup.ts"],
  },
});
