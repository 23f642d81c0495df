/*
 * Starts the server from the command line and environment, and ends it on a signal. Signal
 * handlers are in place before `listen`, so a signal during start-up also goes through `stop`. The
 * address is printed only after the port is bound, and main.test.ts waits for that line word for
 * word.
 */
import type { AddressInfo } from "node:net";
import { createServer } from "./app";
import { readServerConfig } from "./config";
import { DEMO_ACCOUNTS } from "./seed";

function urlHost(host: string): string {
  return host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
}

async function main(): Promise<void> {
  const config = readServerConfig(process.argv.slice(2), process.env);
  const server = await createServer({
    dbPath: config.dbPath,
    ...(config.staticDir ? { staticDir: config.staticDir } : {}),
    test: config.test,
    ...(config.test && config.harnessDir ? { harnessDir: config.harnessDir } : {}),
    devOrigins: config.devOrigins,
    accessTtlMs: config.accessTtlMs,
    signIn: config.signIn,
    limits: config.limits,
    trustProxy: config.trustProxy,
  });

  let stopping = false;
  const stop = (signal: string) => {
    // Both signals share the flag, so a second one of either kind stops waiting for the close and
    // exits with 1.
    if (stopping) {
      process.exit(1);
    }
    stopping = true;
    console.log(`${signal}: closing`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("close failed:", error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  // With a handler here Node logs the rejection and keeps running; by default it would end the
  // process.
  process.on("unhandledRejection", (reason) => {
    console.error("[qiro] unhandled rejection:", reason);
  });

  await server.app.listen({ port: config.port, host: config.host });
  // Port 0 lets the system choose, so the real port is read from the bound socket, which has an
  // address only after `listen`.
  const { port } = server.app.server.address() as AddressInfo;
  console.log(`QIRO local server listening on http://${urlHost(config.host)}:${port}`);
  if (config.test) console.log("test control surface mounted at /__test");
  if (config.printAccounts) {
    console.log("demo accounts:");
    for (const account of DEMO_ACCOUNTS) {
      console.log(`  ${account.username} / ${account.password}  ${account.displayName}`);
    }
    if (config.signIn.emailVerification) {
      console.log(
        "e-mail codes: this server sends no mail; each code is printed on this console as it is sent",
      );
    }
    if (config.signIn.sms.mode !== "off") {
      console.log("SMS codes: this server sends no SMS; each code is printed on this console as it is sent");
    }
  }
}

main().catch((error: unknown) => {
  console.error("[qiro] could not start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
