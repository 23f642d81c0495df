/*
 * Checks which dialog, if any, the root shows for a key and the data given with it. The component
 * is made without an avatar or a window, so the cases run on the placeholder dialogs and no lazy
 * screen takes part. A helper renders it with empty props, lets a case override some, and returns
 * the mocked handlers. A table covers titles and refusals; the tests after it cover the unsent
 * friend request, the profile's separate close and the closing of the quick actions.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../core/conversation-list";
import { createRootDialogs, type RootDialogsProps } from "./root-dialogs";

const RootDialogs = createRootDialogs(React);
const direct: ConversationRecord = { id: 3, kind: "direct", title: "陈立" };
const group: ConversationRecord = { id: 4, kind: "group", title: "周末爬山群" };

function show(props: Partial<RootDialogsProps>) {
  const close = vi.fn();
  const closeFriendProfile = vi.fn();
  const openDialog = vi.fn();
  render(
    React.createElement(RootDialogs, {
      modal: "",
      conversation: null,
      modalPerson: null,
      contactCode: "",
      joinToken: "",
      joinRequestId: 0,
      qrShare: null,
      close,
      closeFriendProfile,
      openDialog,
      ...props,
    }),
  );
  return { close, closeFriendProfile, openDialog };
}

// Without this a dialog from one case would stay in the document and fail the next case that
// expects none.
afterEach(cleanup);

describe("the root dialogs", () => {
  // The third value is the dialog's accessible name, or null when nothing may open. A contact card
  // opens for the direct chat but gives null for the group.
  it.each<[string, Partial<RootDialogsProps>, string | null]>([
    [
      "a contact card into a direct chat",
      { modal: "send-contact-card", conversation: direct },
      "发送个人名片",
    ],
    ["no contact card into a group", { modal: "send-contact-card", conversation: group }, null],
    ["no favourite without an open chat", { modal: "send-favorite" }, null],
    ["join review only for a group", { modal: "join-review", conversation: direct }, null],
    ["a friend card needs a code", { modal: "contact-code" }, null],
    ["a request status needs its id", { modal: "join-request-status" }, null],
    ["a friend profile needs its person", { modal: "friend-profile" }, null],
    ["the join screen", { modal: "join-group", joinToken: "ab".repeat(16) }, "入群申请"],
    ["a group's QR", { modal: "share-qr", qrShare: { kind: "group", image: "", name: "4" } }, "分享群二维码"],
    ["an unknown key", { modal: "nothing-here" }, null],
  ])("%s", (_name, props, title) => {
    show(props);
    // queryByRole returns null for a missing dialog, where getByRole would throw.
    if (title === null) expect(screen.queryByRole("dialog")).toBeNull();
    else expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
  });

  it("a friend card from a link sends nothing by itself and waits for the user", () => {
    show({ modal: "contact-code", contactCode: "chenli" });
    const dialog = screen.getByRole("dialog", { name: "好友验证" });
    expect(dialog.textContent).toContain("账号：chenli");
    expect(dialog.querySelector("[data-auto-request]")?.getAttribute("data-auto-request")).toBe("false");
  });

  it("the friend profile closes through its own close, so the root can return to the drawer", () => {
    const { close, closeFriendProfile } = show({
      modal: "friend-profile",
      modalPerson: { id: 9, displayName: "陈立" },
    });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(closeFriendProfile).toHaveBeenCalledTimes(1);
    expect(close).not.toHaveBeenCalled();
  });

  it("the quick actions close on a press outside and on Escape", () => {
    // The mocked close does not unmount the menu, so its listeners outlive the press: one call
    // from the press on the body and one from Escape make two.
    const { close } = show({ modal: "actions" });
    expect(screen.getByRole("menu", { name: "快捷操作" })).toBeTruthy();
    fireEvent.pointerDown(document.body);
    fireEvent.keyDown(document, { key: "Escape" });
    expect(close).toHaveBeenCalledTimes(2);
  });
});
