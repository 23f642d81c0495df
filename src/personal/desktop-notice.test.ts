/*
 * Checks when a message may raise a system notice, first on the key store alone and then through
 * qiroShowDesktopNotice. The key tests replay a list of earlier showings with explicit times, then
 * ask whether one more key is admitted. The notice tests use rig(), which records what was created
 * and what was tracked, so a refusal shows up as two empty lists.
 */
import { describe, expect, it, vi } from "vitest";
import {
  createDesktopNotices,
  createNoticeKeys,
  NOTICE_KEY_TTL_MS,
  type NoticeMessage,
  type SystemNoticeOptions,
} from "./desktop-notice";

/**
 * Times are plain numbers counted from zero, so DAY is the first moment at which a key shown at 0
 * may return.
 */
const DAY = NOTICE_KEY_TTL_MS;
type Step = [key: string, at: number];
const many = (prefix: string, count: number, at: number): Step[] =>
  Array.from({ length: count }, (_, i): Step => [`${prefix}${i}`, at]);

describe("which notice keys come back", () => {
  // The limit is exclusive: at DAY - 1 the key is still held, at DAY it is free. With the clock
  // set back the age is 0 - DAY, a negative number below the limit, so the key stays held.
  it.each<{ name: string; before: Step[]; key: string; at: number; shown: boolean; size?: number }>([
    { name: "a key never seen", before: [], key: "a", at: 0, shown: true },
    { name: "another message's key", before: [["a", 0]], key: "b", at: 1, shown: true },
    { name: "the same key within 24 h", before: [["a", 0]], key: "a", at: DAY - 1, shown: false },
    { name: "the same key 24 h later", before: [["a", 0]], key: "a", at: DAY, shown: true },
    {
      name: "the same key after the clock was set back",
      before: [["a", DAY]],
      key: "a",
      at: 0,
      shown: false,
    },
    {
      name: "the oldest key, once 4096 newer ones were shown",
      before: [["a", 0], ...many("n", 4096, 1)],
      key: "a",
      at: 2,
      shown: true,
      size: 4096,
    },
    {
      name: "the newest of 4097 keys",
      before: [["a", 0], ...many("n", 4096, 1)],
      key: "n4095",
      at: 2,
      shown: false,
      size: 4096,
    },
    {
      name: "a fresh key, when passing the cap drops every expired one",
      before: [...many("old", 10, 0), ...many("n", 4087, DAY)],
      key: "n0",
      at: DAY,
      shown: false,
      size: 4087,
    },
  ])("$name: shown $shown", ({ before, key, at, shown, size }) => {
    const keys = createNoticeKeys();
    // The cap rows replay 4097 keys, one over the cap. With nothing expired, the oldest, a, is
    // dropped; admitting it again then pushes out n0, so the size stays 4096. In the last row the
    // 10 old keys are a full day old when the 4097th arrives, so all 10 go and 4087 remain, n0
    // among them.
    for (const [k, t] of before) keys.admit(k, t);
    expect(keys.admit(key, at)).toBe(shown);
    if (size !== undefined) expect(keys.size()).toBe(size);
  });
});

const SID = "5f0c6a52-2b1e-4c36-9d44-6f3a1b2c9e01";
const ME = 7;

/**
 * Builds the notices with permissive defaults, which a test overrides one at a time. The user id
 * is given as a string on purpose, since it has to match the numeric ME after conversion. The
 * clock stands still, so a key admitted once stays held for the whole test.
 */
function rig(over: Partial<Parameters<typeof createDesktopNotices>[0]> = {}) {
  const made: { title: string; options: SystemNoticeOptions }[] = [];
  const tracked: [string, Notification][] = [];
  const notices = createDesktopNotices({
    now: () => 1_000,
    locked: () => false,
    identity: () => ({ sid: SID, userId: String(ME) }),
    create: (title, options) => {
      made.push({ title, options });
      return { title } as unknown as Notification;
    },
    track: (sid, notice) => void tracked.push([sid, notice]),
    ...over,
  });
  const show = (message: NoticeMessage) =>
    notices.qiroShowDesktopNotice(ME, "QIRO chat · 新消息", { body: "陈立 发来一条消息" }, message);
  return { made, tracked, show };
}

