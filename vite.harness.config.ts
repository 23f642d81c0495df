import { readdirSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { defaultServerDefine } from "./scripts/build-settings.ts";

// Every page in e2e/harness is a test-only entry; none of them ships with the client.
const harnessRoot = join(import.meta.dirname, "e2e", "harness");
const pages = Object.fromEntries(
  readdirSync(harnessRoot)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.replace(/\.html$/, ""), join(harnessRoot, name)]),
);

export default defineConfig({
  root: "e2e/harness",
  base: "./",
  // The build's icons beside the pages, where the QR images and posters look for them.
  publicDir: "../../public",
  plugins: [react()],
  define: defaultServerDefine(),
  build: {
    outDir: "../../dist-harness",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: { input: pages },
  },
});
