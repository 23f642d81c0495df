/*
 * Checks how an arbitrary stored value is turned into a broadcast draft, and how the encrypted
 * vault behaves around that normaliser. The first three groups are mostly tables: a case feeds in
 * malformed or oversized fields and names the result it expects. The vault group runs the
 * platform's crypto over an in-memory IndexedDB, so saving and loading pass through real storage
 * code. The module under test keeps an open vault between calls, which is why it is locked after
 * each test.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, describe, expect, it } from "vitest";
import { createPrivateRecordVault } from "../core/private-vault";
import {
  broadcastDraftSnapshot,
  createBroadcastDraftVault,
  getBroadcastDraftVault,
  lockBroadcastDraftVaults,
  storedBroadcastTarget,
} from "./broadcast-draft";
import { BROADCAST_DRAFT_TEXTS } from "./texts";

const SERVER = "https://chat.example";

// getBroadcastDraftVault hands out a kept vault again for the same identity, so one left open here
// would outlive its test.
afterEach(() => {
  lockBroadcastDraftVaults();
});

/**
 * Already in stored form: it comes out of the normaliser equal to itself. Cases spread it and
 * override one or a few fields, so a difference in the result comes from those fields.
 */
const friend = { key: "friend:7", id: 7, kind: "friend", name: "王芳", description: "wangfang", reason: "" };

describe("broadcastDraftSnapshot", () => {
  it("gives an empty draft for anything that is no draft", () => {
    // There is no roundId or batch here because the normaliser adds those properties just when the
    // input holds usable ones.
    const empty = {
      version: 1,
      body: "",
      selected: [],
      rows: [],
      query: "",
      kind: "all",
      scheduled: false,
      date: "",
      time: "",
      image: null,
    };
    for (const value of [null, "草稿", 42, [], {}]) expect(broadcastDraftSnapshot(value)).toEqual(empty);
  });

  // In the key case, "friend:01" fails the pattern, whose first digit must be 1 to 9.
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so it fails the safe integer
  // check instead. The second "friend:1" falls to the Set, which keeps the first position, leaving
  // friend:1, group:22, group:5.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["cuts the body to 4000", { body: "字".repeat(4001) }, { body: "字".repeat(4000) }],
    ["takes a body of another type as empty", { body: 12 }, { body: "" }],
    [
      "keeps each target key once, in order, dropping leading zeros, 0, other kinds and unsafe ids",
      {
        selected: [
          "friend:1",
          "group:22",
          "friend:1",
          "friend:01",
          "group:0",
          "user:3",
          "group:9007199254740993",
          5,
          "group:5",
        ],
      },
      { selected: ["friend:1", "group:22", "group:5"] },
    ],
    ["cuts the query to 512", { query: "q".repeat(600) }, { query: "q".repeat(512) }],
    ["keeps the kind group", { kind: "group" }, { kind: "group" }],
    ["reads an unknown kind as all", { kind: "everyone" }, { kind: "all" }],
    ["is scheduled only for exactly true", { scheduled: "true" }, { scheduled: false }],
    [
      "cuts the date to 10 and the time to 5",
      { date: "2026-05-01T08", time: "08:30:59" },
      { date: "2026-05-01", time: "08:30" },
    ],
    [
      "keeps the image's note, never its bytes or preview",
      { image: { name: "海报.png", size: 2048, type: "image/png", preview: "blob:x", bytes: [1] } },
      { image: { name: "海报.png", size: 2048, type: "image/png" } },
    ],
    [
      "reads a size that is no number as 0 and cuts the name and type",
      { image: { name: "n".repeat(300), size: "2048", type: "t".repeat(90) } },
      { image: { name: "n".repeat(255), size: 0, type: "t".repeat(80) } },
    ],
    ["has no image for a value that is no object", { image: "海报.png" }, { image: null }],
    ["cuts the round id to 200", { roundId: "r".repeat(201) }, { roundId: "r".repeat(200) }],
  ])("%s", (_name, value, expected) => {
    // toMatchObject compares the fields a case names, so the defaults filled in for all others
    // need not be repeated.
    expect(broadcastDraftSnapshot(value)).toMatchObject(expected);
  });

  it("drops a round id that is no text", () => {
    // The property has to be absent, not merely empty: roundId is assigned only for a string.
    expect(broadcastDraftSnapshot({ roundId: 5 })).not.toHaveProperty("roundId");
  });

  it("keeps only the rows that name a target", () => {
    // The first and last rows pass. Of those between, the key 07 has a leading zero, the id 0 is
    // not positive, the id "7" is a string, "user" is no known kind, and the last is no object. A
    // bad row is dropped alone and its neighbours keep their order.
    const rows = [
      friend,
      { ...friend, key: "friend:07" },
      { ...friend, id: 0 },
      { ...friend, id: "7" },
      { ...friend, kind: "user" },
      "friend:7",
      { key: "group:9", id: 9, kind: "group", name: "周末爬山群", description: "群号 9", reason: "已禁言" },
    ];
    expect(broadcastDraftSnapshot({ rows }).rows.map((row) => row.key)).toEqual(["friend:7", "group:9"]);
  });
});

