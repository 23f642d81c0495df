/*
 * Renders the notification section with fake reads and switches and checks what the user sees.
 * `mount` supplies working defaults that a case overrides, and hands back the region, the props
 * and a way to end the account. Reads settle asynchronously, so the cases wait with findBy queries
 * before they look or click.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NotificationFacts } from "./notification-rules";
import { createNotificationSettings } from "./notification-settings";

afterEach(cleanup);

/**
 * Built once for all cases, since each call of the factory returns a different component type.
 */
const NotificationSettings = createNotificationSettings(React);

/**
 * A promise settled by hand, to hold a switch open while something else happens. The executor runs
 * synchronously, so both functions are the real ones by the time they are returned.
 */
function deferred<T = void>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Permission and service are in order but the device is not registered, so the summary offers
 * "完成通知设置", the button the switch cases click.
 */
const facts = (change: Partial<NotificationFacts> = {}): NotificationFacts => ({
  supported: true,
  permission: "granted",
  configured: true,
  registered: false,
  enabled: false,
  localSubscription: false,
  ...change,
});

function mount(props: Partial<React.ComponentProps<typeof NotificationSettings>> = {}) {
  // Read through a closure, so signOut changes the answer of `current()` without a new render.
  let current = true;
  const all = {
    read: vi.fn(async () => facts()),
    change: vi.fn(async () => undefined),
    current: () => current,
    enabled: false,
    onVisible: () => () => undefined,
    ...props,
  };
  render(React.createElement(NotificationSettings, all));
  const region = screen.getByRole("region", { name: "新消息提醒状态" });
  return { region, all, signOut: () => (current = false) };
}

describe("the notification section", () => {
  it("with a denied permission shows its help and offers only what is switched on to switch off", async () => {
    // `enabled` alone is enough for the switch-off button, although the device is unregistered;
    // the denial removes the switch-on action.
    const { region } = mount({ read: async () => facts({ permission: "denied" }), enabled: true });
    await within(region).findByText("系统或浏览器已拒绝通知");
    expect(
      within(region).getByText("请到浏览器的网站设置或系统的应用通知设置中允许通知，再回到这里重新检查。"),
    ).toBeTruthy();
    expect(
      within(region)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["关闭新消息提醒", "重新检查提醒状态"]);
  });

  it("shows a failed read as such, with the check again", async () => {
    const { region } = mount({ read: async () => Promise.reject(new Error("offline")) });
    await within(region).findByText("暂时无法确认提醒状态");
    expect(within(region).getByRole("alert").textContent).toBe("暂时查不到通知设置，请重新检查。");
  });

  it("applies no late result after a sign-out during the switch", async () => {
    const switching = deferred();
    const { region, all, signOut } = mount({ change: vi.fn(() => switching.promise) });
    fireEvent.click(await within(region).findByRole("button", { name: "完成通知设置" }));
    expect(all.change).toHaveBeenCalledWith(true);
    signOut();
    // `act` lets the rejection run through the component's handlers before the checks. Without it,
    // a missing alert could merely mean that nothing had happened yet.
    await act(async () => switching.reject(new Error("登录状态已变化")));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(within(region).getByRole("status").textContent).toBe("还需完成这台设备的通知设置");
  });

  it("shows a switch's failure in its user text", async () => {
    const { region } = mount({
      // Rejects with a plain object, not an Error: the text shown comes from its `userMessage`.
      change: async () =>
        Promise.reject({ userMessage: "通知服务响应超时，请重新检查后再试。聊天仍可正常使用。" }),
    });
    fireEvent.click(await within(region).findByRole("button", { name: "完成通知设置" }));
    expect((await within(region).findByRole("alert")).textContent).toBe(
      "通知服务响应超时，请重新检查后再试。聊天仍可正常使用。",
    );
  });
});
