// npm start: install what is missing, build the client when needed, run the local server on
// 8787 serving the built client and the API on one origin.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureClientBuild, ensurePackages, root } from "./ensure.mjs";

ensurePackages();
ensureClientBuild();

const port = process.env.QIRO_PORT ?? "8787";
const server = spawn(
  join(root, "node_modules", ".bin", "tsx"),
  // Further arguments go to the server: `npm start -- --test` mounts its test control surface.
  [
    "server/main.ts",
    "--port",
    port,
    "--static",
    "dist",
    "--print-accounts",
    "--sms",
    "on",
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: "inherit" },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
