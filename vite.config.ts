import { defineConfig } from "vite";
import { readdirSync, statSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "app");

/** Every HTML page under app/ is a screen of its own and an entry of the build. */
function screens(dir: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== "public" && name !== "node_modules") screens(path, out);
    } else if (name.endsWith(".html")) {
      out[relative(root, path).replace(/\.html$/, "")] = path;
    }
  }
  return out;
}

export default defineConfig({
  root,
  base: "./",
  publicDir: resolve(root, "public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2020",
    rollupOptions: { input: screens(root) },
  },
});
