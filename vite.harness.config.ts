import { defineConfig } from "vite";
import { defaultServerDefine } from "./scripts/build-settings.ts";

export default defineConfig({
  root: "e2e/harness",
  base: "./",
  define: defaultServerDefine(),
  build: { outDir: "../../dist-harness", emptyOutDir: true, target: "es2022" },
});