describe("storedBroadcastTarget", () => {
  // A bad optional field costs only itself: the conversation id "12" vanishes while its row stays.
  // Status and error are read inside the client id branch, so a row without a client id loses
  // both.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "drops the avatar and keeps the direct chat",
      { ...friend, avatar: "/api/avatars/7", conversationId: 12 },
      { ...friend, conversationId: 12 },
    ],
    ["drops a conversation id that is no positive integer", { ...friend, conversationId: "12" }, friend],
    [
      "cuts the texts",
      { ...friend, name: "名".repeat(600), description: "d".repeat(600), reason: "r".repeat(400) },
      { ...friend, name: "名".repeat(512), description: "d".repeat(512), reason: "r".repeat(300) },
    ],
    [
      "keeps the send's id, status and error only with a client id",
      { ...friend, clientId: "c".repeat(250), status: "s".repeat(40), error: "e".repeat(500) },
      { ...friend, clientId: "c".repeat(200), status: "s".repeat(30), error: "e".repeat(400) },
    ],
    ["drops a status without a client id", { ...friend, status: "sent", error: "x" }, friend],
  ])("%s", (_name, row, expected) => {
    // toEqual covers the whole row, so a field that slipped through, such as the avatar, would
    // fail the case.
    expect(storedBroadcastTarget(row)).toEqual(expected);
  });
});

describe("the stored batch", () => {
  // Has no taskProtocol, which the normaliser accepts just as it accepts 2.
  const batch = { id: "b-1", body: "周末见", submittedAtMs: 1_700, items: [friend] };
  // Built from constants on each restore; the stored task is not read at all.
  const restoredTask = { state: "unknown", terminal: false, message: BROADCAST_DRAFT_TEXTS.restoredTask };

  // In the round case the three target keys shrink to one, since the second is a duplicate and
  // "friend:07" is malformed, and the bare string given for repeatProcessedKeys becomes an empty
  // list. In the last case "1700" goes through Number and gives 1700, while the items, being no
  // list, become empty.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      "comes back with its task unknown, whatever was stored, so it is queried and never sent again",
      { ...batch, task: { state: "completed", terminal: true }, imagePreview: "blob:x" },
      { ...batch, task: restoredTask },
    ],
    [
      "keeps the protocol 2, the file, request, schedule and round with its keys",
      {
        ...batch,
        taskProtocol: 2,
        fileId: "f1",
        requestId: "q1",
        scheduledAtMs: 1_800,
        roundId: "r1",
        roundTargetKeys: ["friend:7", "friend:7", "friend:07"],
        repeatProcessedKeys: "friend:7",
      },
      {
        ...batch,
        taskProtocol: 2,
        fileId: "f1",
        requestId: "q1",
        scheduledAtMs: 1_800,
        roundId: "r1",
        roundTargetKeys: ["friend:7"],
        repeatProcessedKeys: [],
        task: restoredTask,
      },
    ],
    [
      "drops round keys without a round id, a schedule that is no safe integer, ids that are no texts",
      { ...batch, roundTargetKeys: ["friend:7"], scheduledAtMs: 1.5, fileId: 3, requestId: null },
      { ...batch, task: restoredTask },
    ],
    [
      "reads the submission time as a number",
      { ...batch, submittedAtMs: "1700", body: "b".repeat(4100), items: "none" },
      { ...batch, body: "b".repeat(4000), items: [], task: restoredTask },
    ],
  ])("%s", (_name, stored, expected) => {
    expect(broadcastDraftSnapshot({ batch: stored }).batch).toEqual(expected);
  });

  // Unlike the other texts, an id that is too long is refused, not cut, because a shortened id
  // would no longer be the batch's own. The limit is 200, so 201 is the first length to fail. The
  // rest of the draft is still returned.
  it.each<[string, unknown]>([
    ["an id of 201 characters", { ...batch, id: "i".repeat(201) }],
    ["an id that is no text", { ...batch, id: 1 }],
    ["no object", "b-1"],
  ])("is left out for %s", (_name, stored) => {
    expect(broadcastDraftSnapshot({ batch: stored })).not.toHaveProperty("batch");
  });

  // Only undefined and the number 2 pass, by strict comparison, so null and "2" throw as well. The
  // error leaves the whole snapshot, so the valid body beside the batch is not returned either.
  it.each([3, 1, null, "2"])("of task protocol %s cannot be taken up", (taskProtocol) => {
    expect(() => broadcastDraftSnapshot({ body: "x", batch: { ...batch, taskProtocol } })).toThrow(
      BROADCAST_DRAFT_TEXTS.newerProtocol,
    );
  });
});

