// npm run dev: the development pair, Vite on 5173 and the local server on 8787.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensurePackages, root } from "./ensure.mjs";

// Has to finish first, because both commands below are started from node_modules/.bin.
ensurePackages();
const bin = (name) => join(root, "node_modules", ".bin", name);
/**
 * With --strictPort Vite fails when 5173 is taken; moving to another port would no longer match
 * the origins given to the server.
 */
const children = [
  spawn(
    bin("tsx"),
    [
      "server/main.ts",
      "--port",
      "8787",
      "--dev-origin",
      "http://localhost:5173",
      "--dev-origin",
      "http://127.0.0.1:5173",
      "--print-accounts",
    ],
    { cwd: root, stdio: "inherit" },
  ),
  spawn(bin("vite"), ["--port", "5173", "--strictPort"], { cwd: root, stdio: "inherit" }),
];
const stop = (signal) => {
  for (const child of children) child.kill(signal);
};
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(signal));
// Neither process is left running alone: when one exits, the other is told to stop.
for (const child of children)
  child.on("exit", (code) => {
    stop("SIGTERM");
    process.exitCode = code ?? 0;
  });
