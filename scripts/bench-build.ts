// The benches measure the client as built even while a screen is over its size budget: that check
// fails the build only after the output folder is complete, and leaves its report behind.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { overBudget, SIZE_REPORT_FILE, type SizeReport } from "./screen-budget.ts";

const root = new URL("..", import.meta.url).pathname;

/** Builds the client (`vite build` with `args`) and returns the size report of that build. */
export function buildClient(args: readonly string[] = []): SizeReport {
  const saved = join(root, SIZE_REPORT_FILE);
  // A report left by an earlier build must not pass for this one's.
  rmSync(saved, { force: true });
  const built = spawnSync(
    join(root, "node_modules", ".bin", "vite"),
    ["build", "--logLevel", "warn", ...args],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  const report = existsSync(saved) ? (JSON.parse(readFileSync(saved, "utf8")) as SizeReport) : null;
  if (report && built.status === 0) return report;
  if (report && overBudget(report).length > 0) {
    console.warn("\nThe build is over its size budget (above); measuring it as built.");
    return report;
  }
  throw new Error(`vite build failed (exit ${built.status ?? built.signal})`);
}
