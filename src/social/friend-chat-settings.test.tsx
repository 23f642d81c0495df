/*
 * Runs the friend profile's quick actions and the direct chat's details against a fake server that
 * maps "METHOD path" to a reply or an Error. The hook tests go through runAction, which performs
 * one action and returns the hook's result with the calls in order. The dialog tests go through
 * draw and click the real checkbox. Both halves check the same split: a failure before or in the
 * write leaves the switch as it was, while a failure after it keeps the new value and shows the
 * text for a list that is behind.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/errors";
import { createDirectChatDetails } from "./direct-chat-details";
import { createFriendChatSettings, type QuickAction } from "./friend-chat-settings";
import { DIRECT_DETAILS_TEXTS as D, PROFILE_TEXTS as T } from "./profile-texts";
import type { ConversationDetail } from "./social-types";

// Unmounts what each test drew, so the role queries of the next test find a single dialog.
afterEach(cleanup);

const ME = 1;
const FRIEND = 7;
/**
 * The id is unknown so that a test can pass a malformed one. Member 7 becomes "u7" in both names,
 * which the button's label is later matched against.
 */
const direct = (id: unknown, members = [ME, FRIEND], kind = "direct") => ({
  id,
  kind,
  muted: 0,
  pinned: 0,
  members: members.map((m) => ({ id: m, displayName: `u${m}`, username: `u${m}`, role: "member" })),
});

/** A server of routes: path → reply or failure; every call is recorded. */
function fakeApi(routes: Record<string, unknown>) {
  const calls: string[] = [];
  const apiRequest = vi.fn(async (path: string, method = "GET") => {
    const key = `${method} ${path}`;
    calls.push(key);
    const reply = routes[key];
    // Thrown inside an async function, so the caller sees a rejected promise. A route that is not
    // listed answers undefined rather than failing.
    if (reply instanceof Error) throw reply;
    return reply;
  });
  return { apiRequest, calls };
}

/**
 * Starts with no known chat, so run() has to create one by POST before it can read or write
 * anything.
 */
async function runAction(
  routes: Record<string, unknown>,
  action: QuickAction,
  refresh = async () => undefined,
) {
  const api = fakeApi(routes);
  const useSettings = createFriendChatSettings(React, {
    apiRequest: api.apiRequest as never,
    // The session guard stays true, so no run is cut short by it.
    captureSessionGuard: () => () => true,
  });
  const { result } = renderHook(() =>
    useSettings({
      personId: FRIEND,
      conversation: null,
      available: true,
      refresh,
      onSearch: () => undefined,
    }),
  );
  // Waits for the whole action inside act, so the state updates are applied before the result is
  // read.
  await act(async () => {
    await result.current.run(action);
  });
  return { result, calls: api.calls };
}

describe("a quick action of the profile", () => {
  // The first two rows fail on the id from the POST, before any read. The other three get id 5 and
  // fail on the detail: wrong kind, person 7 missing, or id 6 instead of 5.
  it.each([
    ["a made chat without a usable id", { "POST /conversations": { id: "12abc" } }, T.chatUnreadable],
    ["a made chat with id 0", { "POST /conversations": { id: 0 } }, T.chatUnreadable],
    [
      "a chat that is a group",
      { "POST /conversations": { id: 5 }, "GET /conversations/5": direct(5, [ME, FRIEND], "group") },
      T.chatChanged,
    ],
    [
      "a chat with someone else",
      { "POST /conversations": { id: 5 }, "GET /conversations/5": direct(5, [ME, 9]) },
      T.chatChanged,
    ],
    [
      "a detail of another chat",
      { "POST /conversations": { id: 5 }, "GET /conversations/5": direct(6) },
      T.chatChanged,
    ],
  ])("refuses %s without writing", async (_name, routes, text) => {
    const { result, calls } = await runAction(routes, "muted");
    expect(result.current.error).toBe(text);
    // The error text alone would not show that the check comes before the write; the missing PATCH
    // does.
    expect(calls.some((call) => call.startsWith("PATCH"))).toBe(false);
    expect(result.current.muted).toBe(false);
  });

  it("makes the chat, mutes it, and keeps the value when only the list refresh fails", async () => {
    const { result, calls } = await runAction(
      {
        "POST /conversations": { id: 5 },
        "GET /conversations/5": direct(5),
        "PATCH /conversations/5/preferences": { ok: true, muted: 1 },
      },
      "muted",
      async () => {
        // This message must not surface: after a confirmed write the hook shows its own text
        // instead.
        throw new Error("列表读取失败");
      },
    );
    // The exact list also proves the order: the chat is read and checked before the PATCH, and not
    // read again after it.
    expect(calls).toEqual([
      "POST /conversations",
      "GET /conversations/5",
      "PATCH /conversations/5/preferences",
    ]);
    expect(result.current.muted).toBe(true);
    expect(result.current.error).toBe(T.savedNotRefreshed);
    expect(result.current.busy).toBe(false);
  });
});

