/*
 * Renders the real account security page over the browser platform, with only the `request` prop
 * faked. Each test hands `page` the two facts replies, waits for the rows to settle and then looks
 * at the overview or opens the password detail. Requests other than GET are recorded, so a test
 * can compare exactly what a form sent.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserPlatform } from "../platform/browser-platform";
import { createPageAccountSecurity } from "./page-account-security";
import { SECURITY_TEXTS } from "./security-texts";

/**
 * Made once for the file, so each render uses the same component type.
 */
const AccountSecurity = createPageAccountSecurity(React, createBrowserPlatform(window));

afterEach(cleanup);

/**
 * Left as `unknown` so that a case can supply a malformed reply, or an Error for a read that
 * fails.
 */
type Facts = { phone: unknown; email: unknown };

/**
 * Renders the page with the given facts and returns the list of recorded posts, which keeps
 * growing after the return.
 */
function page(facts: Facts) {
  const posts: { path: string; body: unknown }[] = [];
  // Any request that is not a GET is recorded and answered with a 60 second `retryAfter`. A GET
  // for the phone path gets the phone facts, and another path gets the e-mail facts.
  const request = (async (path: string, method = "GET", body?: unknown) => {
    if (method !== "GET") {
      posts.push({ path, body });
      return { retryAfter: 60 };
    }
    const answer = path === "/me/phone" ? facts.phone : facts.email;
    // An Error among the facts is thrown, which turns it into a rejected read.
    if (answer instanceof Error) throw answer;
    return answer;
  }) as <T>(path: string, method?: string, body?: unknown) => Promise<T>;
  // The context is a constant, so the page's scoped requests find it unchanged and go through.
  render(
    <AccountSecurity
      request={request}
      getContext={() => "https://chat.example\u00003\u00000"}
      onSignedOut={() => undefined}
    />,
  );
  return { posts };
}

/**
 * Finds the row by its name span; the selector keeps other elements with the same text from
 * matching.
 */
const row = (name: string) =>
  screen.getByText(name, { selector: ".qiro-security-name" }).closest("li") as HTMLElement;

describe("the overview", () => {
  // Three states: phone service off with no e-mail bound, both bound, and both unreadable. In the
  // last, one read rejects and the other reply lacks an `email` field, and both rows end up the
  // same.
  it.each([
    {
      facts: { phone: { enabled: false, phone: null }, email: { enabled: true, email: null } },
      phone: ["暂不可用", "绑定", true],
      email: ["未绑定", "绑定", false],
    },
    {
      facts: {
        phone: { enabled: true, phone: "138****8000" },
        email: { enabled: true, email: "xiaoyu@example.com" },
      },
      phone: ["138****8000", "查看", false],
      email: ["xi***@example.com", "查看", false],
    },
    {
      facts: { phone: new Error("offline"), email: { enabled: true, phone: 1 } },
      phone: ["暂时无法读取", "绑定", true],
      email: ["暂时无法读取", "绑定", true],
    },
  ])("shows $phone.0 and $email.0", async ({ facts, phone, email }) => {
    page(facts);
    for (const [name, [status, action, disabled]] of [
      [SECURITY_TEXTS.phone, phone],
      [SECURITY_TEXTS.email, email],
    ] as const) {
      const button = await screen.findByRole("button", { name: `${action}${name}` });
      // The button is there while the facts are still read: wait for the row's settled status.
      await expect.poll(() => row(name).querySelector(".qiro-security-status")?.textContent).toBe(status);
      await expect.poll(() => (button as HTMLButtonElement).disabled).toBe(disabled);
    }
    // Only the third case has unread facts, and its phone is an Error, so that serves as the mark
    // for expecting the notice.
    expect(Boolean(screen.queryByText(SECURITY_TEXTS.readFailed))).toBe(facts.phone instanceof Error);
  });
});

describe("the password detail's reset roads", () => {
  // Both cases leave no reset button, but the hint must tell "nothing is bound" from "could not be
  // read".
  it.each([
    [
      "neither bound",
      { phone: { enabled: true, phone: null }, email: { enabled: true, email: null } },
      SECURITY_TEXTS.noRoads,
    ],
    [
      "the facts unread",
      { phone: new Error("offline"), email: new Error("offline") },
      SECURITY_TEXTS.roadsUnreadable,
    ],
  ])("with %s it says how to go on", async (_row, facts, hint) => {
    page(facts);
    const change = await screen.findByRole("button", { name: "修改登录密码" });
    // The rows are disabled while the facts load, so a click before this point would do nothing.
    await expect.poll(() => (change as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(change);
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByRole("button", { name: SECURITY_TEXTS.bySms })).toBeNull();
  });

  // The order of the steps follows the form: the confirmation appears once the new password has 8
  // characters, and the send button once the two match.
  it("the e-mail reset sends the new password with the code request", async () => {
    const { posts } = page({
      phone: { enabled: true, phone: null },
      email: { enabled: true, email: "xiaoyu@example.com" },
    });
    const change = await screen.findByRole("button", { name: "修改登录密码" });
    await expect.poll(() => (change as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(change);
    fireEvent.click(screen.getByRole("button", { name: SECURITY_TEXTS.byEmail }));
    fireEvent.change(screen.getByLabelText("新密码"), { target: { value: "reset-pass-1" } });
    fireEvent.change(screen.getByLabelText("确认新密码"), { target: { value: "reset-pass-1" } });
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    // `code` is empty because no code has been typed yet; the new password already travels with
    // this first request.
    await expect
      .poll(() => posts)
      .toEqual([
        {
          path: "/auth/email-code",
          body: { email: "xiaoyu@example.com", password: "reset-pass-1", code: "", purpose: "reset" },
        },
      ]);
    expect(await screen.findByRole("button", { name: "60 秒后重发" })).toBeTruthy();
  });
});
