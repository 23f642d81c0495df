/*
 * Checks the sync line's wording against a table of notices, one generated test a row.
 */
import { describe, expect, it } from "vitest";
import { syncNoticeText } from "./sync-notice";

describe("sync notice texts", () => {
  // `limited` has no case of its own and so covers the default text; 3 recovered messages add a
  // clause that 0 leaves out.
  it.each([
    [{ cid: -1, status: "syncing", recovered: 0 }, "正在加载系统通知…"],
    [{ cid: -1, status: "failed", recovered: 0 }, "系统通知暂时没加载出来"],
    [{ cid: 4, status: "syncing", recovered: 0 }, "正在补齐断线期间的消息…"],
    [{ cid: 4, status: "syncing", recovered: 3 }, "正在补齐断线期间的消息，已找回3条…"],
    [{ cid: 4, status: "filtered", recovered: 0 }, "聊天记录尚未补齐，请退出筛选后继续同步。"],
    [{ cid: 4, status: "pending", recovered: 0 }, "连接已断开，恢复后会继续补齐消息。"],
    [{ cid: 4, status: "limited", recovered: 0 }, "聊天记录没加载完成"],
    [{ cid: 4, status: "ready", recovered: 0 }, null],
  ])("%j", (notice, text) => {
    expect(syncNoticeText(notice)).toBe(text);
  });
});
