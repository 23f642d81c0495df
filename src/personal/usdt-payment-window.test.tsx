// The payment window with the server stood in: one POST per load however often its effect runs,
// the read that stands in when the POST fails, one `onPaid` however many replies say paid, hashes
// refused before any request, and a refused clipboard.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUsdtPaymentWindow } from "./usdt-payment-window";

const HASH = "cd".repeat(32);
/**
 * The deadline is 20 minutes after the server clock, and that clock equals the local time given in
 * setup, so a fresh window has exactly 20:00 left. Here minConfirmations is a number and the empty
 * fields are null, unlike in the intent as read.
 */
const intent = (extra: Record<string, unknown> = {}) => ({
  intent: {
    id: "i1",
    status: "awaiting",
    address: "TQ7n9xLocalStandInAddress000000001",
    addressMode: "dedicated",
    amount: "12.5",
    tokenSymbol: "USDT",
    networkLabel: "TRC20",
    minConfirmations: 19,
    expiresAtMs: 1_000_000 + 20 * 60_000,
    createdAtMs: 1_000_000,
    serverNowMs: 1_000_000,
    txHash: null,
    reviewReason: null,
    ...extra,
  },
});

function setup(answer: (path: string, method: string, body: unknown) => Promise<unknown>, copied = true) {
  const apiRequest = vi.fn(async (path: string, method = "GET", body?: unknown) =>
    answer(path, method, body),
  );
  const onPaid = vi.fn();
  const Window = createUsdtPaymentWindow(React, {
    window,
    apiRequest,
    // The guard it hands out always says the session is still the same, so no reply is dropped on
    // that account.
    captureSessionGuard: () => () => true,
    now: () => 1_000_000,
    // The wrappers look up the global timer at each call, so fake timers installed by a test take
    // effect here as well.
    setTimeout: (work, ms) => setTimeout(work, ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
    setInterval: (work, ms) => setInterval(work, ms),
    clearInterval: (handle) => clearInterval(handle as number),
    qrPng: async () => "data:image/png;base64,AAAA",
    copyText: async () => copied,
  });
  // The slash in the order id shows whether the id is encoded: it must appear as %2F in the
  // request paths.
  const element = React.createElement(Window, { orderId: "o/1", openSignal: 1, onClose: vi.fn(), onPaid });
  // In development builds StrictMode runs effects twice on mount, which would expose a load that
  // posts once per run.
  render(React.createElement(React.StrictMode, null, element));
  // Matches the whole path, so hash submissions, which end in "/tx", are not counted as loads.
  const posts = () =>
    apiRequest.mock.calls.filter(([path, method]) => path === "/paid/orders/o%2F1/usdt" && method === "POST");
  return { apiRequest, onPaid, posts };
}

afterEach(() => {
  cleanup();
  // Restores the real timers even when a test that faked them has failed.
  vi.useRealTimers();
});

describe("the payment window", () => {
  it("sends one POST for its load, also under a double-run effect, and one more on regenerate", async () => {
    let status = "expired";
    let made = 0;
    const { posts } = setup(async (_path, method) => {
      if (method === "POST") made += 1;
      // The reply is built before the status changes, so the first POST answers "expired" as i1
      // and the second "awaiting" as i2. The creation time grows with each POST, so acceptsIntent
      // does not refuse i2 as an older intent.
      const reply = intent({ status, id: `i${made}`, createdAtMs: 1_000_000 + made });
      if (method === "POST") status = "awaiting";
      return reply;
    });
    await screen.findByText("付款信息已过期，请勿再按此信息转账。如已付款，请填写交易哈希，平台会人工核对。");
    expect(posts()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "重新生成付款信息" }));
    await screen.findByText("等待付款");
    expect(posts()).toHaveLength(2);
    expect(screen.getByRole("img", { name: "USDT（TRC20）收款地址二维码" })).toBeTruthy();
    expect(screen.getByText(/^请按上方精确金额转账（包括小数尾数），仅使用本订单/)).toBeTruthy();
    expect(screen.getByLabelText("剩余付款时间 20:00")).toBeTruthy();
  });

  it("reads the intent when the POST fails, and shows the POST's failure only when there is none", async () => {
    setup(async (_path, method) => {
      if (method === "POST") throw new Error("付款服务暂时不可用");
      // ERC20 differs from the fixture's TRC20, so the image name proves that the read supplied
      // the intent.
      return intent({ networkLabel: "ERC20" });
    });
    expect(await screen.findByRole("img", { name: "USDT（ERC20）收款地址二维码" })).toBeTruthy();
    // Removes the first window, so the queries below can find only the second one, where the read
    // fails as well.
    cleanup();
    setup(async () => {
      throw new Error("付款服务暂时不可用");
    });
    expect((await screen.findByRole("alert")).textContent).toBe("付款服务暂时不可用");
    expect(screen.getByRole("button", { name: "重试" })).toBeTruthy();
  });

  it("calls onPaid once however many replies say paid", async () => {
    // Only these timers are faked. The findBy queries poll with timers too and would stall, so
    // this test advances time inside act and then uses getBy.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
    let now = 1_000_000;
    const { onPaid } = setup(async (_path, method, body) => {
      now += 1;
      if (method === "POST" && body)
        return { result: { message: "已收到" }, ...intent({ status: "confirming", serverNowMs: now }) };
      // The load's POST gives an unpaid intent and later reads give a paid one, so the window has
      // to pass from one state to the other.
      return intent({ status: method === "POST" ? "awaiting" : "paid", serverNowMs: now });
    });
    // Advancing by 0 ms lets the load's promises settle without moving time on.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText("等待付款")).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(10_000));
    expect(screen.getAllByText("付款已到账").length).toBeGreaterThan(0);
    // Paid is already on screen; the extra 30 seconds give a second onPaid call the chance to
    // happen before the count is checked.
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["63 hex digits", HASH.slice(1)],
    ["an upper-case 0X prefix", `0X${HASH}`],
    ["a non-hex digit", `${HASH.slice(1)}z`],
  ])("refuses %s without a request", async (_name, typed) => {
    const { apiRequest } = setup(async () => intent());
    const input = await screen.findByPlaceholderText("64 位交易哈希");
    fireEvent.change(input, { target: { value: typed } });
    fireEvent.click(screen.getByRole("button", { name: "提交核验" }));
    expect((await screen.findByRole("alert")).textContent).toBe("交易哈希应为 64 位十六进制字符");
    // Checked after the alert has appeared, when the click has been handled, so a missing request
    // means refusal and not a delay.
    expect(apiRequest.mock.calls.some(([path]) => String(path).endsWith("/tx"))).toBe(false);
  });

  it("keeps the button off for blanks, and sends a 0x hash trimmed with its prefix", async () => {
    const { apiRequest } = setup(async () => intent());
    const input = await screen.findByPlaceholderText("64 位交易哈希");
    fireEvent.change(input, { target: { value: "   " } });
    // Blanks are not an error: the button is off and no message is needed.
    expect((screen.getByRole("button", { name: "提交核验" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(input, { target: { value: ` 0x${HASH} ` } });
    fireEvent.click(screen.getByRole("button", { name: "提交核验" }));
    // The request may start after the click handler returns, hence the wait.
    await vi.waitFor(() =>
      expect(apiRequest).toHaveBeenCalledWith("/paid/orders/o%2F1/usdt/tx", "POST", { txHash: `0x${HASH}` }),
    );
  });

  it("says how to copy by hand when the clipboard refuses", async () => {
    // The copy resolves to false instead of throwing, so the window must look at the result to
    // notice the refusal.
    setup(async () => intent(), false);
    fireEvent.click(await screen.findByRole("button", { name: "复制地址" }));
    expect((await screen.findByRole("alert")).textContent).toBe("复制失败，请长按收款地址或金额复制");
  });
});
