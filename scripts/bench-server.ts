// The local server under load, each figure against a baseline measured in the same run:
//  - a flood of 64 wrong sign-ins in flight: a static asset, a file download and a good sign-in,
//    against the same on an idle server;
//  - message sends while another account reads its full list 20 at a time, against idle sends;
//  - a list read with 10,000 unread messages against one with 10;
//  - a send committed with synchronous = FULL against NORMAL (what "nothing lost" costs).
// Run by `npm run bench` after its build, or alone with `npx tsx scripts/bench-server.ts`.
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { type LocalServer, startLocalServer } from "../e2e/local-server";
import { createServer } from "../server/app";
import { DEFAULT_LIMITS } from "../server/limits";
import { PNG } from "../server/routes/file-fixtures";
import { buildClient } from "./bench-build.ts";

/**
 * The repository folder, one above this script. `largestAsset` resolves a relative `staticDir`
 * such as "dist" against it, so the working directory doesn't matter there; an absolute path is
 * taken as it is.
 */
const root = new URL("..", import.meta.url).pathname;
const FLOOD = 64;
const LIST_READERS = 20;
const STATIC_GOAL = 2;
const SAMPLES = 40;
const SENDS = 200;
const DEMO_PASSWORD = "qiro-demo-2026";

/**
 * Picks an actual sample and doesn't interpolate. With 40 values p50 is index 20, the 21st
 * smallest; with 200 values p99 is index 198, the second largest; with 5 values p50 is the middle
 * one. The `Math.min` keeps q = 1 inside the array, an empty list gives NaN, and sorting a copy
 * leaves the caller's order alone.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const p50 = (values: readonly number[]) => quantile(values, 0.5);
const p99 = (values: readonly number[]) => quantile(values, 0.99);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => (a / b).toFixed(2);

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Runs one call after another, so a sample never competes with others of its own set, and the load
 * beside it is just what the caller started. A call that rejects ends the whole set: a failure is
 * not averaged in as a fast answer.
 */
async function samples(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i += 1) out.push(await timed(run));
  return out;
}

/**
 * The body can be read just once. It is used up here for the error text when the status is bad,
 * and left unread for the caller when it is good.
 */
