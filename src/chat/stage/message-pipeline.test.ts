/*
 * Checks the stage pipeline from single helpers up to the full build, with plain records and no
 * rendering. Small factories supply valid rows and jobs, and a case overrides just the fields it
 * is about. Queued jobs are turned into rows, merged with server rows and put in order, and then
 * recalls, album collapsing, time dividers and sender runs are examined on such lists. Malformed
 * records go through both the row reader and the whole build. The last group covers the per-row
 * rules for read marks, quotes, mention hints and load positions.
 */
import { describe, expect, it } from "vitest";
import type { OutboxJobView } from "../compose";
import {
  albumRowsForDisplay,
  buildMessageStage,
  committedMessage,
  compareStageOrder,
  expandAlbumRows,
  mentionHint,
  mergeWithOutbox,
  messageRuns,
  messageTimeDividers,
  olderPageBefore,
  outboxMessages,
  outboxRowId,
  outboxStatusText,
  quoteText,
  quoteUnavailable,
  readByPeer,
  readPosition,
  type StageMessage,
  stageRow,
  visibleChatMessages,
} from "./message-pipeline";

const ME = { id: 7, displayName: "我", avatar: "" };
const CID = 3;
/**
 * Takes a month counted from 1 and builds the moment in local time. The divider labels are local
 * too, so the expected texts hold in whatever time zone the tests run.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();
/**
 * Date months count from 0, so this is 7 March 2026, 09:05 local time. It lies far from midnight,
 * so offsets of a few minutes stay within one day.
 */
const T0 = new Date(2026, 2, 7, 9, 5, 0).getTime();
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();

/**
 * The time follows the id, one second per step: msg(5) is sent 5 seconds after T0, so id order and
 * time order agree unless a case overrides createdAt. The sender is 9 and the signed-in user is 7,
 * so a row is someone else's by default. Overrides are spread last, and an explicit undefined
 * replaces the default as well.
 */
function msg(id: number, over: Partial<StageMessage> = {}): StageMessage {
  return {
    id,
    conversationId: CID,
    senderId: 9,
    senderName: "陈立",
    type: "text",
    body: `m${id}`,
    createdAt: iso(id * 1000),
    recalled: 0,
    ...over,
  };
}

/**
 * Jobs share the creation time T0 unless overridden, so several of them tie on time and their
 * order falls to the row ids.
 */
function job(clientId: string, over: Partial<OutboxJobView> = {}): OutboxJobView {
  return {
    conversationId: CID,
    status: "pending",
    kind: "text",
    body: "hi",
    createdAt: T0,
    clientId,
    settling: false,
    ...over,
  };
}

