/*
 * Renders the join form with a mocked request and drives it as a user would. The cases follow one
 * submit through its outcomes: an approval that reaches joined, a reply that comes too late
 * because a new link replaced the first, and a text refused before any request is made.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../testing/deferred";
import { JOIN_TEXTS as T } from "./join-texts";
import { createJoinViews } from "./join-views";

afterEach(cleanup);

const Avatar = () => null;
const { JoinGroupByLink } = createJoinViews(React, { Avatar, window });
const TOKEN_A = "a".repeat(64);
const TOKEN_B = "b".repeat(64);

function props(request: (path: string) => Promise<unknown>, initialToken: string) {
  return {
    request: request as never,
    // The identity never changes here, so only the form's own submit counter can make a reply
    // stale.
    identity: () => "me",
    serverOrigin: () => "https://chat.example",
    now: () => 0,
    initialToken,
    joined: vi.fn(async () => undefined),
  };
}

describe("the join form", () => {
  it("is only filled by a link; the tap submits it and an approval opens the group", async () => {
    const request = vi.fn(async () => ({ status: "approved", id: 8 }));
    const p = props(request, TOKEN_A);
    render(React.createElement(JoinGroupByLink, p));
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe(TOKEN_A);
    expect(request).not.toHaveBeenCalled();
    // The async act lets the request's promise chain settle before the checks below run.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: T.apply }));
    });
    expect(request).toHaveBeenCalledWith(`/group-links/${TOKEN_A}/join`, "POST", {});
    expect(p.joined).toHaveBeenCalledWith(8);
  });

  it("ends its busy state when a new link replaces the one being submitted", async () => {
    // Holds the reply back, so the form stays busy until the test resolves it.
    const first = deferred<unknown>();
    const request = vi.fn(() => first.promise);
    const p = props(request, TOKEN_A);
    const view = render(React.createElement(JoinGroupByLink, p));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: T.apply }));
    });
    expect(screen.getByRole("textbox").hasAttribute("disabled")).toBe(true);
    // Same component with a new initialToken: React keeps its state and only the effect on that
    // prop runs again.
    view.rerender(React.createElement(JoinGroupByLink, { ...p, initialToken: TOKEN_B }));
    expect(screen.getByRole("textbox").hasAttribute("disabled")).toBe(false);
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe(TOKEN_B);
    // The approval for the first link arrives now and must be ignored: nothing opens, and the form
    // for the second link stays usable.
    await act(async () => {
      first.resolve({ status: "approved", id: 8 });
    });
    expect(p.joined).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: T.apply }).hasAttribute("disabled")).toBe(false);
  });

  it("turns a personal link away without a request", async () => {
    const request = vi.fn(async () => ({}));
    render(React.createElement(JoinGroupByLink, props(request, "")));
    fireEvent.change(screen.getByRole("textbox"), {
      target: { value: `https://chat.example/#invite=${TOKEN_A}` },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: T.apply }));
    });
    expect(screen.getByRole("alert").textContent).toBe(T.personalLink);
    expect(request).not.toHaveBeenCalled();
  });
});