async function ok(response: Promise<Response>): Promise<Response> {
  const res = await response;
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${await res.text()}`);
  return res;
}

/** Reads the whole body, so the time covers the transfer and not only the headers. */
async function drained(response: Promise<Response>): Promise<void> {
  await (await ok(response)).arrayBuffer();
}

/** The user's conversation list, through the API. */
async function conversationsOf(
  server: LocalServer,
  token: string,
): Promise<{ id: number; kind: string; unread: number }[]> {
  const res = await ok(
    fetch(`${server.origin}/api/conversations`, { headers: { authorization: `Bearer ${token}` } }),
  );
  return (await res.json()) as { id: number; kind: string; unread: number }[];
}

/**
 * Asks the test route for a session by user name, without a password, so getting a token doesn't
 * go through the sign-in that the flood loads.
 */
async function bearer(server: LocalServer, username: string): Promise<string> {
  const { token } = await server.control<{ token: string }>("POST", "/__test/sessions", {
    username,
    kind: "bearer",
  });
  return token;
}

/** Keeps `inFlight` requests of `make` going until `stop` is called; gives how many were answered. */
function keepBusy(inFlight: number, make: () => Promise<unknown>): () => Promise<number> {
  let running = true;
  let answered = 0;
  // Each worker runs up to its first await as soon as it is created, so all `inFlight` requests
  // have been started when `keepBusy` returns, and a measurement can begin right away.
  const workers = Array.from({ length: inFlight }, async () => {
    while (running) {
      // A rejection is swallowed so that one failed or refused request doesn't end its worker and
      // thin out the load. The counter goes up either way.
      await make().catch(() => undefined);
      answered += 1;
    }
  });
  // Clearing the flag cancels nothing: each worker finishes the request it is waiting for and then
  // leaves its loop. Waiting for them all means that no request of this load is left when the
  // caller goes on to the next measurement.
  return async () => {
    running = false;
    await Promise.all(workers);
    return answered;
  };
}

/**
 * Takes the biggest script of the build, whose name may differ from one build to the next. A
 * folder without scripts throws here, before anything is timed.
 */
function largestAsset(staticDir: string): string {
  const assets = join(resolve(root, staticDir), "assets");
  const [largest] = readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .map((name) => ({ name, size: statSync(join(assets, name)).size }))
    .sort((a, b) => b.size - a.size);
  if (!largest) throw new Error(`no script in ${assets}: build the client first`);
  return `/assets/${largest.name}`;
}

async function signInFlood(staticDir: string): Promise<string[]> {
  const server = await startLocalServer({ staticDir });
  try {
    const asset = largestAsset(staticDir);
    const token = await bearer(server, "xiaoyu");
    const group = (await conversationsOf(server, token)).find((c) => c.kind === "group")?.id;
    const form = new FormData();
    // The fixture's bytes are followed by 1 MiB of zeros, so the download is slightly more than 1
    // MiB. It is uploaded once, and the download samples fetch it by the id the server gave.
    form.append("file", new File([PNG, Buffer.alloc(1024 * 1024)], "bench.png", { type: "image/png" }));
    const uploaded = (await (
      await ok(
        fetch(`${server.origin}/api/conversations/${group}/files`, {
          method: "POST",
          headers: { authorization: `Bearer ${token}` },
          body: form,
        }),
      )
    ).json()) as { id: string };
    // Good and wrong sign-ins use the same account and differ in the password alone, so they take
    // the same route with a body of the same shape.
    const login = (password: string) =>
      fetch(`${server.origin}/api/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username: "chenli", password }),
      });
    // The properties are awaited in order: 40 asset reads, then 40 downloads, then 5 sign-ins,
    // never side by side. A good sign-in that is refused throws through `drained`, so it can't
    // pass for a quick one.
    const measure = async () => ({
      asset: await samples(SAMPLES, () => drained(fetch(`${server.origin}${asset}`))),
      download: await samples(SAMPLES, () =>
        drained(
          fetch(`${server.origin}/api/files/${uploaded.id}`, {
            headers: { authorization: `Bearer ${token}` },
          }),
        ),
      ),
      signIn: await samples(5, () => drained(login(DEMO_PASSWORD))),
    });

    // The idle figures have to come first, since they are the baseline and nothing may be running
    // beside them.
    const idle = await measure();
    // These answers skip `ok`, because a refusal is what a wrong password should get. The body is
    // still read to the end, so a request counts as done when its whole answer has arrived.
    const stop = keepBusy(FLOOD, async () => (await login("not-the-password")).arrayBuffer());
    const flooded = await measure();
    const floodStart = performance.now();
    // The flood stays up through all of `flooded` and is stopped after it. `floodMs` is then the
    // time that the requests still open at that moment, at most 64, take to finish.
    const answered = await stop();
    const floodMs = performance.now() - floodStart;
    // Medians of 2 ms idle and 3 ms under the flood give 1.50, which is ok. The goal is strict: 4
    // ms against 2 ms gives 2.00 and is reported as above it.
    const staticRatio = p50(flooded.asset) / p50(idle.asset);
    return [
      `Sign-in flood: ${FLOOD} wrong sign-ins in flight (limits lifted by the test flag, so hashing is what bounds them); medians of ${SAMPLES}`,
      `  static asset ${asset}  idle ${ms(p50(idle.asset))}, flood ${ms(p50(flooded.asset))}, ratio ${staticRatio.toFixed(2)} (goal: under ${STATIC_GOAL}) ${staticRatio < STATIC_GOAL ? "ok" : "ABOVE GOAL"}`,
      `  1 MiB file download  idle ${ms(p50(idle.download))}, flood ${ms(p50(flooded.download))}, ratio ${ratio(p50(flooded.download), p50(idle.download))}`,
      `  good sign-in         idle ${ms(p50(idle.signIn))}, flood ${ms(p50(flooded.signIn))}, ratio ${ratio(p50(flooded.signIn), p50(idle.signIn))} (it waits its turn among the flood's hashes)`,
      `  flood answered while stopping: ${answered} requests (${floodMs.toFixed(0)} ms to drain)`,
    ];
  } finally {
    await server.stop();
  }
}

