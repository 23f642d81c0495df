import { describe, expect, it } from "vitest";
import type { ConversationRecord } from "../../core/conversation-list";
import { filteredConversations } from "./list-rules";

function row(id: number, extra: Partial<ConversationRecord> = {}): ConversationRecord {
  return { id, kind: "direct", title: `会话${id}`, ...extra };
}

describe("conversation filter", () => {
  const friends = new Map([[9, { id: 9, remark: "小王" }]]);
  const rows = [
    row(1, { peerId: 9, title: "王芳" }),
    row(2, { kind: "group", title: "项目群", preview: "明天开会" }),
    row(3, { manualUnread: true, title: "陈立" }),
  ];
  it.each([
    ["all", "", [1, 2, 3]],
    ["unread", "", [3]],
    ["group", "", [2]],
    ["direct", "", [1, 3]],
    ["all", "小王", [1]],
    ["all", "王芳", [1]],
    ["all", " 开会 ", [2]],
  ] as const)("filter %s with %j", (filter, query, ids) => {
    expect(filteredConversations(rows, filter, query, friends).map((r) => r.id)).toEqual(ids);
  });
});
