// `npm run lint`'s second half: fails on any import of src/ that runs against the direction.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { checkImports } from "./import-direction.ts";

const root = new URL("..", import.meta.url).pathname;

/**
 * Recursive calls fill the same map through out. Keys are paths relative to the project root, such
 * as src/core/media.ts, because the direction rules judge a file by its leading folders.
 */
function sources(dir: string, out = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|tsx)$/.test(entry)) out.set(relative(root, path), readFileSync(path, "utf8"));
  }
  return out;
}

const violations = checkImports(sources(join(root, "src")));
for (const v of violations) console.error(`${v.from}:${v.line} imports ${v.to}: ${v.why}`);
// Every violation has been printed by now; the non-zero exit is what makes the lint command fail.
if (violations.length > 0) {
  console.error(`\n✗ ${violations.length} import(s) against the direction`);
  process.exit(1);
}
console.log("Imports run one way.");