async function sendsBesideListReads(staticDir: string): Promise<string[]> {
  const server = await startLocalServer({ staticDir });
  try {
    // The reader: 500 conversations, 10 of them holding 5,000 more unread messages each.
    const { ids } = await server.control<{ ids: number[] }>("POST", "/__test/roster", {
      username: "wangfang",
      count: 500,
    });
    const reader = await bearer(server, "wangfang");
    // The messages have to come from the other member, since a reader's own messages would not be
    // unread to them. Ten chats of 5,000 add 50,000 to what the roster already holds.
    for (const cid of ids.slice(0, 10)) {
      const detail = (await (
        await ok(
          fetch(`${server.origin}/api/conversations/${cid}`, {
            headers: { authorization: `Bearer ${reader}` },
          }),
        )
      ).json()) as { members: { username: string }[] };
      const other = detail.members.find((m) => m.username !== "wangfang")?.username;
      await server.control("POST", `/__test/conversations/${cid}/messages`, {
        count: 5000,
        senderUsername: other,
      });
    }
    // Read after the messages were added, so that the sum of `unread` in the report's heading
    // includes them.
    const list = await conversationsOf(server, reader);
    const sender = await bearer(server, "chenli");
    const chat = (await conversationsOf(server, sender)).find((c) => c.kind === "direct")?.id;
    // Each call makes a new `clientId`, so no two sends share one and every sample is the sending
    // of a new message.
    const send = () =>
      drained(
        fetch(`${server.origin}/api/messages`, {
          method: "POST",
          headers: { authorization: `Bearer ${sender}`, "content-type": "application/json" },
          body: JSON.stringify({
            conversationId: chat,
            body: "测量发送",
            clientId: randomUUID(),
          }),
        }),
      );
    // A 429 makes `drained` reject. Inside `keepBusy` that is swallowed, but in plain `samples` it
    // would end the benchmark, which is why the 20 reads of `listIdle` come before the limit is
    // set.
    const readList = () =>
      drained(
        fetch(`${server.origin}/api/conversations`, { headers: { authorization: `Bearer ${reader}` } }),
      );
    const listIdle = await samples(20, readList);
    const idle = await samples(SENDS, send);
    // `sends` is complete before `stop` is called, so the readers are at work during every send.
    // `stop` waits for them, so the second call doesn't start with reads left over from the first.
    const beside = async () => {
      const stop = keepBusy(LIST_READERS, readList);
      const sends = await samples(SENDS, send);
      return { sends, reads: await stop() };
    };
    // First with the limits lifted, as the test flag has them: the cost of the reads themselves.
    const lifted = await beside();
    // Then with the default limit of list reads per session, as a deployment has it.
    await server.control("POST", "/__test/limits", { listRead: DEFAULT_LIMITS.listRead });
    // Nothing here lifts the limit again, so the lifted run has to come first. Both runs are set
    // against the same idle sends.
    const limited = await beside();
    const unread = list.reduce((sum, row) => sum + row.unread, 0);
    const rows = (label: string, run: { sends: number[]; reads: number }) => [
      `  ${label}`,
      `    send p50  idle ${ms(p50(idle))}, beside the reads ${ms(p50(run.sends))}, ratio ${ratio(p50(run.sends), p50(idle))}`,
      `    send p99  idle ${ms(p99(idle))}, beside the reads ${ms(p99(run.sends))}, ratio ${ratio(p99(run.sends), p99(idle))}`,
      `    list reads answered meanwhile: ${run.reads}`,
    ];
    const { max, windowMs } = DEFAULT_LIMITS.listRead;
    return [
      `Sends beside list reads: one account (500 conversations, ${unread} unread) reads its list ${LIST_READERS} at a time; ${SENDS} sends of another account each`,
      `  list read alone p50 ${ms(p50(listIdle))}`,
      ...rows("list-read limit lifted, as the test flag has it (what the reads themselves cost)", lifted),
      ...rows(
        `default list-read limit, ${max} a ${windowMs / 1000} s per session (the rest answered 429)`,
        limited,
      ),
    ];
  } finally {
    await server.stop();
  }
}

