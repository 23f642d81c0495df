/*
 * Exercises opening and migrating the database, the permissions of its files, survival of data
 * across a server restart, and the demo data a new database receives. Tests about files work in
 * temporary folders that are removed after each test, and the others use an in-memory database.
 * Each test closes the database or server it opened.
 */
import { chmodSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "./app";
import { migrate, migrations, openDatabase } from "./db";
import { verifyPassword } from "./passwords";
import { BIG_GROUP_PEOPLE, DEMO_ACCOUNTS, DEMO_FRIENDS, DEMO_STRANGERS } from "./seed";
import { createUserQueries } from "./users";

/**
 * Filled by tempDir and emptied by the clean-up after each test, so a test never removes its own
 * folder.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qiro-db-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) returns the collected paths and empties the list in one step, so the next clean-up
  // does not repeat them.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("database", () => {
  it("creates the folder of a file database, uses WAL and records each migration once", () => {
    // Two folder levels are missing here, so opening must create parents as well. A real file is
    // needed because an in-memory database cannot use WAL.
    const path = join(tempDir(), "nested", "deeper", "qiro.sqlite");
    const db = openDatabase(path);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    // Opening has already applied the migrations, so a second run has nothing left to report.
    expect(migrate(db)).toEqual([]);
    const versions = db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all();
    // The stored versions are read in ascending order, so the migrations list must be ascending
    // and free of duplicates for this to hold.
    expect(versions).toEqual(migrations.map((m) => m.version));
    db.close();
  });

  it("keeps its files from other users: the folder 0700, the database and its journals 0600, synced fully", () => {
    // The temporary folder itself is already created as 0700 by mkdtemp. A subfolder that
    // openDatabase has to create is what puts its own mode to the test.
    const folder = join(tempDir(), "data");
    const path = join(folder, "qiro.sqlite");
    const db = openDatabase(path);
    // A write while the connection stays open makes sure the -wal and -shm files exist when their
    // modes are read below.
    db.prepare("INSERT INTO server_secrets (name, secret, created_at) VALUES ('probe', x'00', '')").run();
    // The mode from stat also contains the file type bits. The mask leaves just the nine
    // permission bits.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(folder)).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`])
      expect([file, mode(file)]).toEqual([file, 0o600]);
    // SQLite reports synchronous as a number, and 2 means FULL.
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    db.close();
  });

  it("narrows the files of an existing world-readable database when it opens it", () => {
    const folder = join(tempDir(), "data");
    const path = join(folder, "qiro.sqlite");
    // The first opening only creates the files. They are widened while closed, so the narrow modes
    // checked at the end must come from the second opening.
    openDatabase(path).close();
    chmodSync(folder, 0o755);
    chmodSync(path, 0o644);
    openDatabase(path).close();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("applies only the migrations a database has not seen", () => {
    const db = openDatabase(":memory:");
    // The real list plus one extra step stands for a later release. Version 99 must stay unused by
    // the real migrations, or the probe would count as already applied.
    const next = [
      ...migrations,
      { version: 99, name: "probe", up: (d: typeof db) => d.exec("CREATE TABLE probe (x INTEGER)") },
    ];
    expect(migrate(db, next)).toEqual([99]);
    // The empty result shows that version 99 was recorded. Otherwise the step would run again and
    // fail, because the probe table already exists.
    expect(migrate(db, next)).toEqual([]);
    db.close();
  });

  it("keeps users and sessions across a restart of a file database", async () => {
    const dbPath = join(tempDir(), "qiro.sqlite");
    // The test option is set here for the route that creates a session without a password. The
    // second server starts without it and reads the same file.
    const first = await createServer({ dbPath, test: true });
    const made = await first.app.inject({
      method: "POST",
      url: "/__test/sessions",
      payload: { username: "wangfang", kind: "bearer" },
    });
    const { token } = made.json() as { token: string };
    // The first server is closed before the second opens the file, so the token can be recognised
    // only through what was stored on disk.
    await first.close();

    const second = await createServer({ dbPath });
    try {
      const me = await second.app.inject({ url: "/api/me", headers: { authorization: `Bearer ${token}` } });
      expect(me.statusCode).toBe(200);
      expect(me.json().displayName).toBe("王芳");
      // Seeding happens once: the restart found users and added none.
      expect(createUserQueries(second.db).count()).toBe(
        DEMO_ACCOUNTS.length + DEMO_FRIENDS.length + DEMO_STRANGERS.length + BIG_GROUP_PEOPLE,
      );
    } finally {
      // Runs even when an expectation fails, so the file is closed before the clean-up removes its
      // folder.
      await second.close();
    }
  });
});

describe("demo data", () => {
  it("seeds the demo accounts, the hiking group and two direct chats", async () => {
    const server = await createServer({ dbPath: ":memory:" });
    try {
      const { db } = server;
      const users = createUserQueries(db);
      for (const account of DEMO_ACCOUNTS) {
        // A missing account fails at the display name check, so the empty fallbacks for salt and
        // hash are there to satisfy the types.
        const row = users.byUsername(account.username);
        expect(row?.display_name).toBe(account.displayName);
        expect(
          await verifyPassword(account.password, {
            salt: row?.password_salt ?? "",
            hash: row?.password_hash ?? "",
          }),
        ).toBe(true);
      }

      // The join gives one row per member, not per conversation, so titles repeat. That is why
      // they are compared as sets below.
      const members = db
        .prepare(
          `SELECT c.kind, c.title, u.username, m.role FROM conversations c
           JOIN conversation_members m ON m.conversation_id = c.id
           JOIN users u ON u.id = m.user_id ORDER BY c.id, u.id`,
        )
        .all() as { kind: string; title: string; username: string; role: string }[];
      const groups = members.filter((m) => m.kind === "group");
      expect(new Set(groups.map((m) => m.title))).toEqual(
        new Set([
          "周末爬山群",
          "产品设计小组",
          "家庭群",
          "读书会",
          "小区邻居",
          "羽毛球约球",
          "徒步俱乐部",
          "城市摄影大群",
          "二手闲置交换",
        ]),
      );
      const group = groups.filter((m) => m.title === "周末爬山群");
      // Keying roles by username makes row order irrelevant, while an extra or missing member
      // still fails.
      expect(Object.fromEntries(group.map((m) => [m.username, m.role]))).toEqual({
        xiaoyu: "owner",
        chenli: "admin",
        wangfang: "member",
        zhaolei: "member",
      });
      const directs = members.filter((m) => m.kind === "direct");
      // Two direct chats with two members each give four names. xiaoyu appears twice because that
      // account takes part in both.
      expect(directs.map((m) => m.username).sort()).toEqual(["chenli", "wangfang", "xiaoyu", "xiaoyu"]);

      const perConversation = db
        .prepare(
          "SELECT conversation_id, COUNT(*) AS n, MIN(created_at) AS first, MAX(created_at) AS last FROM messages GROUP BY conversation_id",
        )
        .all() as { n: number; first: string; last: string }[];
      // Grouping the messages table yields only conversations that have messages, so this is three
      // although more conversations are seeded.
      expect(perConversation).toHaveLength(3);
      for (const c of perConversation) {
        expect(c.n).toBeGreaterThanOrEqual(2);
        // Reformatting the time must give back the same text, which proves the stored form is the
        // full UTC one with milliseconds. MIN and MAX compare text, so they find the earliest and
        // latest only while that form is uniform.
        expect(new Date(c.first).toISOString()).toBe(c.first);
        expect(Date.parse(c.last)).toBeLessThanOrEqual(Date.now());
      }
    } finally {
      await server.close();
    }
  });
});
