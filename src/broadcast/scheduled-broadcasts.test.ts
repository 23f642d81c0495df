/*
 * Follows a scheduled broadcast through a change: the server's reply is read into entries, an
 * entry is opened as an edit, the edit is checked and turned into a patch body, and an edit
 * overtaken by another change is rebased onto the latest entry. The version ties these steps
 * together: the edit takes it from its entry, the patch sends it as expectedVersion, and a
 * different one in the list is a conflict. The wording for recipients and for failed saves is
 * fixed here too.
 */
import { describe, expect, it } from "vitest";
import { ApiError, RequestResultProblem } from "../core/errors";
import type { BroadcastTarget } from "./broadcast-targets";
import {
  isScheduledEditDirty,
  isScheduledEditInConflict,
  normaliseScheduledList,
  openScheduledEdit,
  rebaseScheduledEdit,
  type ScheduledBroadcast,
  type ScheduledBroadcastEdit,
  scheduledContentProblem,
  scheduledPatchBody,
  scheduledPath,
  scheduledSaveFailureText,
  scheduledTargetsText,
  scheduledTimeChanged,
} from "./scheduled-broadcasts";
import { BROADCAST_SCHEDULE_TEXTS, SCHEDULED_TEXTS as T } from "./texts";

// 2026-05-01 08:30 Beijing time.
const AT = Date.UTC(2026, 4, 1, 0, 30);

/**
 * targetCount is not derived from the two id lists, so a test that names recipients sets it as
 * well.
 */
const entry = (fields: Partial<ScheduledBroadcast> = {}): ScheduledBroadcast => ({
  requestId: "task-1",
  version: 1,
  scheduledAtMs: AT,
  body: "周六早上八点山脚集合",
  fileId: "f".repeat(32),
  conversationIds: [],
  friendUserIds: [],
  targetCount: 0,
  ...fields,
});

/**
 * The fields are laid over a freshly opened edit and play the user's changes, while the version
 * and originalTime stay those of the row unless overridden.
 */
const edited = (fields: Partial<ScheduledBroadcastEdit> = {}, row = entry()): ScheduledBroadcastEdit => ({
  ...openScheduledEdit(row),
  ...fields,
});

/**
 * A newly picked file sits in `image`, apart from `fileId`, which names the image the entry
 * already has; a test can set either one alone.
 */
const picked = { file: new File(["x"], "a.png", { type: "image/png" }), preview: "blob:a" };

describe("an edit opened from an entry", () => {
  it("starts from the entry's text, image and Beijing date and time", () => {
    expect(openScheduledEdit(entry())).toMatchObject({
      requestId: "task-1",
      version: 1,
      body: "周六早上八点山脚集合",
      date: "2026-05-01",
      time: "08:30",
      originalTime: AT,
      fileId: "f".repeat(32),
      image: null,
    });
  });

  // Dirty means that values differ, not that something was typed: a body changed back to its first
  // text is clean again. A picked image counts even while the old fileId is still there.
  it.each<[string, Partial<ScheduledBroadcastEdit>, boolean]>([
    ["as opened", {}, false],
    ["the text changed", { body: "改到九点" }, true],
    ["the text changed and changed back", { body: "周六早上八点山脚集合" }, false],
    ["the image removed", { fileId: null }, true],
    ["a new image picked", { image: picked }, true],
    ["the date changed", { date: "2026-05-02" }, true],
    ["the time changed", { time: "09:00" }, true],
  ])("is dirty or not: %s", (_name, fields, dirty) => {
    expect(isScheduledEditDirty(edited(fields))).toBe(dirty);
  });

  it("is not dirty when none is open", () => {
    expect(isScheduledEditDirty(null)).toBe(false);
  });

  // The edit is free of conflict when the list holds its requestId at the same version. A missing
  // entry counts like a changed one, so an empty list gives true.
  it.each<[string, ScheduledBroadcast[], boolean]>([
    ["its entry at the same version", [entry({ requestId: "other" }), entry()], false],
    ["its entry at another version", [entry({ version: 2 })], true],
    ["its entry gone from the list (sent or deleted)", [entry({ requestId: "other" })], true],
    ["an empty list", [], true],
  ])("is in conflict or not: %s", (_name, list, conflict) => {
    expect(isScheduledEditInConflict(list, edited())).toBe(conflict);
  });
});

