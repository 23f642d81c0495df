/*
 * Renders `DirectSharePicker` in its contact card mode and drives it the way a user would, through
 * radios and buttons found by their accessible names. `draw` supplies the services the picker
 * needs, with numbered ids in place of random ones, so a test can tell which choice an id came
 * from. The first test follows the client id through failures and new choices; the second looks at
 * the order of the list and at how names are displayed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PersonEntry } from "../core/conversation-list";
import { createSharePickers } from "./share-pickers";
import { DIRECT_SHARE_TEXTS as D } from "./share-texts";

afterEach(cleanup);

const Avatar = () => null;
const { DirectSharePicker } = createSharePickers(React, { Avatar });
const me = { id: 1, displayName: "林晓", username: "linxiao" } as PersonEntry;
/**
 * The first name holds markup on purpose; the second test relies on it.
 */
const friends = [
  { id: 2, displayName: "<i>陈立</i>", username: "chenli" },
  { id: 3, displayName: "王芳", username: "wangfang" },
] as PersonEntry[];

function draw(submit: (path: string, body: Record<string, unknown>) => Promise<unknown>) {
  // Counts from 1 for each `draw`, so the first choice gets "uuid-1".
  let n = 0;
  const sent = vi.fn();
  render(
    React.createElement(DirectSharePicker, {
      kind: "contact-card",
      me,
      friends,
      title: "王芳",
      blockedReason: "",
      submit,
      sent,
      backRef: { current: null },
      request: async () => [] as never,
      identity: () => "me",
      uuid: () => `uuid-${++n}`,
    }),
  );
  return sent;
}

const pick = (name: string) => fireEvent.click(screen.getByRole("radio", { name: D.chooseCard(name) }));
const repick = () => fireEvent.click(screen.getByRole("button", { name: D.repick }));
/**
 * The async `act` lets the promise handlers of the send finish before the next step looks at the
 * page.
 */
const send = async () => {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: D.sendCard }));
  });
};

describe("the card picker's client id", () => {
  it("is renewed by every new choice and kept while the same choice is tried again", async () => {
    const ids: unknown[] = [];
    // Keeps `submit` rejecting until the last send, so the picker stays open for a retry.
    let fail = true;
    const sent = draw(async (_path, body) => {
      ids.push(body.clientId);
      if (fail) throw new Error("网络不稳定");
      return {};
    });
    pick("<i>陈立</i>");
    await send();
    expect(screen.getByRole("alert").textContent).toBe("网络不稳定");
    await send();
    repick();
    pick("王芳");
    repick();
    pick("<i>陈立</i>");
    fail = false;
    await send();
    // The first choice takes uuid-1 and both failed sends use it. 王芳 takes uuid-2, which is not
    // sent. Choosing the first friend again takes uuid-3.
    expect(ids).toEqual(["uuid-1", "uuid-1", "uuid-3"]);
    expect(sent).toHaveBeenCalledTimes(1);
  });

  it("lists the user first, marked, and shows names as text", () => {
    draw(async () => ({}));
    const radios = screen.getAllByRole("radio").map((r) => r.getAttribute("aria-label"));
    expect(radios).toEqual([D.chooseCard("林晓"), D.chooseCard("<i>陈立</i>"), D.chooseCard("王芳")]);
    expect(screen.getByText(`林晓${D.me}`)).toBeTruthy();
    // Had the name been inserted as HTML, an `i` element would exist here.
    expect(document.querySelector("i")).toBeNull();
  });
});
