import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../core/errors";
import type { UserRecord } from "../core/records";
import { createBrowserPlatform } from "../platform/browser-platform";
import { createPageEvents } from "../platform/page-events";
import { type AuthScreenDeps, createAuthScreen, type SmsLoginProps } from "./auth-screen";
import { pageAuthClock, pageAuthDevice } from "./page-auth";
import { createExitStatusSource, createSessionRecovery } from "./session-recovery";
import type { TurnstileApi, TurnstileRenderOptions } from "./turnstile";

// The page's own platform: its clock and timers are the ones the tests' fake timers stand in for.
const PAGE = createBrowserPlatform(window);

const USER: UserRecord = { id: 3, username: "chenli", displayName: "陈立", avatar: null, isBot: false };

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.head.innerHTML = "";
});

type Handler = (body: unknown) => unknown;

function screenWith(handlers: Record<string, Handler>, extra: Partial<AuthScreenDeps> = {}) {
  const exitStatus = createExitStatusSource(createPageEvents(window), {
    notice: () => "",
    retry: () => false,
    flush: async () => undefined,
  });
  const rendered: TurnstileRenderOptions[] = [];
  const vendor: TurnstileApi = {
    render: (container, options) => {
      rendered.push(options);
      container.append("widget");
      return "w1";
    },
    reset: vi.fn(),
    remove: vi.fn(),
  };
  const requests: { path: string; body: unknown }[] = [];
  const deps: AuthScreenDeps = {
    apiRequest: (async (path: string, _method?: string, body?: unknown) => {
      requests.push({ path, body });
      const handler = handlers[path];
      if (!handler) throw new Error(`unexpected ${path}`);
      return handler(body);
    }) as AuthScreenDeps["apiRequest"],
    saveNativeCredentials: async () => undefined,
    clearNativeCredentials: async () => undefined,
    prepareExit: async () => undefined,
    isNativeShell: false,
    isDesktopShell: false,
    serverOrigin: () => "https://chat.example",
    authGeneration: () => 0,
    sessionCredential: () => "qiro-cookie:0",
    turnstile: { ensureScript: () => document.createElement("script"), api: () => vendor },
    exitStatus,
    sessionRecovery: createSessionRecovery(React, { exitStatus, ...pageAuthClock(PAGE) }),
    ...pageAuthClock(PAGE),
    ...pageAuthDevice(PAGE),
    available: () => true,
    ...extra,
  };
  const widgets = createAuthScreen(React, deps);
  return { widgets, requests, rendered, vendor };
}

async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

function type(label: string | RegExp, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const fieldWidgets = screenWith({}).widgets;

function ConfirmHost() {
  const [value, setValue] = React.useState("");
  return (
    <fieldWidgets.PasswordField
      label="确认密码"
      value={value}
      onChange={setValue}
      confirm
      error="两次输入的密码不一致"
    />
  );
}

function EmailHost({ send }: { send: () => Promise<unknown> }) {
  const [email, setEmail] = React.useState("mei@qq.com");
  const [code, setCode] = React.useState("");
  return (
    <fieldWidgets.EmailCodeFields
      email={email}
      setEmail={setEmail}
      code={code}
      setCode={setCode}
      send={send}
    />
  );
}

describe("PasswordField", () => {
  it("shows and hides the password with a toggle named after the field", () => {
    render(<ConfirmHost />);
    const input = screen.getByLabelText("确认密码") as HTMLInputElement;
    expect([input.type, input.placeholder, input.required, input.minLength, input.maxLength]).toEqual([
      "password",
      "再次输入密码",
      true,
      8,
      128,
    ]);
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(document.getElementById(input.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "两次输入的密码不一致",
    );
    const toggle = screen.getByRole("button", { name: "显示确认密码" });
    expect(toggle.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(toggle);
    expect(input.type).toBe("text");
    expect(screen.getByRole("button", { name: "隐藏确认密码" }).getAttribute("aria-pressed")).toBe("true");
  });

  it("gives the browser's own check a Chinese text", () => {
    render(<fieldWidgets.PasswordField label="密码" value="short" onChange={() => {}} />);
    const input = screen.getByLabelText("密码") as HTMLInputElement;
    expect(input.validationMessage).toBe("密码需为 8 到 128 位");
  });
});

describe("EmailCodeFields", () => {
  it("shows the code field without sending on 已收到验证码", () => {
    const send = vi.fn(async () => undefined);
    render(<EmailHost send={send} />);
    expect(screen.queryByLabelText("邮箱验证码")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "已收到验证码" }));
    const code = screen.getByLabelText("邮箱验证码") as HTMLInputElement;
    expect([code.inputMode, code.pattern, code.maxLength, code.autocomplete]).toEqual([
      "numeric",
      "\\d{6}",
      6,
      "one-time-code",
    ]);
    expect(send).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "重新发送验证码" })).toBeTruthy();
  });

  it("waits 60 seconds after a send, counting down once a second", async () => {
    vi.useFakeTimers({ now: 0 });
    render(<EmailHost send={async () => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    await flush();
    expect(screen.getByRole("button", { name: "60 秒后重发" })).toHaveProperty("disabled", true);
    expect(screen.getByLabelText("邮箱验证码")).toBeTruthy();
    act(() => vi.advanceTimersByTime(59_000));
    expect(screen.getByRole("button", { name: "1 秒后重发" })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole("button", { name: "重新发送验证码" })).toHaveProperty("disabled", false);
  });

  it("starts no wait when the send was refused, and typing forgets the requested address", async () => {
    let refuse = true;
    const send = async () => {
      if (refuse) throw new Error("操作太频繁，请稍后再试");
    };
    render(<EmailHost send={send} />);
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    await flush();
    expect(screen.getByRole("button", { name: "发送验证码" })).toHaveProperty("disabled", false);
    refuse = false;
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    await flush();
    expect(screen.getByLabelText("邮箱验证码")).toBeTruthy();
    type("邮箱", "mei@163.com");
    expect(screen.queryByLabelText("邮箱验证码")).toBeNull();
  });
});