describe("the recipients line", () => {
  // The key supplies both kind and id: "friend:7" becomes kind "friend" and id 7. conversationId
  // is added only when given, so friend:8 has no such property.
  const row = (key: string, name: string, conversationId?: number): BroadcastTarget => {
    const [kind, id] = key.split(":") as ["friend" | "group", string];
    return {
      key,
      kind,
      id: Number(id),
      name,
      description: "",
      avatar: "",
      reason: "",
      ...(conversationId ? { conversationId } : {}),
    };
  };
  const rows = [
    row("friend:7", "林小雨", 70),
    row("friend:8", "陈立"),
    row("group:30", "周末爬山群"),
    row("friend:9", "<b>王芳</b>"),
  ];

  // An id in conversationIds can match a group's id or the conversationId of a friend's row: 30
  // finds the group and 70 finds friend 7. At most three names are shown, and the total follows
  // when it exceeds them, as with 2 names of 5 or 3 of 4. Markup in a name is expected back
  // unchanged, as plain text.
  it.each<[string, Partial<ScheduledBroadcast>, string]>([
    [
      "two of five found",
      { friendUserIds: [7, 8, 11], conversationIds: [99, 98], targetCount: 5 },
      "林小雨、陈立 等 5 个对象",
    ],
    ["none of two found", { friendUserIds: [11, 12], targetCount: 2 }, "2 个对象"],
    [
      "groups first, then friends",
      { friendUserIds: [8], conversationIds: [30], targetCount: 2 },
      "周末爬山群、陈立",
    ],
    ["a friend's direct chat named by its conversation", { conversationIds: [70], targetCount: 1 }, "林小雨"],
    [
      "the first three names of four",
      { friendUserIds: [7, 8, 9], conversationIds: [30], targetCount: 4 },
      "周末爬山群、林小雨、陈立 等 4 个对象",
    ],
    [
      "three found of three, no count",
      { friendUserIds: [7, 8, 9], targetCount: 3 },
      "林小雨、陈立、<b>王芳</b>",
    ],
  ])("%s", (_name, fields, text) => {
    expect(scheduledTargetsText(entry(fields), rows)).toBe(text);
  });
});

describe("the change sent back", () => {
  it("carries the moment only when the time changed", () => {
    // Only the text differs from the entry, so the time counts as unchanged and null is passed for
    // the moment.
    const same = edited({ body: "改了文字" });
    expect(scheduledTimeChanged(same)).toBe(false);
    expect(scheduledPatchBody(same, same.fileId, null)).toEqual({
      body: "改了文字",
      expectedVersion: 1,
      fileId: "f".repeat(32),
    });
    // AT is 08:30 in Beijing, so 09:00 is AT plus 30 minutes. The removed image is sent as an
    // explicit null fileId.
    const moved = edited({ time: "09:00", fileId: null });
    expect(scheduledTimeChanged(moved)).toBe(true);
    expect(scheduledPatchBody(moved, null, AT + 30 * 60_000)).toEqual({
      body: "周六早上八点山脚集合",
      expectedVersion: 1,
      scheduledAtMs: AT + 30 * 60_000,
      fileId: null,
    });
  });

  // A blank text is accepted while an image remains, whether the kept fileId or a new pick; with
  // neither it is refused. Length is judged separately: 4001 characters fail even though the image
  // is kept.
  it.each<[string, Partial<ScheduledBroadcastEdit>, string]>([
    ["a text with the image kept", {}, ""],
    ["an image only", { body: "" }, ""],
    ["a new image instead of the old", { body: " ", fileId: null, image: picked }, ""],
    ["a blank text with the image removed", { body: "  \n", fileId: null }, T.bodyRange],
    ["4001 characters", { body: "字".repeat(4001) }, T.bodyRange],
    ["4000 characters", { body: "字".repeat(4000) }, ""],
  ])("the content: %s", (_name, fields, problem) => {
    expect(scheduledContentProblem(edited(fields))).toBe(problem);
  });

  // The id has to stay one path segment: a raw slash would begin another and a raw question mark
  // would begin the query. The percent sign becomes %25, so decoding gives the same id back.
  it.each([
    ["a request id with / ? and %", "a/b?c%d", "/messages/broadcast/scheduled/a%2Fb%3Fc%25d"],
    ["a plain request id", "0a1b2c", "/messages/broadcast/scheduled/0a1b2c"],
  ])("addresses %s encoded", (_name, id, path) => {
    expect(scheduledPath(id)).toBe(path);
  });
});