/** In one process, through inject: the database's own cost, without the network's. */
async function inProcess(): Promise<string[]> {
  // The database is a real file in a folder of its own, since the cost of syncing to disk is what
  // the first comparison is about. A database in memory would show none.
  const dir = mkdtempSync(join(tmpdir(), "qiro-bench-server-"));
  const server = await createServer({ dbPath: join(dir, "qiro.sqlite"), test: true, logError: () => {} });
  try {
    const session = await server.app.inject({
      method: "POST",
      url: "/__test/sessions",
      payload: { username: "xiaoyu", kind: "bearer" },
    });
    const headers = { authorization: `Bearer ${(session.json() as { token: string }).token}` };
    const conversations = (await server.app.inject({ url: "/api/conversations", headers })).json() as {
      id: number;
      kind: string;
    }[];
    const chat = conversations.find((c) => c.kind === "direct")?.id ?? 0;
    const send = () =>
      server.app.inject({
        method: "POST",
        url: "/api/messages",
        headers,
        payload: { conversationId: chat, body: "同步测量", clientId: randomUUID() },
      });
    const full = await samples(SENDS, send);
    server.db.pragma("synchronous = NORMAL");
    const normal = await samples(SENDS, send);
    server.db.pragma("synchronous = FULL");

    const readList = () => server.app.inject({ url: "/api/conversations", headers });
    // Clears what was unread in this chat, so that the counts below start from zero there. Without
    // it, the 10 and the 10,000 would be too low by whatever was unread before.
    await server.app.inject({
      method: "POST",
      url: `/api/conversations/${chat}/list-state`,
      headers,
      payload: { action: "mark-read" },
    });
    const append = (count: number) =>
      server.app.inject({
        method: "POST",
        url: `/__test/conversations/${chat}/messages`,
        payload: { count, senderUsername: "chenli" },
      });
    await append(10);
    // The short case has to be sampled before the larger batches go in. The same chat then grows
    // to 10 + 5,000 + 4,990 = 10,000 unread messages, so the two figures differ in that count and
    // not in the account or the number of chats.
    const few = await samples(SAMPLES, readList);
    await append(5000);
    await append(4990);
    const many = await samples(SAMPLES, readList);
    return [
      `Database costs, in one process (medians, ${SENDS} sends, ${SAMPLES} list reads)`,
      `  send, synchronous FULL ${ms(p50(full))} (p99 ${ms(p99(full))}), NORMAL ${ms(p50(normal))} (p99 ${ms(p99(normal))}), ratio ${ratio(p50(full), p50(normal))}`,
      `  list read, 10,000 unread ${ms(p50(many))} against 10 unread ${ms(p50(few))}, ratio ${ratio(p50(many), p50(few))}`,
    ];
  } finally {
    // The server is closed first, so that its database file is no longer open when the folder is
    // deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The three parts run one after another, each with a server and data of its own, so the load of
 * one doesn't reach the figures of the next. The report is returned whole: if a later part throws,
 * the lines of the earlier ones are lost too.
 */
export async function benchServer(staticDir = "dist"): Promise<string[]> {
  return [
    ...(await signInFlood(staticDir)),
    "",
    ...(await sendsBesideListReads(staticDir)),
    "",
    ...(await inProcess()),
  ];
}

// Run alone, the script builds the client into a temporary folder and serves that, leaving any
// `dist` untouched. The folder is deleted even when the build or a part fails.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const outDir = mkdtempSync(join(tmpdir(), "qiro-bench-build-"));
  try {
    buildClient(["--outDir", outDir, "--emptyOutDir"]);
    for (const line of await benchServer(outDir)) console.log(line);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