describe("the broadcast draft's vault", () => {
  // Gives 32 random bytes as 64 hex digits; the padding keeps a byte such as 5 as "05", without
  // which the length would vary.
  function hexKey(): string {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  }
  // Each call has its own key and database, so tests share no records. Vaults made from the same
  // returned options share both, which is how a reload of one client is played out.
  function device() {
    const key = hexKey();
    return {
      accountId: 42,
      server: SERVER,
      readKey: async () => ({ version: 1, userId: 42, key }),
      isCurrent: () => true,
      indexedDB: new IDBFactory(),
      crypto: globalThis.crypto,
    };
  }

  it("stores the draft through its normaliser, and a newer client's batch stays untouched", async () => {
    const options = device();
    const vault = createBroadcastDraftVault(options);
    expect(await vault.load()).toBeNull();
    await vault.save({ body: "周末见", selected: ["friend:7"], rows: [{ ...friend, avatar: "a" }] });
    // A second vault on the same options has nothing of the first one's memory, so what it returns
    // was read from storage.
    const restored = await createBroadcastDraftVault(options).load();
    expect(restored).toMatchObject({ body: "周末见", selected: ["friend:7"], rows: [friend] });

    // A newer client writes a batch of its own protocol over it.
    const newer = createPrivateRecordVault({ ...options, purpose: "broadcast", snapshot: (value) => value });
    await newer.load();
    const written = { body: "新版", batch: { id: "b-1", taskProtocol: 3 } };
    await newer.save(written);
    await expect(createBroadcastDraftVault(options).load()).rejects.toThrow(
      BROADCAST_DRAFT_TEXTS.newerProtocol,
    );
    // This vault last wrote before the newer client did, so its save must fail as a conflict. The
    // load after it proves that the newer record is still whole.
    await expect(vault.save({ body: "旧版" })).rejects.toMatchObject({ code: "DRAFT_CONFLICT" });
    expect(await newer.load()).toEqual(written);
  });

  it("is the same vault for the same identity, and a new one (closing the old) for a new session", async () => {
    const options = device();
    const first = getBroadcastDraftVault({ ...options, session: "s1" });
    expect(getBroadcastDraftVault({ ...options, session: "s1" })).toBe(first);
    await first.load();
    // The session is part of the identity, so "s2" misses the kept vault; the old one is locked
    // before the new one is made, and its next load rejects.
    const second = getBroadcastDraftVault({ ...options, session: "s2" });
    expect(second).not.toBe(first);
    await expect(first.load()).rejects.toMatchObject({ code: "DRAFT_SESSION_CHANGED" });
    lockBroadcastDraftVaults();
    await expect(second.load()).rejects.toMatchObject({ code: "DRAFT_SESSION_CHANGED" });
    // Locking also forgets the vault: the same identity now gets a fresh object instead of the
    // closed one.
    expect(getBroadcastDraftVault({ ...options, session: "s2" })).not.toBe(second);
  });
});
