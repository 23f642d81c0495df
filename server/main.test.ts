/*
 * Runs the real server entry in a child process and judges it from outside, by its printed
 * address, its HTTP answers and its exit code. `start` resolves once the listening line shows up
 * on stdout, and the test sends its requests to the address read from that line. Children and
 * temporary directories are noted as they are made, so the clean-up after a test finds them even
 * when an assertion failed.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const LISTENING = /^QIRO local server listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function start(args: string[]): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", ...args], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, QIRO_TEST: "", QIRO_PORT: "", QIRO_DB: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output can arrive cut at any point, so the pattern is tried on all of it so far, not on
      // one chunk.
      out += chunk.toString("utf8");
      const match = LISTENING.exec(out);
      if (match?.[1]) resolve({ child, base: match[1] });
    });
    // After the address has resolved the promise, a later exit changes nothing here.
    child.on("exit", (code) => reject(new Error(`exited with ${code} before listening: ${out}`)));
  });
}

describe("server entry", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "announces its address, serves, and exits cleanly on %s",
    async (signal) => {
      const dir = mkdtempSync(join(tmpdir(), "qiro-main-"));
      dirs.push(dir);
      const { child, base } = await start([
        "--port",
        "0",
        "--host",
        "127.0.0.1",
        "--db",
        join(dir, "db", "q.sqlite"),
      ]);

      const res = await fetch(`${base}/api/me`);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ error: "请先登录", code: "UNAUTHORIZED" });
      // Without --test the control surface is absent.
      expect((await fetch(`${base}/__test/requests`)).status).toBe(404);

      // Listen before the signal goes out, or a fast exit could be missed. A child ended by the
      // signal itself reports null, so 0 shows that its own handler finished.
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      child.kill(signal);
      expect(await exited).toBe(0);
    },
    20_000,
  );
});
