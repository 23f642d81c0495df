import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { defaultServerDefine } from "./scripts/build-settings.ts";
import { releaseStep } from "./scripts/release.ts";
import { pageScripts } from "./scripts/vite-page-scripts.ts";
import { precompress } from "./scripts/vite-precompress.ts";
import { sizeReport } from "./scripts/vite-size-report.ts";

export default defineConfig({
  // Relative asset addresses: the same build is opened over http(s) and from a file: address.
  base: "./",
  plugins: [react(), pageScripts(), precompress(), sizeReport(), releaseStep()],
  define: defaultServerDefine(),
  // Every browser the client runs in preloads modules itself.
  build: {
    outDir: "dist",
    emptyOutDir: true,
    reportCompressedSize: true,
    modulePreload: { polyfill: false },
    // The web self-update knows the module entry by this name.
    rolldownOptions: { output: { entryFileNames: "assets/app-[hash].js" } },
  },
  server: { port: 5173, strictPort: true, host: "localhost" },
});
