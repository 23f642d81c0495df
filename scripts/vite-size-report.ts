import { existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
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
        // What the server sends: the gzip twin precompress wrote before this ran, or the file itself
        // where it wrote none; compressed here only when no twin is on disk (a build that skips it).
        const outDir = path.resolve(config.root, config.build.outDir);
        const sent = new Map(
          await Promise.all(
            countedFiles(files).map(async ([file, body]) => {
              const twin = path.join(outDir, `${file}.gz`);
              const size = existsSync(twin) ? statSync(twin).size : (await gzipBest(body)).length;
              return [file, Math.min(size, body.length)] as const;
            }),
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
