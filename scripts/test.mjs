// npm test: every check CI runs, in order, stopping at the first failure.
import { join } from "node:path";
import { ensureChromium, ensureClientBuild, ensurePackages, must, root } from "./ensure.mjs";

// Comes before the checks because bin() points each tool at node_modules/.bin.
ensurePackages();
const chromium = ensureChromium();
const bin = (name) => join(root, "node_modules", ".bin", name);
const step = (title) => console.log(`\n━━ ${title}`);

step("Typecheck");
must(bin("tsc"), ["-p", "tsconfig.json"]);
step("Lint");
must(bin("biome"), ["check", "."]);
must(bin("tsx"), ["scripts/check-imports.ts"]);
step("Unit tests");
must(bin("vitest"), ["run"]);
step("Production build");
// Forced, where npm start builds only when needed, so a client build left from earlier cannot
// stand in for this step.
ensureClientBuild({ force: true });
must(bin("vite"), ["build", "--config", "vite.harness.config.ts", "--logLevel", "warn"]);
step("Browser tests");
// Spreads process.env so the tests keep the inherited variables beside the browser ensureChromium
// returned.
must(bin("playwright"), ["test"], { env: { ...process.env, QIRO_CHROMIUM: chromium } });
console.log("\n✓ All checks passed");
