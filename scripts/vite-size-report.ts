import type { Plugin, ResolvedConfig } from "vite";
import { firstScreenFiles, kib, summarise } from "./first-screen.ts";

/** Prints the first screen's JS and CSS as sent (brotli, gzip) after every production build. */
export function sizeReport(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qiro-size-report",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const totals = summarise(firstScreenFiles(config.build.outDir));
      config.logger.info(
        `first screen: JS ${kib(totals.jsBrotli)} brotli, ${kib(totals.jsGzip)} gzip (${kib(totals.jsBytes)}), ` +
          `CSS ${kib(totals.cssBrotli)} brotli, ${kib(totals.cssGzip)} gzip (${kib(totals.cssBytes)})`,
      );
    },
  };
}