describe("the rebase onto the latest entry", () => {
  it("keeps the user's edit whole and takes the latest version, moment and base", () => {
    // The edit was opened at 08:30 and the user typed 10:00, while the latest entry has moved to
    // 09:30. The typed values have to survive, and the version and originalTime have to come from
    // the latest entry.
    const mine = edited({ body: "我的修改", time: "10:00", fileId: null, image: picked });
    const latest = entry({ version: 2, body: "别处的修改", scheduledAtMs: AT + 60 * 60_000, fileId: null });
    const rebased = rebaseScheduledEdit(mine, latest);
    expect(rebased).toMatchObject({
      version: 2,
      originalTime: latest.scheduledAtMs,
      body: "我的修改",
      date: "2026-05-01",
      time: "10:00",
      fileId: null,
      image: picked,
    });
    // The base takes the latest entry's own values, with 08:30 plus 60 minutes giving 09:30, while
    // the edit's fields above keep what the user entered.
    expect(rebased.base).toEqual({
      body: "别处的修改",
      fileId: null,
      date: "2026-05-01",
      time: "09:30",
      row: latest,
    });
    expect(isScheduledEditInConflict([latest], rebased)).toBe(false);
    // The time the user typed differs from the latest moment: it is sent.
    expect(scheduledTimeChanged(rebased)).toBe(true);
  });

  it("counts a time equal to the latest moment as unchanged, and leaves another task's edit alone", () => {
    // 09:30 differs from the 08:30 the edit was opened at but equals the latest moment, so after
    // the rebase there is no time change left to send.
    const mine = edited({ time: "09:30" });
    const latest = entry({ version: 3, scheduledAtMs: AT + 60 * 60_000 });
    expect(scheduledTimeChanged(rebaseScheduledEdit(mine, latest))).toBe(false);
    // toBe compares references: for another requestId the very same edit object has to come back,
    // not a copy.
    expect(rebaseScheduledEdit(mine, entry({ requestId: "other", version: 5 }))).toBe(mine);
  });
});

describe("the text of a failed save", () => {
  // The text depends on whether the outcome is known. The 409 and the local checks show their own
  // message, since nothing was saved. A 408, a 503 or a lost reply may hide a completed save, so
  // they read as unconfirmed. A TypeError is an Error as well, so being one is not enough to have
  // its message shown.
  it.each<[string, unknown, string]>([
    [
      "a refusal by the server",
      new ApiError("这条定时任务已在别处修改", { status: 409 }),
      "这条定时任务已在别处修改",
    ],
    [
      "a time-out reply (408), which may have saved",
      new RequestResultProblem({ method: "PATCH", status: 408 }),
      T.unconfirmed,
    ],
    ["a 408 read as an ApiError", new ApiError("请求超时", { status: 408 }), T.unconfirmed],
    ["a server failure", new RequestResultProblem({ method: "PATCH", status: 503 }), T.unconfirmed],
    ["a lost reply", new RequestResultProblem({ method: "PATCH" }), T.unconfirmed],
    ["the local content check", new Error(T.bodyRange), T.bodyRange],
    ["the local time check", new Error(BROADCAST_SCHEDULE_TEXTS.tooSoon), BROADCAST_SCHEDULE_TEXTS.tooSoon],
    ["something else thrown", new TypeError("x is undefined"), T.unconfirmed],
  ])("%s", (_name, error, text) => {
    expect(scheduledSaveFailureText(error)).toBe(text);
  });
});

describe("the list as the server sends it", () => {
  const good = {
    requestId: "ok",
    version: 1,
    scheduledAtMs: AT,
    body: "<img src=x onerror=alert(1)>",
    fileId: null,
    conversationIds: [3, "4", -1, 3],
    friendUserIds: "7",
    targetCount: 2,
  };

  // A bad version, moment, id or body costs the whole entry, and a reply that is not an array
  // gives an empty list. The limit of 4000 characters on an edit does not apply here: a longer
  // body is kept.
  it.each<[string, unknown, string[]]>([
    ["not a list", { items: [good] }, []],
    ["null", null, []],
    ["an entry whose version is text", [{ ...good, version: "2" }], []],
    ["an entry whose moment is text", [{ ...good, scheduledAtMs: String(AT) }], []],
    ["an entry without an id", [{ ...good, requestId: "" }], []],
    ["an entry whose body is no text", [{ ...good, body: 5 }], []],
    ["a body of 5000 characters, kept whole", [{ ...good, body: "字".repeat(5000) }], ["ok"]],
    ["the same id twice", [good, { ...good, body: "again" }], ["ok"]],
    ["markup in the body, kept as text", [good], ["ok"]],
  ])("%s", (_name, reply, kept) => {
    expect(normaliseScheduledList(reply).map((e) => e.requestId)).toEqual(kept);
  });

  it("keeps the readable ids only and the body as it came", () => {
    const [first] = normaliseScheduledList([good, { ...good, requestId: "long", body: "字".repeat(5000) }]);
    // The ids 3, "4", -1, 3 come out as 3 and 4: numeric text is converted, the negative is
    // dropped and the repeat is removed. Text in place of a list gives no ids, yet the entry
    // stays.
    expect(first).toEqual({ ...good, conversationIds: [3, 4], friendUserIds: [] });
    // With an unreadable targetCount the result is 2, which equals the number of ids kept.
    expect(normaliseScheduledList([{ ...good, targetCount: "x" }])[0]?.targetCount).toBe(2);
  });
});