describe("qiroShowDesktopNotice", () => {
  it("shows the message's notice with its tag and session, kept for the sign-out", () => {
    const r = rig();
    r.show({ id: 101, conversationId: 5 });
    // The tag carries user, session, conversation and message in this order, so changing the order
    // or the number form changes the tag.
    const key = JSON.stringify([ME, SID, 5, 101]);
    expect(r.made).toEqual([
      {
        title: "QIRO chat · 新消息",
        options: {
          body: "陈立 发来一条消息",
          tag: `qiro-message:${key}`,
          renotify: false,
          data: { userId: ME, sessionId: SID },
        },
      },
    ]);
    expect(r.tracked).toEqual([[SID, { title: "QIRO chat · 新消息" }]]);
  });

  // Each row spoils one condition and leaves the others valid; rows without a message use 101 in
  // conversation 5. The throwing identity must end the same way as a missing one, with no error
  // reaching the caller.
  it.each<{
    name: string;
    over: Partial<Parameters<typeof createDesktopNotices>[0]>;
    message?: NoticeMessage;
  }>([
    { name: "content is locked by a sign-out", over: { locked: () => true } },
    { name: "the prepared identity is another user's", over: { identity: () => ({ sid: SID, userId: 8 }) } },
    { name: "the identity has no session id", over: { identity: () => ({ sid: null, userId: ME }) } },
    { name: "no identity is prepared", over: { identity: () => null } },
    {
      name: "the exit record cannot be read",
      over: {
        identity: () => {
          throw new Error("unreadable");
        },
      },
    },
    { name: "the message id is no positive integer", over: {}, message: { id: "abc", conversationId: 5 } },
    {
      name: "the conversation id is no positive integer",
      over: {},
      message: { id: 101, conversationId: -1 },
    },
  ])("shows nothing when $name", ({ over, message }) => {
    const r = rig(over);
    r.show(message ?? { id: 101, conversationId: 5 });
    expect(r.made).toEqual([]);
    expect(r.tracked).toEqual([]);
  });

  it.each([
    [
      "throws",
      () => {
        throw new TypeError("Illegal constructor");
      },
    ],
    ["gives none", () => null],
  ])("skips a notification the browser %s, without a word", (_name, create) => {
    const r = rig({ create: vi.fn(create) });
    // The caller must not notice either outcome, and nothing may be tracked, as there is no
    // notification for the sign-out to close.
    expect(() => r.show({ id: 101, conversationId: 5 })).not.toThrow();
    expect(r.tracked).toEqual([]);
  });

  it("shows one notice per message and session, whatever form the ids came in", () => {
    let sid = SID;
    const r = rig({ identity: () => ({ sid, userId: ME }) });
    r.show({ id: 101, conversationId: 5 });
    r.show({ id: "101", conversationId: "5" });
    r.show({ id: 102, conversationId: 5 });
    // identity() reads this variable on every call, so the assignment acts as a new session. Four
    // of the shows differ in their keys only three ways: the string ids become the same numbers as
    // the first call, while message 101 under the new session counts as new.
    sid = "0e6d1c9a-7b54-4f2e-8a13-2c9b5d7e4f60";
    r.show({ id: 101, conversationId: 5 });
    expect(r.made.map((n) => n.options.tag)).toEqual([
      `qiro-message:${JSON.stringify([ME, SID, 5, 101])}`,
      `qiro-message:${JSON.stringify([ME, SID, 5, 102])}`,
      `qiro-message:${JSON.stringify([ME, sid, 5, 101])}`,
    ]);
  });
});