/** A deterministic shuffle, so a failing order can be reproduced. */
function shuffled<T>(list: readonly T[], seed: number): T[] {
  const out = [...list];
  let s = seed;
  for (let i = out.length - 1; i > 0; i -= 1) {
    // The product can exceed 2^53 and lose low bits, but the rounding is identical on every run,
    // so a seed still gives one fixed permutation.
    s = (s * 1103515245 + 12345) % 2147483648;
    // The remainder lies between 0 and i, so an element may swap with itself and the index stays
    // inside the part not yet fixed.
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

describe("outbox rows", () => {
  it("derive a stable id from the client id with FNV-1a over UTF-16 units", () => {
    // FNV-1a 32 of "a" is 0xe40c292c; of the empty text the offset basis.
    expect(outboxRowId("a")).toBe(-1_000_000_000 - 0xe40c292c);
    expect(outboxRowId("")).toBe(-1_000_000_000 - 2166136261);
    // A unit above 255 is XORed whole, so it differs from its low byte.
    expect(outboxRowId("\u4e2d")).not.toBe(outboxRowId("\u002d"));
    // The hash is an unsigned 32-bit number from 0 to 4294967295. Subtracting it from -1000000000
    // gives ids from -5294967295 to -1000000000, all negative and far within the safe integers.
    // The 40 units of ffff would expose a multiplication that lost its 32-bit wrap or its unsigned
    // shift.
    for (const id of [outboxRowId("x"), outboxRowId("中文-uuid"), outboxRowId("\uffff".repeat(40))]) {
      expect(id).toBeLessThanOrEqual(-1_000_000_000);
      expect(id).toBeGreaterThanOrEqual(-5_294_967_295);
    }
  });

  // An upload fraction is shown as a rounded percentage: 0.426 times 100 is 42.6, which reads 43%.
  // Without a fraction the same sending status falls back to the general line.
  it.each([
    ["pending", undefined, "queued", "排队中…"],
    ["sending", undefined, "sending", "发送中…"],
    ["sending", 0.426, "sending", "上传中 43%"],
    ["retry-wait", undefined, "retrying", "正在重试…"],
  ] as const)("a %s job (progress %s) reads %s: %s", (status, progress, rowStatus, line) => {
    const uploads = new Map(progress === undefined ? [] : [["c1", progress]]);
    // The job has a file and no file id, because progress is copied to the row just in that state;
    // the status must be sending too.
    const [row] = outboxMessages(
      { jobs: [job("c1", { status, kind: "image", body: "", file: new Blob(["x"]) })] },
      CID,
      ME,
      uploads,
    );
    expect(row?.outboxStatus).toBe(rowStatus);
    expect(outboxStatusText(row as StageMessage)).toBe(line);
  });

  it("fill the row from the job and the signed-in user", () => {
    const [row] = outboxMessages(
      {
        jobs: [
          job("c1", {
            kind: "sticker",
            body: "",
            replyTo: 40,
            mentions: [5, Number.NaN, 6],
            mentionAll: true,
            fileId: 88,
          }),
        ],
      },
      CID,
      ME,
    );
    // The NaN mention is dropped while 5 and 6 stay, the numeric file id becomes text, and the
    // empty body is replaced by the sticker placeholder and flagged as such.
    expect(row).toMatchObject({
      id: outboxRowId("c1"),
      conversationId: CID,
      senderId: 7,
      senderName: "我",
      type: "sticker",
      body: "表情",
      outboxPlaceholder: true,
      createdAt: new Date(T0).toISOString(),
      replyTo: 40,
      mentions: [5, 6],
      mentionAll: true,
      fileId: "88",
      recalled: 0,
    });
    // The field has to be absent, not empty: the album and committed-row rules test it against
    // undefined, so an empty string would already count as a failure.
    expect(row?.deliveryFailureReason).toBeUndefined();
  });

  it("show progress only while the file is still being uploaded", () => {
    // Both jobs below are sending and have a fraction of 0.5 on record, so each is refused for one
    // reason: the first already has a file id, the second has no file.
    const uploads = new Map([["c1", 0.5]]);
    const withFileId = outboxMessages(
      { jobs: [job("c1", { status: "sending", file: new Blob(["x"]), fileId: "f" })] },
      CID,
      ME,
      uploads,
    );
    const withoutFile = outboxMessages({ jobs: [job("c1", { status: "sending" })] }, CID, ME, uploads);
    expect(withFileId[0]?.outboxProgress).toBeUndefined();
    expect(withoutFile[0]?.outboxProgress).toBeUndefined();
  });

  it("mark a failed job with its error or the default reason", () => {
    const rows = outboxMessages(
      { jobs: [job("a", { status: "failed", error: "附件上传失败" }), job("b", { status: "failed" })] },
      CID,
      ME,
    );
    // The second job has no error text, so the default reason takes its place. A failed row
    // therefore never has an empty reason.
    expect(rows.map((r) => r.deliveryFailureReason)).toEqual(["附件上传失败", "发送失败，点击重试"]);
    expect(outboxStatusText(rows[0] as StageMessage)).toBe("附件上传失败");
  });

  it("keep only the open conversation's jobs, compared as numbers, and none without snapshot, chat or user", () => {
    // Job b holds its conversation id as the text "3" and still matches 3, since both sides go
    // through Number. Job c belongs to chat 4 and is left out.
    const snapshot = {
      jobs: [
        job("a"),
        job("b", { conversationId: "3" as unknown as number }),
        job("c", { conversationId: 4 }),
      ],
    };
    expect(outboxMessages(snapshot, CID, ME).map((r) => r.clientId)).toEqual(["a", "b"]);
    expect(outboxMessages(null, CID, ME)).toEqual([]);
    expect(outboxMessages(snapshot, null, ME)).toEqual([]);
    expect(outboxMessages(snapshot, CID, null)).toEqual([]);
  });
});

describe("merge and order", () => {
  it("drops a queued send once the server returned its client id", () => {
    const queued = outboxMessages({ jobs: [job("same"), job("other")] }, CID, ME);
    // The server row has id 5 and the queued one a negative hash id, so the two can be recognised
    // as one message just by their client id.
    const merged = mergeWithOutbox([msg(5, { clientId: "same", createdAt: iso(0) })], queued);
    expect(merged.filter((m) => m.clientId === "same")).toHaveLength(1);
    expect(merged.find((m) => m.clientId === "same")?.id).toBe(5);
    expect(merged.some((m) => m.clientId === "other")).toBe(true);
  });

  it("puts two sends of the same millisecond in id order, that is by their hashes", () => {
    const queued = outboxMessages({ jobs: [job("k1"), job("k2")] }, CID, ME);
    const merged = mergeWithOutbox([], queued);
    // The expectation sorts the two ids itself, so it does not depend on which client id has the
    // smaller hash.
    expect(merged.map((m) => m.id)).toEqual([outboxRowId("k1"), outboxRowId("k2")].sort((a, b) => a - b));
  });

  it("keeps a recalled row blank when a fresh copy arrives", () => {
    const merged = mergeWithOutbox([msg(1, { recalled: 1, body: "" })], []);
    expect(merged[0]?.body).toBe("");
  });

  it("is a total order on mixed lists: readable times by time, then unreadable by id", () => {
    const rows = [
      msg(30, { createdAt: iso(1000) }),
      msg(10, { createdAt: iso(3000) }),
      msg(20, { createdAt: "" }),
      msg(-5, { createdAt: iso(2000), deliveryFailureReason: "x" }),
      msg(5, { createdAt: "not a time" }),
      msg(40, { createdAt: iso(1000) }),
      msg(1, { createdAt: undefined as unknown as string }),
      msg(-1_000_000_123, { createdAt: iso(3000) }),
    ];
    // At one second 30 and 40 tie and go by id, then -5 at two seconds, then -1000000123 before 10
    // at three seconds. The rows with an empty, malformed or missing time follow as 1, 5, 20.
    const expected = [30, 40, -5, -1_000_000_123, 10, 1, 5, 20];
    // A comparator that contradicts itself can still sort one starting order correctly, so forty
    // different starting orders must all end in the same list.
    for (let seed = 1; seed <= 40; seed += 1) {
      expect([...shuffled(rows, seed)].sort(compareStageOrder).map((m) => m.id)).toEqual(expected);
    }
    // Transitivity on a triangle the pairwise "unreadable means by id" rule would loop on.
    const a = msg(1, { createdAt: iso(9000) });
    // With ids deciding whenever a time is unreadable, a (1) would precede b (2) and b would
    // precede c (3), yet c precedes a by time, which is a circle. Placing unreadable times last
    // gives c, a, b.
    const b = msg(2, { createdAt: "" });
    const c = msg(3, { createdAt: iso(1000) });
    expect(compareStageOrder(c, a)).toBeLessThan(0);
    expect(compareStageOrder(a, b)).toBeLessThan(0);
    expect(compareStageOrder(c, b)).toBeLessThan(0);
  });
});

describe("recalls", () => {
  const rows = [msg(1), msg(2, { recalled: 1, body: "" }), msg(3)];
  // The recalled row 2 disappears in a direct chat alone; any other kind, here group and system,
  // keeps it in its place.
  it.each([
    ["direct", [1, 3]],
    ["group", [1, 2, 3]],
    ["system", [1, 2, 3]],
  ])("a %s chat shows %j", (kind, ids) => {
    expect(visibleChatMessages(rows, kind).map((m) => m.id)).toEqual(ids);
  });
});

describe("albums", () => {
  // The file id matters: without one, a row that is not queued is no album image and would never
  // collapse.
  const image = (id: number, index: number | undefined, over: Partial<StageMessage> = {}) =>
    msg(id, {
      type: "image",
      body: "",
      fileId: `f${id}`,
      albumId: "A",
      albumIndex: index,
      albumCount: 3,
      ...over,
    });

  it("stand at the place of their lowest index, even when it arrived later", () => {
    // Member 10 has index 0 and leads although 11 comes earlier in the list, so the album appears
    // where 10 stands, after row 2. Members 11 and 12 say nothing of their own and are folded in.
    const out = albumRowsForDisplay([msg(1), image(11, 1), msg(2), image(10, 0), image(12, 2)]);
    expect(out.map((m) => m.id)).toEqual([1, 2, 10]);
    // The peer must have read up to the largest member id, max(11, 10, 12), not just up to the
    // leader's 10.
    expect(out[2]?.albumReadThrough).toBe(12);
  });

  it.each([
    ["a caption", { body: "看这张" }],
    ["a quote", { replyTo: 1 }],
    ["a mention", { mentions: [7] }],
    ["a mention of everybody", { mentionAll: true }],
    ["a delivery failure", { deliveryFailureReason: "x" }],
  ])("keep a member with %s as its own row", (_name, own) => {
    // Member 10 leads, 11 keeps its row because of the override, and 12 is folded away, which
    // shows that one such member does not break up the rest of the album.
    const out = albumRowsForDisplay([image(10, 0), image(11, 1, own), image(12, 2)]);
    expect(out.map((m) => m.id)).toEqual([10, 11]);
  });

  it("sort a member without index last and group by conversation, sender and album", () => {
    // A missing index ranks as Infinity, so 11 with index 4 leads and 10 is folded into it. Rows
    // 12 and 13 differ in sender or album and lead groups of their own. The recalled row 14 is no
    // album image and passes through unchanged.
    const out = albumRowsForDisplay([
      image(10, undefined),
      image(11, 4),
      image(12, 0, { senderId: 8 }),
      image(13, 0, { albumId: "B" }),
      image(14, 0, { recalled: 1 }),
    ]);
    expect(out.map((m) => m.id)).toEqual([11, 12, 13, 14]);
  });

  it("leave everything when expanded, and rows without file or type image alone", () => {
    const rows = [
      image(10, 0),
      image(11, 1),
      image(12, 2, { fileId: null }),
      image(13, 3, { type: "video" }),
    ];
    expect(albumRowsForDisplay(rows, true)).toHaveLength(4);
    // Row 11 folds into 10. Row 12 lacks a file and 13 is a video, so neither joins the group and
    // both are passed on as they are.
    expect(albumRowsForDisplay(rows).map((m) => m.id)).toEqual([10, 12, 13]);
  });

  it("is never read while one member is still sending", () => {
    // The user's id is 9 here so that the queued row has the same sender as the two images; with
    // ME it would form a separate album. The job has no file, but its outbox status is enough to
    // make it an active album image.
    const queued = outboxMessages(
      {
        jobs: [
          job("q", {
            kind: "image",
            body: "",
            albumId: "A",
            albumIndex: 2,
            albumCount: 3,
            status: "sending",
          }),
        ],
      },
      CID,
      { id: 9 },
    );
    const out = albumRowsForDisplay([image(10, 0), image(11, 1), ...queued]);
    expect(out).toHaveLength(1);
    // The read rule compares a finite position with this value, so no position can reach Infinity
    // and the album stays unread until all its members are committed.
    expect(out[0]?.albumReadThrough).toBe(Infinity);
  });

  it("collapse a queued album into one row: the placeholder bodies are no content of their own", () => {
    const jobs = [0, 1, 2, 3].map((i) =>
      job(`p${i}`, {
        kind: "image",
        body: "",
        albumId: "Q",
        albumIndex: i,
        albumCount: 4,
        file: new Blob(["x"]),
      }),
    );
    const stage = buildMessageStage({
      loaded: [msg(1)],
      outbox: { jobs },
      conversationId: CID,
      conversationKind: "group",
      me: ME,
    });
    const queued = stage.items.filter((item) => item.message.outboxStatus);
    expect(queued).toHaveLength(1);
    // The four jobs share one creation time, so the merged list orders them by hash. The leader is
    // still p0, because the album index decides and not the list position.
    expect(queued[0]?.message.clientId).toBe("p0");
    // Collapsing affects the displayed items alone; the merged list still holds all four rows with
    // their placeholder text.
    expect(stage.merged.filter((m) => m.body === "图片")).toHaveLength(4);
  });

  // Four cases switch on one reason each, to prove that any single one is enough. The fifth sets
  // every reason together with selecting, which wins, and the last sets none.
  it.each([
    [
      {
        selecting: false,
        historyConversationId: 3,
        historySearchOpen: false,
        searchHitId: null,
        replyHit: null,
      },
      true,
    ],
    [
      {
        selecting: false,
        historyConversationId: null,
        historySearchOpen: true,
        searchHitId: null,
        replyHit: null,
      },
      true,
    ],
    [
      {
        selecting: false,
        historyConversationId: null,
        historySearchOpen: false,
        searchHitId: 5,
        replyHit: null,
      },
      true,
    ],
    [
      {
        selecting: false,
        historyConversationId: null,
        historySearchOpen: false,
        searchHitId: null,
        replyHit: 5,
      },
      true,
    ],
    [
      { selecting: true, historyConversationId: 3, historySearchOpen: true, searchHitId: 5, replyHit: 5 },
      false,
    ],
    [
      {
        selecting: false,
        historyConversationId: null,
        historySearchOpen: false,
        searchHitId: null,
        replyHit: null,
      },
      false,
    ],
  ])("expand rows for %j: %s", (input, expanded) => {
    expect(expandAlbumRows(input)).toBe(expanded);
  });
});

describe("time dividers", () => {
  const rows = (times: string[]) => times.map((createdAt, i) => msg(i + 1, { createdAt }));

  it("measure the gap from the last shown label and start each day with the date", () => {
    const dividers = messageTimeDividers(
      rows([
        at(2026, 3, 7, 9, 5, 0),
        at(2026, 3, 7, 9, 5, 59),
        at(2026, 3, 7, 9, 6, 1),
        "",
        at(2026, 3, 7, 9, 6, 30),
        at(2026, 3, 7, 9, 0, 0),
        at(2026, 3, 7, 23, 59, 59),
        at(2026, 3, 8, 0, 0, 0),
      ]),
    );
    // The third row comes 2 seconds after the second but 61 after the 09:05:00 label, so it is
    // labelled. 09:06:30 is 29 seconds past that label, and 09:00:00 gives a negative gap, so
    // neither is. Midnight follows its predecessor by one second and is labelled with the date
    // because the day changed.
    expect(dividers.map((d) => d?.label ?? null)).toEqual([
      "2026/3/7 09:05",
      null,
      "09:06",
      null,
      null,
      null,
      "23:59",
      "2026/3/8 00:00",
    ]);
    expect(dividers[0]?.dateTime).toBe(at(2026, 3, 7, 9, 5, 0));
  });

  it("start with the date on the first readable row even after unreadable ones", () => {
    // An unreadable row returns before the remembered day is set, so the first readable row still
    // counts as the start of a day.
    expect(messageTimeDividers(rows(["", at(2026, 1, 2, 8, 0)])).map((d) => d?.label ?? null)).toEqual([
      null,
      "2026/1/2 08:00",
    ]);
  });
});

describe("sender runs", () => {
  it("join rows of one sender until a divider, another sender or a system notice", () => {
    // Rows 1 to 3 lie within 60 seconds of the first label and form one run. Row 4 has another
    // sender before it and a divider after it, since 200 seconds is past the gap. The notice at 6
    // joins neither neighbour, which leaves 5 and 7 alone although all three share sender 7.
    const list = [
      msg(1, { createdAt: iso(0) }),
      msg(2, { createdAt: iso(30_000) }),
      msg(3, { createdAt: iso(40_000) }),
      msg(4, { createdAt: iso(45_000), senderId: 7 }),
      msg(5, { createdAt: iso(200_000), senderId: 7 }),
      msg(6, { createdAt: iso(201_000), senderId: 7, type: "system-notification" }),
      msg(7, { createdAt: iso(202_000), senderId: 7 }),
    ];
    expect(messageRuns(list, messageTimeDividers(list))).toEqual([
      "first",
      "mid",
      "last",
      "single",
      "single",
      "single",
      "single",
    ]);
  });
});

describe("bad input through the whole pipeline", () => {
  // The third column is null when the row must be rejected; otherwise it gives the mended fields,
  // with "absent" naming keys that must be gone altogether. Identity fields reject a row, while
  // other damage is repaired: 2 ** 60 is past the safe integers, but the text "12" becomes 12.
  it.each([
    ["an id that is no safe integer", { id: 2 ** 60 }, null],
    ["a fractional id", { id: 1.5 }, null],
    ["a text id that is no number", { id: "abc" }, null],
    ["no sender", { senderId: undefined }, null],
    ["not an object", null, null],
    ["a digit-text id", { id: "12" }, { id: 12 }],
    ["no createdAt", { createdAt: undefined }, { createdAt: "" }],
    ["an unknown type", { type: "hologram" }, { type: "hologram" }],
    ["a numeric type and object body", { type: 5, body: { html: "<b>" } }, { type: "", body: "" }],
    ["bad mentions and reply", { mentions: "7", replyTo: "x" }, { absent: ["mentions", "replyTo"] }],
    [
      "no reply and album places that are no numbers",
      { replyTo: null, albumIndex: "2", albumCount: Number.NaN },
      { absent: ["replyTo", "albumIndex", "albumCount"] },
    ],
    ["a numeric file id", { fileId: 77 }, { fileId: "77" }],
    ["an object as sender name", { senderName: { x: 1 } }, { absent: ["senderName"] }],
  ])("%s", (_name, fields, expected) => {
    const raw = fields === null ? null : { ...msg(50), ...fields };
    const row = stageRow(raw);
    if (expected === null) expect(row).toBeNull();
    else {
      const { absent = [], ...fields } = expected as { absent?: string[] };
      expect(row).toMatchObject(fields);
      for (const key of absent) expect(row).not.toHaveProperty(key);
    }
    // Wrapped in a function so that the throw check can call it. The bad record is the same object
    // in both runs, so when it is an object the second run takes its result from the row cache.
    const run = () =>
      buildMessageStage({
        loaded: [msg(1), raw, msg(60)],
        outbox: null,
        conversationId: CID,
        conversationKind: "group",
        me: ME,
      });
    expect(run).not.toThrow();
    // The bad record sits between two good ones, and the group chat hides nothing, so the count is
    // 2 when it is rejected and 3 when it is mended.
    expect(run().items.length).toBe(expected === null ? 2 : 3);
  });
});

describe("row rules", () => {
  // The album row 5 needs position 9, so a peer at 8 has not read it although 8 is above its own
  // id. The refused cases after these use position 99, so that the position cannot be the reason
  // for the refusal.
  it.each([
    ["an own committed row within the read position", msg(5, { senderId: 7 }), "direct", 5, true],
    ["an own committed row beyond it", msg(6, { senderId: 7 }), "direct", 5, false],
    [
      "an album row below its largest member",
      msg(5, { senderId: 7, albumReadThrough: 9 }),
      "direct",
      8,
      false,
    ],
    ["an album row at its largest member", msg(5, { senderId: 7, albumReadThrough: 9 }), "direct", 9, true],
    ["someone else's row", msg(5), "direct", 99, false],
    ["a group row", msg(5, { senderId: 7 }), "group", 99, false],
    ["an outbox row", msg(-1_000_000_005, { senderId: 7, outboxStatus: "queued" }), "direct", 99, false],
    ["a failed row", msg(5, { senderId: 7, deliveryFailureReason: "x" }), "direct", 99, false],
  ])("read mark: %s", (_name, m, kind, peer, read) => {
    expect(readByPeer(m, kind, 7, peer)).toBe(read);
  });

  it("counts as committed only positive, settled, live rows", () => {
    expect(
      [msg(1), msg(-1), msg(2, { recalled: 1 }), msg(3, { outboxStatus: "sending" })].map(committedMessage),
    ).toEqual([true, false, false, false]);
  });

  it.each([
    ["the server's flag", msg(2, { replyTo: 1, replyUnavailable: true }), msg(1), true],
    ["a recalled quoted row", msg(2, { replyTo: 1 }), msg(1, { recalled: 1 }), true],
    ["a removed quoted row", msg(2, { replyTo: 1 }), msg(1, { removed: 1 }), true],
    ["an id known as removed", msg(2, { replyTo: 1 }), undefined, true],
    ["an id known as recalled", msg(2, { replyTo: 5 }), undefined, true],
    ["a live quote", msg(2, { replyTo: 1 }), msg(1), false],
    ["a quote of a row not loaded", msg(2, { replyTo: 4 }), undefined, false],
  ])("quote unavailable by %s: %s", (_name, quoting, quoted, unavailable) => {
    // Reports id 1 as removed just when no quoted row is given. The cases with a loaded row are
    // thus decided by that row or the server's flag, and the live quote stays available.
    const removed = (id: number) => id === 1 && quoted === undefined;
    const recalled = (id: number) => id === 5;
    expect(quoteUnavailable(quoting, quoted, removed, recalled)).toBe(unavailable);
  });

  it("words a quote from the reply name, the quoted sender or 对方, with 70 characters or 早前消息", () => {
    const long = "字".repeat(80);
    // The reply's own sender name wins over the loaded row's 陈立, and the 80 characters are cut to
    // 70.
    expect(quoteText(msg(2, { replyTo: 1, replySenderName: "阿明" }), msg(1, { body: long }))).toBe(
      `回复 阿明 · ${"字".repeat(70)}`,
    );
    // An empty body counts as no excerpt, so the fallback text stands in while the sender still
    // comes from the quoted row. In the next check no row is loaded and both parts fall back.
    expect(quoteText(msg(2, { replyTo: 1 }), msg(1, { body: "" }))).toBe("回复 陈立 · 早前消息");
    expect(quoteText(msg(2, { replyTo: 1 }), undefined)).toBe("回复 对方 · 早前消息");
  });

  // The order of the rules shows in the overlaps: an announcement beats a mention of everybody,
  // which beats a personal mention of user 7. Mentioning user 8 alone gives no hint.
  it.each([
    [{ type: "group-announcement", mentionAll: true }, "群公告"],
    [{ mentionAll: true, mentions: [7] }, "@所有人"],
    [{ mentions: [7] }, "有人 @ 我"],
    [{ mentions: [8] }, null],
  ])("mention hint of %j is %s", (over, hint) => {
    expect(mentionHint(msg(1, over), 7)).toBe(hint);
  });

  it("reads and loads from the loaded server rows only", () => {
    // Failure rows stand at both ends, so each search has to step over one: from the end past -2
    // to 9 for the read position, from the start past -3 to 4 for the older page.
    const loaded = [
      msg(-3, { deliveryFailureReason: "x" }),
      msg(4),
      msg(9),
      msg(-2, { deliveryFailureReason: "y" }),
    ];
    expect(readPosition(loaded)).toBe(9);
    expect(olderPageBefore(loaded)).toBe(4);
    expect(readPosition([])).toBe(0);
  });
});
