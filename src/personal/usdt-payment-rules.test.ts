/*
 * Checks the payment window's rules with fixed numbers in place of a clock, a server or a screen.
 * One fixture intent is varied field by field and passed to the rules that read a reply, decide
 * whether it may replace the shown intent, count down, check a hash, word the hint and place the
 * window. Each group is independent, and the fixture's clock values matter most where copies of an
 * intent are compared.
 */
import { describe, expect, it } from "vitest";
import {
  acceptsIntent,
  checkedTxHash,
  countdownText,
  paymentHint,
  qrAltText,
  readUsdtIntent,
  steadyRemaining,
  type UsdtPaymentIntent,
  windowGeometry,
} from "./usdt-payment-rules";

/**
 * 2 characters times 32 gives exactly the 64 hex digits a hash needs, without a prefix; the rows
 * below cut or extend it by one.
 */
const HASH = "ab".repeat(32);
/**
 * The server clock, 5,000, lies between creation at 1,000 and the deadline at 10,000, which leaves
 * room for older and newer copies on both sides.
 */
const intent = (extra: Partial<UsdtPaymentIntent> = {}): UsdtPaymentIntent => ({
  id: "i1",
  status: "awaiting",
  address: "TXabc",
  addressMode: "dedicated",
  amount: "25",
  tokenSymbol: "USDT",
  networkLabel: "TRC20",
  minConfirmations: "19",
  expiresAtMs: 10_000,
  createdAtMs: 1_000,
  serverNowMs: 5_000,
  txHash: "",
  reviewReason: "",
  ...extra,
});

describe("reading an intent", () => {
  it("keeps markup as text, drops a deadline that is no number and keeps an unknown status unlabelled", () => {
    // The deadline is digits in a string and becomes null, since times are taken only as numbers.
    // The confirmation count goes the other way: the number 12 is turned into the text "12".
    const read = readUsdtIntent({
      intent: {
        id: "i9",
        status: "teleported",
        address: "<img src=x onerror=alert(1)>",
        networkLabel: "<b>ERC20</b>",
        reviewReason: "<script>1</script>",
        expiresAtMs: "1700000000000",
        serverNowMs: 4,
        minConfirmations: 12,
      },
    });
    expect(read).toMatchObject({
      status: "teleported",
      address: "<img src=x onerror=alert(1)>",
      networkLabel: "<b>ERC20</b>",
      expiresAtMs: null,
      minConfirmations: "12",
    });
    // Without an id there is nothing to compare later replies with, so the whole intent is
    // refused, not just the field.
    expect(readUsdtIntent({ intent: { address: "T" } })).toBeNull();
    expect(readUsdtIntent(null)).toBeNull();
  });
});

describe("accepting an intent", () => {
  // The creation time is compared first, so i0, made at 500, loses to one made at 1,000 despite
  // its later server clock. Server clocks count only between copies with the same id, which is why
  // i2 wins with a clock of 1. A paid copy skips the clock check, and once paid is accepted
  // another unpaid copy cannot undo it.
  it.each([
    ["the first one", null, intent(), true],
    ["a newer copy of the same intent", intent(), intent({ serverNowMs: 6_000 }), true],
    ["an older copy of the same intent", intent(), intent({ serverNowMs: 4_000 }), false],
    ["a copy without a server clock", intent(), intent({ serverNowMs: null }), false],
    ["an older copy that says paid", intent(), intent({ serverNowMs: 4_000, status: "paid" }), true],
    ["another copy after paid", intent({ status: "paid" }), intent({ serverNowMs: 9_000 }), false],
    ["a newer intent", intent(), intent({ id: "i2", createdAtMs: 2_000, serverNowMs: 1 }), true],
    ["an intent made earlier", intent(), intent({ id: "i0", createdAtMs: 500, serverNowMs: 9_000 }), false],
  ])("%s", (_name, last, next, accepted) => {
    expect(acceptsIntent(last, next)).toBe(accepted);
  });
});

