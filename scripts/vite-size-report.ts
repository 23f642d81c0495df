import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Plugin, ResolvedConfig } from "vite";
import {
  bundleGraph,
  countedFiles,
  overBudget,
  reportTable,
  SIZE_REPORT_FILE,
  screenReport,
} from "./screen-budget.ts";
import { gzipBest } from "./vite-precompress.ts";

/**
 * After every production build, prints what each screen sends (see SCREENS in screen-budget.ts) and
 * fails the build when a screen is over its budget. It also leaves the report for the bench.
 */
export function sizeReport(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "qiro-size-report",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    // The bundle as written, not as generateBundle sees it: Vite still rewrites chunks' preload lists
    // there. Sequential and after precompress, so a failure here leaves a complete output folder.
    writeBundle: {
      order: "post",
      sequential: true,
      async handler(_options, files) {
        // The same compressor and level as the twins precompress writes; a file that would not
        // shrink has no twin and is sent as it is.
        const sent = new Map(
          await Promise.all(
            countedFiles(files).map(
              async ([file, body]) => [file, Math.min((await gzipBest(body)).length, body.length)] as const,
            ),
          ),
        );
        const report = screenReport(bundleGraph(files, config.root, sent));
        const table = reportTable(report);
        const saved = path.join(config.root, SIZE_REPORT_FILE);
        mkdirSync(path.dirname(saved), { recursive: true });
        writeFileSync(saved, `${JSON.stringify(report, null, 2)}\n`);
        const over = overBudget(report);
        if (over.length > 0)
          this.error(`${over.map((screen) => screen.name).join(", ")} over budget\n\n${table}\n`);
        config.logger.info(`\n${table}\n`);
      },
    },
  };
}
