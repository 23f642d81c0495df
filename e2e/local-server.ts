// Starts the real local server in a child process with its own temporary database.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Resolved from this module's own URL, so spawn paths do not depend on the directory the tests are
 * run from.
 */
export const repoRoot = new URL("..", import.meta.url).pathname;

export interface RequestLogEntry {
  seq: number;
  at: number;
  method: string;
  path: string;
  url: string;
  status: number;
  origin: string | null;
  hasCookieSession: boolean;
  hasCsrf: boolean;
  hasBearer: boolean;
  authMode: string | null;
}

export interface LocalServer {
  origin: string;
  port: number;
  control<T = unknown>(method: string, path: string, body?: unknown): Promise<T>;
  requests(filter?: { method?: string; path?: string }): Promise<RequestLogEntry[]>;
  /** Stops the server and starts it again on the same port over the same database and files. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startLocalServer(
  options: { port?: number; host?: string; args?: string[]; staticDir?: string | null } = {},
): Promise<LocalServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "qiro-e2e-"));
  const host = options.host ?? "127.0.0.1";
  // A function of the port, because the first launch may ask for port 0 while a restart must ask
  // for the number that launch was given.
  const args = (port: number) => [
    "server/main.ts",
    "--test",
    "--host",
    host,
    "--port",
    String(port),
    "--db",
    join(dataDir, "qiro.sqlite"),
    ...(options.staticDir === null ? [] : ["--static", options.staticDir ?? "dist"]),
    ...(options.args ?? []),
  ];
  // Reassigned by each launch, so `halt` acts on the process started last.
  let child: ChildProcess;
  async function launch(requestedPort: number): Promise<number> {
    child = spawn(join(repoRoot, "node_modules", ".bin", "tsx"), args(requestedPort), {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, QIRO_HARNESS: join(repoRoot, "dist-harness") },
    });
    // Fresh for each launch: the "listening" line of the process before a restart cannot satisfy
    // the match below.
    let output = "";
    return new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`local server did not start:\n${output}`)), 20_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on http:\/\/[^\s]*:(\d+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout?.on("data", onData);
      child.stderr?.on("data", (chunk: Buffer) => {
        output += chunk.toString();
      });
      // Once the port has been reported the promise is settled, so the exit caused by a later
      // `halt` rejects nothing. Only an exit during start-up reaches the caller, with the output
      // gathered so far.
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`local server exited (${code}):\n${output}`));
      });
    });
  }
  async function halt(): Promise<void> {
    // Both are null only while the process runs. Waiting for "exit" on a child that has already
    // ended would hang, since the event does not come twice.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
  }
  const port = await launch(options.port ?? 0);
  const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

  async function control<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(origin + path, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path} -> ${response.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  return {
    origin,
    port,
    control,
    // The whole log is fetched and filtered here. `path` is compared exactly, without wildcards,
    // and an omitted field matches everything.
    async requests(filter = {}) {
      const { entries } = await control<{ entries: RequestLogEntry[] }>("GET", "/__test/requests");
      return entries.filter(
        (e) => (!filter.method || e.method === filter.method) && (!filter.path || e.path === filter.path),
      );
    },
    async restart() {
      // The old process has to be gone first, as the new one takes the same port and database
      // file.
      await halt();
      await launch(port);
    },
    async stop() {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