describe("the countdown", () => {
  // Part seconds are dropped, so 59,999 ms is 59 seconds. Minutes are not folded into hours:
  // 7,507,000 ms is 7,507 seconds, that is 125 minutes and 7 seconds.
  it.each([
    [0, "00:00"],
    [-5_000, "00:00"],
    [59_999, "00:59"],
    [20 * 60_000, "20:00"],
    [125 * 60_000 + 7_000, "125:07"],
  ])("%i ms reads %s", (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it("never goes back for the same intent and deadline, and starts anew for another", () => {
    const shown = { id: "i1", expiresAtMs: 10_000, remaining: 3_000 };
    // The new value 3,800 is above the shown 3,000, as a changed clock offset could make it, so
    // the shown one stays.
    expect(steadyRemaining(shown, intent(), 3_800)).toBe(3_000);
    expect(steadyRemaining(shown, intent(), 2_000)).toBe(2_000);
    expect(steadyRemaining(shown, intent({ id: "i2" }), 9_000)).toBe(9_000);
  });
});

describe("the transaction hash", () => {
  // Blanks give an empty text while a bad hash gives null, so a caller can tell "nothing typed"
  // from "wrong". The noise row has 66 characters, the length of a prefixed hash, to show that
  // length alone is not enough.
  it.each([
    ["64 hex digits", HASH, HASH],
    ["64 upper-case hex digits", HASH.toUpperCase(), HASH.toUpperCase()],
    ["a 0x prefix, with blanks around", `  0x${HASH}\n`, `0x${HASH}`],
    ["blanks only", "   ", ""],
    ["63 digits", HASH.slice(1), null],
    ["65 digits", `${HASH}a`, null],
    ["an upper-case 0X prefix", `0X${HASH}`, null],
    ["a non-hex digit", `${HASH.slice(1)}g`, null],
    ["66 characters of noise", "%".repeat(66), null],
  ])("%s", (_name, input, sent) => {
    expect(checkedTxHash(input)).toBe(sent);
  });
});

describe("the hint and the QR image's text", () => {
  // The 19 comes from the fixture's minConfirmations.
  const tail = "到账并达到 19 个区块确认后自动生效。转错网络无法找回。";
  it.each([
    [
      "a whole amount to a dedicated address",
      intent(),
      `请按上方整数金额转账，仅使用本订单显示的专属地址和二维码，请勿复用旧订单的收款码。${tail}`,
    ],
    [
      "an amount with decimals to a dedicated address",
      intent({ amount: "12.5" }),
      `请按上方精确金额转账（包括小数尾数），仅使用本订单显示的专属地址和二维码，请勿复用旧订单的收款码。${tail}`,
    ],
    [
      "a shared address",
      intent({ addressMode: "shared", amount: "12.000317" }),
      `请按上方精确金额转账（包括小数尾数），${tail}`,
    ],
  ])("%s", (_name, shown, hint) => {
    expect(paymentHint(shown)).toBe(hint);
  });

  // An empty label falls back to TRC20, while a given one must be named as it is.
  it.each([
    ["TRC20", "USDT（TRC20）收款地址二维码"],
    ["", "USDT（TRC20）收款地址二维码"],
    ["ERC20", "USDT（ERC20）收款地址二维码"],
  ])("names the network %j", (label, alt) => {
    expect(qrAltText(label)).toBe(alt);
  });
});

describe("where the window sits", () => {
  const phone = { left: 0, top: 0, width: 320, height: 640 };
  // Expected places keep a 12 px margin. On the phone the width is 320 - 24 = 296, and the resting
  // top of 20 is pulled up to 640 - 616 - 12 = 12. Minimised, the 60 px height allows a top of up
  // to 640 - 60 - 12 = 568. In the scrolled viewport the offsets 30 and 100 are added, so the top
  // is 100 + 20.
  it.each([
    ["at rest on a 320 px screen", phone, false, null, { left: 12, top: 12, width: 296, maxHeight: 616 }],
    ["minimised on a 320 px screen", phone, true, null, { left: 64, top: 20, width: 244 }],
    ["dragged past the top left", phone, false, { left: -200, top: -50 }, { left: 12, top: 12 }],
    [
      "minimised, dragged past the bottom right",
      phone,
      true,
      { left: 900, top: 900 },
      { left: 64, top: 568 },
    ],
    [
      "on a desktop, in a scrolled visual viewport",
      { left: 30, top: 100, width: 1280, height: 800 },
      false,
      null,
      { left: 30 + 1280 - 388 - 12, top: 120, width: 388, maxHeight: 660 },
    ],
  ])("%s", (_name, viewport, minimised, dragged, place) => {
    // A partial match, so a row may leave out sizes it does not test.
    expect(windowGeometry({ viewport, minimised, dragged, minimisedHeight: 60 })).toMatchObject(place);
  });
});