describe("a direct chat's details", () => {
  // Opens chat 5 between 1 and 9 in the narrow layout, with no friend record. The dialog gets its
  // detail as a prop, so no request is made until a switch is clicked.
  function draw(routes: Record<string, unknown>, refresh = vi.fn(async () => undefined)) {
    const api = fakeApi(routes);
    const Details = createDirectChatDetails(React, {
      Avatar: () => null,
      apiRequest: api.apiRequest as never,
      captureSessionGuard: () => () => true,
      useWideDesktop: () => false,
    });
    render(
      React.createElement(Details, {
        membershipBadges: {},
        initial: direct(5, [ME, 9]) as unknown as ConversationDetail,
        me: ME,
        friend: null,
        refresh,
        close: () => undefined,
        search: () => undefined,
        onProfile: () => undefined,
      }),
    );
    return api;
  }
  // A function, so each use looks the checkbox up in the current document.
  const mute = () => screen.getByRole("checkbox", { name: D.mute }) as HTMLInputElement;

  // The first row lists no GET because a failed write returns before the read. The second and
  // third differ in the notice alone; the switch stays on in both.
  it.each([
    [
      "the write fails",
      { "PATCH /conversations/5/preferences": new ApiError("设置失败了", { status: 500 }) },
      false,
      "设置失败了",
    ],
    [
      "only the read after the write fails",
      {
        "PATCH /conversations/5/preferences": { ok: true, muted: 1 },
        "GET /conversations/5": new ApiError("读取失败", { status: 500 }),
      },
      true,
      T.savedNotRefreshed,
    ],
    [
      "everything succeeds",
      {
        "PATCH /conversations/5/preferences": { ok: true, muted: 1 },
        "GET /conversations/5": { ...direct(5, [ME, 9]), muted: 1 },
      },
      true,
      D.saved,
    ],
  ])("when %s", async (_name, routes, checked, text) => {
    draw(routes);
    await act(async () => {
      fireEvent.click(mute());
    });
    expect(mute().checked).toBe(checked);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("keeps the new value when only the list refresh fails, and never offers a stranger's profile", async () => {
    draw(
      {
        "PATCH /conversations/5/preferences": { ok: true, muted: 1 },
        "GET /conversations/5": { ...direct(5, [ME, 9]), muted: 1 },
      },
      vi.fn(async () => {
        // The empty message shows that the notice does not depend on the error's own text.
        throw new Error("");
      }),
    );
    await act(async () => {
      fireEvent.click(mute());
    });
    expect(mute().checked).toBe(true);
    expect(screen.getByText(T.savedNotRefreshed)).toBeTruthy();
    // The friend prop is null, so the button still names u9 but cannot be pressed.
    expect((screen.getByRole("button", { name: D.viewProfile("u9") }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