const smsSeen: SmsLoginProps[] = [];

function FakeSmsLogin(props: SmsLoginProps) {
  smsSeen.push(props);
  return (
    <button type="button" onClick={props.onPassword}>
      返回密码登录
    </button>
  );
}

describe("AuthScreen", () => {
  const options =
    (turnstile = false) =>
    () => ({
      emailVerification: true,
      turnstile: { enabled: turnstile, siteKey: turnstile ? "site-1" : "", action: "register" },
    });

  it("signs in with a labelled form and calls done once", async () => {
    const done = vi.fn();
    const { widgets, requests } = screenWith({
      "/auth/options": options(),
      "/auth/login": () => ({ user: USER }),
    });
    render(<widgets.AuthScreen done={done} />);
    await flush();
    expect(screen.getByRole("heading", { name: "登录 QIRO Chat" })).toBeTruthy();
    type("手机号、邮箱或账号", "chenli");
    type("密码", "qiro-demo-2026");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    expect(done).toHaveBeenCalledWith(USER);
    expect(requests.map((r) => r.path)).toEqual(["/auth/options", "/auth/login"]);
  });

  it("offers a retry when the options cannot be read", async () => {
    let fail = true;
    const { widgets } = screenWith({
      "/auth/options": () => {
        if (fail) throw new ApiError("暂时无法读取，请稍后再试", { status: 503 });
        return options()();
      },
    });
    render(<widgets.AuthScreen done={() => {}} />);
    await flush();
    expect(screen.getByRole("alert").textContent).toContain("登录选项暂时读不到，请联网后重试。");
    fail = false;
    fireEvent.click(screen.getByRole("button", { name: "重试读取登录选项" }));
    await flush();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "通过邮箱找回密码" })).toBeTruthy();
  });

  it("in register mode shows the captcha once the e-mail is valid and sends the code only with its token", async () => {
    const { widgets, rendered, requests } = screenWith({
      "/auth/options": options(true),
      "/auth/email-code": () => ({ message: "验证码已发送到邮箱，10 分钟内有效。" }),
    });
    render(<widgets.AuthScreen done={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "邮箱注册" }));
    expect(screen.getByText("账号 ID 由系统自动生成，为永久的9位字母和数字组合。")).toBeTruthy();
    expect(screen.queryByLabelText("手机号、邮箱或账号")).toBeNull();
    expect(screen.getByRole("button", { name: "已有账号？登录" }).getAttribute("data-native-back")).toBe(
      "true",
    );
    type("昵称", "小新");
    type("邮箱", "mei@qq.com");
    expect(screen.getByRole("group", { name: "安全验证" }).textContent).toBe("widget");
    expect(screen.getByRole("button", { name: "发送验证码" })).toHaveProperty("disabled", true);

    act(() => rendered[0]?.callback("tok-1"));
    fireEvent.click(screen.getByRole("button", { name: "发送验证码" }));
    await flush();
    expect(requests.at(-1)).toEqual({
      path: "/auth/email-code",
      body: { email: "mei@qq.com", purpose: "register", turnstileToken: "tok-1" },
    });
    expect(screen.getByRole("status").textContent).toBe("验证码已发送到邮箱，10 分钟内有效。");
    // The token is spent: registering needs the widget solved again.
    type("邮箱验证码", "123456");
    type("密码", "abcdefgh");
    type("确认密码", "abcdefgh");
    expect(screen.getByRole("button", { name: "注册" })).toHaveProperty("disabled", true);
    act(() => rendered[0]?.callback("tok-2"));
    expect(screen.getByRole("button", { name: "注册" })).toHaveProperty("disabled", false);
  });

  it("shows only the recovery screen while a verified sign-in cannot be finished", async () => {
    vi.useFakeTimers({ now: 0 });
    const busy = () =>
      Promise.reject(Object.assign(new Error("暂时无法读取，请稍后再试"), { status: 503, retryAfter: "4" }));
    const { widgets } = screenWith(
      { "/auth/options": options(), "/auth/login": () => ({ user: USER }) },
      { prepareExit: busy, sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) },
    );
    const { container } = render(<widgets.AuthScreen done={() => {}} />);
    await flush();
    type("手机号、邮箱或账号", "chenli");
    type("密码", "qiro-demo-2026");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    expect(screen.getByRole("status").textContent).toBe("登录已验证，连接暂时繁忙，正在恢复。");
    expect(container.querySelector("form")).toBeNull();
    const gaveUp = "登录已验证，暂时无法完成加载，请稍后重试连接。";
    for (let i = 0; i < 100 && screen.getByRole("status").textContent !== gaveUp; i += 1) {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(250);
      });
    }
    expect(screen.getByRole("status").textContent).toBe(gaveUp);
    expect(screen.getByRole("button").textContent).toBe("4 秒后可重试");
  });

  it("marks the desktop shell's compact layout and blocks the native back while busy", async () => {
    const { widgets } = screenWith(
      { "/auth/options": options(), "/auth/login": () => new Promise(() => {}) },
      { isDesktopShell: true },
    );
    const { container } = render(<widgets.AuthScreen done={() => {}} />);
    await flush();
    const shell = container.querySelector(".auth-shell") as HTMLElement;
    expect(shell.classList.contains("desktop-auth")).toBe(true);
    expect(shell.querySelector(".auth-panel > form.auth-card")).not.toBeNull();
    type("手机号、邮箱或账号", "chenli");
    type("密码", "x");
    fireEvent.click(screen.getByRole("button", { name: "登录" }));
    await flush();
    expect(shell.getAttribute("data-native-back-blocked")).toBe("true");
    expect(screen.getByRole("button", { name: "连接中…" })).toHaveProperty("disabled", true);
  });

  it("reads the options again when the device comes online or the server confirms a sign-out", async () => {
    const { widgets, requests } = screenWith({ "/auth/options": options() });
    render(<widgets.AuthScreen done={() => {}} />);
    await flush();
    const reads = () => requests.filter((r) => r.path === "/auth/options").length;
    expect(reads()).toBe(1);
    act(() => {
      window.dispatchEvent(new Event("online"));
    });
    act(() => {
      window.dispatchEvent(new CustomEvent("qiro:exit-status", { detail: { serverRevoked: false } }));
    });
    act(() => {
      window.dispatchEvent(new CustomEvent("qiro:exit-status", { detail: { serverRevoked: true } }));
    });
    await flush();
    expect(reads()).toBe(3);
    cleanup();
    window.dispatchEvent(new Event("online"));
    expect(reads()).toBe(3);
  });

  it("hands the SMS face its method and takes the user back to the password form", async () => {
    smsSeen.length = 0;
    const seen = smsSeen;
    const { widgets } = screenWith(
      { "/auth/options": () => ({ ...options()(), sms: { enabled: true, countryCode: "86" } }) },
      { SmsLogin: FakeSmsLogin },
    );
    render(<widgets.AuthScreen done={() => {}} />);
    await flush();
    expect(screen.getByRole("tablist", { name: "登录方式" })).toBeTruthy();
    expect(screen.getByRole("tab", { name: "密码登录" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "短信登录" }));
    expect(seen.at(-1)?.initialMode).toBe("login");
    expect(seen.at(-1)?.getContext()).toBe("https://chat.example\u00000");
    fireEvent.click(screen.getByRole("button", { name: "返回密码登录" }));
    expect(screen.getByRole("heading", { name: "登录 QIRO Chat" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "手机注册" }));
    expect(seen.at(-1)?.initialMode).toBe("register");
  });
});
