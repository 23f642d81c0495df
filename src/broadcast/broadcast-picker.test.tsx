/*
 * Renders the recipient picker with fixed rows and mock callbacks, then checks what it shows and
 * what it hands back to its caller. The mocks never feed a new value into the props, so a click
 * changes no selection on screen and the assertions read the callback arguments instead. The last
 * block calls the row window arithmetic directly, without rendering.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AvatarProps } from "../core/identity";
import { createBroadcastPicker, type QiroBroadcastPickerProps, rowWindow } from "./broadcast-picker";
import type { BroadcastTarget } from "./broadcast-targets";

const Avatar = ({ user }: AvatarProps) => <span>{user?.displayName}的头像</span>;
/**
 * With both observers null, avatars render at once and no resize is watched, so the tests need no
 * observer stubs.
 */
const Picker = createBroadcastPicker(React, { Avatar, IntersectionObserver: null, ResizeObserver: null });

/**
 * The key supplies both kind and id: "friend:2" gives kind "friend", id 2 and the description
 * "说明2". Fields passed last override these defaults.
 */
const row = (key: string, name: string, fields: Partial<BroadcastTarget> = {}): BroadcastTarget => {
  const [kind, id] = key.split(":") as ["friend" | "group", string];
  return { key, kind, id: Number(id), name, description: `说明${id}`, avatar: "", reason: "", ...fields };
};
/**
 * friend:2 and friend:3 share a name on purpose, to exercise the duplicate handling, and group:4
 * carries a reason, which makes it unselectable.
 */
const ROWS = [
  row("friend:1", "陈立"),
  row("friend:2", "王芳"),
  row("friend:3", "王芳"),
  row("group:4", "周末爬山群", { reason: "你已被禁言，暂时不能发言" }),
];

/**
 * Props are spread after the defaults and the handlers, so a test states only what differs. The
 * returned mocks are the ones rendered unless a test passes its own handler.
 */
function show(props: Partial<QiroBroadcastPickerProps> = {}) {
  const handlers = {
    onQuery: vi.fn(),
    onKind: vi.fn(),
    onSelectedOnly: vi.fn(),
    onSelection: vi.fn(),
    onDone: vi.fn(),
    onRefresh: vi.fn(),
    onHint: vi.fn(),
    onMembership: vi.fn(),
  };
  render(
    <Picker
      rows={ROWS}
      selected={[]}
      limit={100}
      member={false}
      query=""
      kind="all"
      selectedOnly={false}
      loading={false}
      error=""
      hint=""
      {...handlers}
      {...props}
    />,
  );
  return handlers;
}

/**
 * The checkbox takes its accessible name from the whole label, avatar text and kind included,
 * hence a pattern instead of an exact name. It throws when several rows match, so the repeated
 * name is queried with getAllByRole.
 */
const box = (name: RegExp) => screen.getByRole("checkbox", { name });

// Without unmounting, the screen queries of one test would also find the pickers left by earlier
// ones.
afterEach(cleanup);

describe("QiroBroadcastPicker", () => {
  it("at the limit, unpicked rows are disabled, a picked one can still be unchecked, and 全选 is off", () => {
    const handlers = show({ limit: 1, selected: ["friend:1"] });
    expect((box(/陈立/) as HTMLButtonElement).disabled).toBe(false);
    expect(
      screen.getAllByRole("checkbox", { name: /王芳/ }).every((b) => (b as HTMLInputElement).disabled),
    ).toBe(true);
    expect((screen.getByRole("button", { name: "全选" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("已选 1 / 1")).toBeTruthy();
    fireEvent.click(box(/陈立/));
    expect(handlers.onSelection).toHaveBeenCalledWith([]);
  });

  it("for a member shows the count alone and no row is disabled for a limit; a reason still disables", () => {
    // No selection length reaches infinity, so the limit cannot disable a row here; only a row's
    // own reason can.
    show({ limit: Number.POSITIVE_INFINITY, member: true, selected: ["friend:1"] });
    expect(screen.getByText("已选 1")).toBeTruthy();
    expect(screen.queryByText(/每次最多选/)).toBeNull();
    expect(
      screen.getAllByRole("checkbox", { name: /王芳/ }).every((b) => !(b as HTMLInputElement).disabled),
    ).toBe(true);
    expect((box(/周末爬山群/) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the second line only for names that repeat, and the reason of a row", () => {
    show();
    const list = screen.getByRole("region", { name: "可选好友和群聊" });
    expect(within(list).getByText("说明2")).toBeTruthy();
    expect(within(list).queryByText("说明1")).toBeNull();
    expect(within(list).getByText("你已被禁言，暂时不能发言")).toBeTruthy();
  });

  it("全选 adds what can be sent and hands the hint on; 清空已选 empties both", () => {
    const handlers = show({ selected: ["friend:2"] });
    fireEvent.click(screen.getByRole("button", { name: "全选" }));
    // The earlier pick stays first and the others follow in list order. group:4 has a reason, so
    // it is left out and counted as the 1 unselected row in the hint.
    expect(handlers.onSelection).toHaveBeenCalledWith(["friend:2", "friend:1", "friend:3"]);
    expect(handlers.onHint).toHaveBeenCalledWith("已选 3 个，当前列表有 1 个未选中。请查看限制或发送状态。");
    fireEvent.click(screen.getByRole("button", { name: "清空已选" }));
    expect(handlers.onSelection).toHaveBeenLastCalledWith([]);
    expect(handlers.onHint).toHaveBeenLastCalledWith("");
  });

  // The loading and error cases still pass the four default rows, which shows that both states
  // take precedence over drawing the list.
  it.each([
    ["loading", { loading: true }, "正在读取好友和群聊…", null],
    ["a failed read", { error: "名单读取失败" }, "名单暂时读不到，已选对象和内容仍保留。", "重新读取名单"],
    ["an empty selection", { selectedOnly: true }, "还没有选择对象", null],
    ["a query without matches", { query: "无此人" }, "没有匹配的对象", "清除搜索"],
    [
      "a kind without rows",
      { rows: [ROWS[0] as BroadcastTarget], kind: "group" as const },
      "没有匹配的对象",
      null,
    ],
    ["no rows at all", { rows: [] }, "暂无可选的好友或群聊", null],
  ])("says so for %s", (_name, props, text, button) => {
    show(props);
    expect(screen.getByText(text)).toBeTruthy();
    if (button)
      expect((screen.getByRole("button", { name: button }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryAllByRole("checkbox")).toHaveLength(0);
  });
});

describe("rowWindow", () => {
  // With 60 px rows and 8 extra on either side, offset 6000 and height 600 cover rows 100 to 110,
  // widened to 92 and 118. For 5 rows at the same offset both ends are capped at 5, which gives an
  // empty window.
  it.each([
    ["the top of a long list", 2000, 0, 600, { start: 0, end: 18 }],
    ["deep in it", 2000, 6000, 600, { start: 92, end: 118 }],
    ["past the end of a short one", 5, 6000, 600, { start: 5, end: 5 }],
  ])("%s", (_name, total, top, height, window) => {
    expect(rowWindow(total, top, height)).toEqual(window);
  });
});
