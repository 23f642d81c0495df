// Set-up steps shared by `npm start`, `npm test` and `npm run dev`. Plain Node, no packages:
// these run before anything is installed.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const root = new URL("..", import.meta.url).pathname;
/**
 * Kept inside node_modules, so deleting that folder also deletes the stamp and forces a new
 * install.
 */
const stamp = join(root, "node_modules", ".qiro-lock-sha256");

/**
 * Throws when the command can't be started at all. A command ended by a signal has a null status,
 * reported as 1. Caller options are spread last and so override cwd and stdio.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Ends the whole process on failure, so code after a call can rely on the command having
 * succeeded.
 */
export function must(command, args, options) {
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n✗ ${command} ${args.join(" ")} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the locked packages when node_modules is missing or older than package-lock.json. */
export function ensurePackages() {
  const lock = readFileSync(join(root, "package-lock.json"));
  const want = createHash("sha256").update(lock).digest("hex");
  const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
  // A matching hash alone isn't enough: Vite's binary must exist too, which catches a partly
  // emptied node_modules.
  if (have === want && existsSync(join(root, "node_modules", ".bin", "vite"))) return;
  console.log("• Installing packages (npm ci)…");
  must("npm", ["ci", "--no-audit", "--no-fund"]);
  // Written only after npm ci succeeds, since that command wipes node_modules first. A failed
  // install leaves no matching stamp, so the next run tries again.
  writeFileSync(stamp, `${want}\n`);
}

export function findChromium() {
  const fromEnv = process.env.QIRO_CHROMIUM;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      // An empty PATH entry is skipped, because joining it would give a bare name looked up in the
      // current folder.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** Debian's Chromium for the browser tests; installed through apt-get when running as root. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  // The optional call covers platforms without getuid, such as Windows, which go straight to the
  // message below.
  if (process.getuid?.() === 0) {
    console.log("• Installing Debian's chromium (apt-get)…");
    must("apt-get", ["update", "-qq"]);
    must("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "✗ No Chromium found. Install Debian's package (sudo apt-get install chromium) or set QIRO_CHROMIUM to its path.",
  );
  process.exit(1);
}

/**
 * A folder's own time counts as well as its entries', so deleting a file inside it is noticed. A
 * missing path gives 0 and never looks newer than the build.
 */
function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const buildInputs = ["src", "public", "index.html", "vite.config.ts", "scripts", "package-lock.json"];

/** Builds the client when dist is missing or older than any of its inputs. */
export function ensureClientBuild({ force = false } = {}) {
  const built = join(root, "dist", "index.html");
  // The order matters: statSync would throw on a missing index.html, so existence is tested before
  // any times are compared.
  const stale =
    force ||
    !existsSync(built) ||
    buildInputs.some((input) => newestMtime(join(root, input)) > statSync(built).mtimeMs);
  if (!stale) return;
  console.log("• Building the client…");
  must(join(root, "node_modules", ".bin", "vite"), ["build", "--logLevel", "warn"]);
}
