// The payment window's request in the root, through the real root: "去付款" opens it for the
// signed-in user, again only raises its signal, another order replaces it, a cancel of that order
// and its close clear it, and an arrived payment raises the paid centre's signal and reloads once.
import { act, cleanup, screen } from "@testing-library/react";
import * as React from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProfileCenterProps } from "../personal/profile-center";
import type { UsdtPaymentWindowProps } from "../personal/usdt-payment-window";
import { mountRoot } from "../testing/root-test-support";

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

let made = 0;
const nextInstance = () => {
  made += 1;
  return made;
};
function PaymentWindow(props: UsdtPaymentWindowProps) {
  const [instance] = React.useState(nextInstance);
  return React.createElement(
    "div",
    {
      role: "dialog",
      "data-order": props.orderId,
      "data-signal": props.openSignal,
      "data-instance": instance,
    },
    React.createElement("button", { type: "button", onClick: props.onClose }, "关闭"),
    React.createElement("button", { type: "button", onClick: props.onPaid }, "到账"),
  );
}

describe("the payment window's request", () => {
  it("follows 去付款, a cancel, the close and the payment's arrival", async () => {
    let profile: ProfileCenterProps | null = null;
    const root = mountRoot({
      screens: {
        ProfileCenter: (props: ProfileCenterProps) => {
          profile = props;
          return null;
        },
        UsdtPaymentWindow: PaymentWindow,
      },
    });
    const hub = await root.signedIn();
    act(() => hub.patch({ tab: "profile" }));
    const me = await vi.waitFor(() => {
      if (!profile) throw new Error("the Me tab is not drawn yet");
      return profile as ProfileCenterProps;
    });
    const dialog = () => screen.queryByRole("dialog");

    act(() => me.onPayOrder?.("o-1"));
    expect(dialog()?.dataset).toMatchObject({ order: "o-1", signal: "1" });
    const first = dialog()?.dataset.instance;
    act(() => me.onPayOrder?.("o-1"));
    expect(dialog()?.dataset).toMatchObject({ order: "o-1", signal: "2", instance: first });
    act(() => me.onPayOrder?.("o-2"));
    expect(dialog()?.dataset.order).toBe("o-2");
    expect(dialog()?.dataset.instance).not.toBe(first);
    act(() => me.onCancelPayment?.("o-1"));
    expect(dialog()?.dataset.order).toBe("o-2");
    act(() => me.onCancelPayment?.("o-2"));
    expect(dialog()).toBeNull();

    act(() => me.onPayOrder?.("o-3"));
    const signal = hub.current().paymentUpdatedSignal;
    act(() => screen.getByRole("button", { name: "到账" }).click());
    expect(hub.current().paymentUpdatedSignal).toBe(signal + 1);
    act(() => screen.getByRole("button", { name: "关闭" }).click());
    expect(dialog()).toBeNull();

    // A request made for another account is not shown to this one.
    act(() => hub.patch({ paymentWindow: { orderId: "o-4", userId: 999, openSignal: 1 } }));
    expect(dialog()).toBeNull();
  });
});
