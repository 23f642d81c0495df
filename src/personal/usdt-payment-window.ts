// The USDT payment window, a chunk of its own loaded on the first "去付款": one order's payment
// intent in a small floating window above every tab. It asks for the intent once per load (a
// repeat of the effect sends nothing), polls it until the payment has arrived, and tells the root
// once. It can be dragged, minimised (Escape) and closed; none of that touches the order.

import "./usdt-payment-window.css";
import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { globalErrorFeedback } from "../core/request-feedback";
import { copyText } from "../platform/clipboard";
import type { Platform } from "../platform/platform";
import { loadQrEncoder } from "../platform/qr-encoder";
import { USDT_TEXTS } from "./texts";
import {
  acceptsIntent,
  checkedTxHash,
  countdownText,
  paymentHint,
  qrAltText,
  readUsdtIntent,
  remainingMs,
  type ShownCountdown,
  steadyRemaining,
  type UsdtPaymentIntent,
  usdtStatusLabel,
  type ViewportRect,
  visibleViewportRect,
  windowGeometry,
} from "./usdt-payment-rules";

type ReactLib = typeof ReactNS;
const T = USDT_TEXTS;
/**
 * Each tick only moves localNow, which redraws the countdown. The slower poll interval is the one
 * that asks the server.
 */
const TICK_MS = 1_000;
const POLL_MS = 10_000;
const COPIED_MS = 2_000;
const KEYBOARD_SETTLE_MS = 250;

export interface UsdtPaymentWindowDeps {
  window: Window;
  apiRequest(path: string, method?: string, body?: unknown): Promise<unknown>;
  /**
   * Called to capture the current session; the returned check is asked again whenever a late
   * answer arrives, and false makes the window drop that answer.
   */
  captureSessionGuard(): () => boolean;
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(work: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Resolves to the text used as the image's src.
   */
  qrPng(text: string): Promise<string>;
  copyText(text: string): Promise<boolean>;
}

export interface UsdtPaymentWindowProps {
  orderId: string;
  /**
   * Only a change of this value brings the window back, so a caller has to pass a new number for
   * each opening.
   */
  openSignal: number;
  onClose(): void;
  onPaid(): void;
}

const errorText = (error: unknown) => globalErrorFeedback(error) ?? T.failed;

/**
 * Call this once and keep the result. Every call makes a new component type, and React would
 * unmount the old window and lose its state if the type changed between renders.
 */
export function createUsdtPaymentWindow(React: ReactLib, deps: UsdtPaymentWindowDeps) {
  const h = React.createElement;
  const win = deps.window;

  return function UsdtPaymentWindow(props: UsdtPaymentWindowProps): ReactElement {
    // The id is encoded so that it stays one path segment. The effects below do not list the path
    // among their dependencies, so one mount serves one order; another order needs a mount of its
    // own.
    const path = `/paid/orders/${encodeURIComponent(props.orderId)}/usdt`;
    const [shown, setShown] = React.useState<UsdtPaymentIntent | null>(null);
    const [qr, setQr] = React.useState<string | null>(null);
    const [error, setError] = React.useState("");
    const [result, setResult] = React.useState("");
    const [copied, setCopied] = React.useState<"amount" | "address" | null>(null);
    const [hash, setHash] = React.useState("");
    const [submitting, setSubmitting] = React.useState(false);
    const [localNow, setLocalNow] = React.useState(() => deps.now());
    const [reload, setReload] = React.useState(0);
    const [minimised, setMinimised] = React.useState(false);
    const [viewport, setViewport] = React.useState<ViewportRect>(() => visibleViewportRect(win));
    const [dragged, setDragged] = React.useState<{ left: number; top: number } | null>(null);
    const [minimisedHeight, setMinimisedHeight] = React.useState(60);

    // useRef keeps the value of the first render, so all later answers are held against the
    // session in which the window was opened.
    const guard = React.useRef(deps.captureSessionGuard());
    const mounted = React.useRef(false);
    // The newest accepted intent. Unlike the shown state it changes at once, so two answers that
    // arrive before a render are still compared in order, and it survives "regenerate", which
    // clears only the state.
    const last = React.useRef<UsdtPaymentIntent | null>(null);
    // Server clock minus device clock in milliseconds: a server time of 1,000,500 read at a local
    // 1,000,000 gives 500.
    const offset = React.useRef(0);
    const paidSent = React.useRef(false);
    const loadedFor = React.useRef<number | null>(null);
    const polling = React.useRef(false);
    // A ref and not only the submitting state, because state changes show at the next render and a
    // second submit before that would still see false.
    const busy = React.useRef(false);
    const countdown = React.useRef<ShownCountdown | null>(null);
    // Taken in the first render, before the focus effect moves the focus into the dialog; close()
    // gives the focus back to this element.
    const opener = React.useRef<Element | null>(win.document.activeElement);
    const box = React.useRef<HTMLDivElement | null>(null);
    const minimiseButton = React.useRef<HTMLButtonElement | null>(null);
    const drag = React.useRef<{ pointer: number; x: number; y: number; left: number; top: number } | null>(
      null,
    );
    const latest = React.useRef(props);
    // Answers that arrive later call the callbacks of the newest render through this ref, not
    // those of the render that sent the request.
    latest.current = props;

    React.useEffect(() => {
      // Set inside the effect and not as the initial value, because React's strict mode runs
      // cleanup and effect once more in development; the second run has to turn the flag on again.
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);
    const current = () => mounted.current && guard.current();

    // The single way in for an intent, from the first POST, its fallback GET, the poll or a hash
    // submission. Null, an answer after unmounting or a session change, and one that acceptsIntent
    // refuses against the last intent are dropped without a message.
    const accept = (intent: UsdtPaymentIntent | null) => {
      if (!intent || !current() || !acceptsIntent(last.current, intent)) return;
      last.current = intent;
      const now = deps.now();
      // A reply without a server time leaves the earlier offset in force. The same clock reading
      // goes into localNow, so the next render works with an offset and a time of the same moment.
      if (intent.serverNowMs !== null) offset.current = intent.serverNowMs - now;
      setShown(intent);
      setLocalNow(now);
      if (intent.status === "paid" && !paidSent.current) {
        // Marked before the callback runs, so nothing that happens inside onPaid can lead to a
        // second call.
        paidSent.current = true;
        latest.current.onPaid();
      }
    };

    // One POST per reload value, also when the effect runs again for the same value.
    React.useEffect(() => {
      if (loadedFor.current === reload) return;
      // Example: the first run finds null and records 0, a repeated run finds 0 and stops, and
      // "retry" raises reload to 1, which sends a new POST.
      loadedFor.current = reload;
      setError("");
      deps.apiRequest(path, "POST").then(
        (reply) => accept(readUsdtIntent(reply)),
        async (failure: unknown) => {
          let intent: UsdtPaymentIntent | null = null;
          try {
            // A refused POST does not mean there is no intent, so the same path is read once. If
            // it holds one, that is shown and the POST's error is dropped.
            intent = readUsdtIntent(await deps.apiRequest(path));
          } catch {
            // The POST's own message says more.
          }
          if (!current()) return;
          if (intent) accept(intent);
          else setError(errorText(failure));
        },
      );
    }, [reload]);

    const status = shown?.status ?? null;
    React.useEffect(() => {
      // Nothing is polled before the first intent or after payment. The dependencies are the id
      // and status, so an answer that changes neither leaves the running timers alone instead of
      // restarting them.
      if (!shown || status === "paid") return;
      // Other unpaid states have no countdown to redraw, but they are still polled, so a later
      // change of status reaches the window.
      const ticking = status === "awaiting" || status === "confirming";
      const tick = ticking ? deps.setInterval(() => setLocalNow(deps.now()), TICK_MS) : null;
      const poll = deps.setInterval(() => {
        // A poll is skipped while the previous one is unanswered or a hash is being submitted, so
        // slow replies do not pile up. A failed poll shows nothing; the next interval tries again.
        if (polling.current || busy.current) return;
        polling.current = true;
        deps
          .apiRequest(path)
          .then(
            (reply) => accept(readUsdtIntent(reply)),
            () => undefined,
          )
          .finally(() => {
            // Cleared after failure as well; otherwise one failed request would end polling for
            // good.
            polling.current = false;
          });
      }, POLL_MS);
      return () => {
        if (tick !== null) deps.clearInterval(tick);
        deps.clearInterval(poll);
      };
    }, [shown?.id, status]);

    // Read from the ref, so the address stays the same while "regenerate" has emptied the shown
    // state, and the QR code is redrawn only if the new intent has another address.
    const address = last.current?.address ?? "";
    React.useEffect(() => {
      setQr(null);
      if (!address) return;
      // Belongs to this run of the effect alone: a picture for an earlier address that finishes
      // late cannot replace the newer one. If encoding fails, qr stays null and the pending text
      // remains.
      let live = true;
      deps.qrPng(address).then(
        (url) => {
          if (live) setQr(url);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [address]);

    React.useEffect(() => {
      if (!copied) return;
      // Copying the other value restarts the time: amount at 0 ms and address at 1,500 ms keeps
      // the address label until 3,500 ms, since the cleanup removes the first timer.
      const timer = deps.setTimeout(() => setCopied(null), COPIED_MS);
      return () => deps.clearTimeout(timer);
    }, [copied]);

    // Geometry follows the visible viewport; any change of it ends a drag.
    React.useEffect(() => {
      const measure = () => {
        // The stored start position belongs to the old geometry, so going on with it would make
        // the window jump.
        drag.current = null;
        setViewport(visibleViewportRect(win));
      };
      // Not every browser has visualViewport. Where it exists, it also reports changes the
      // window's own resize event can miss, such as pinch zoom or an on-screen keyboard.
      const visual = win.visualViewport;
      win.addEventListener("resize", measure);
      visual?.addEventListener("resize", measure);
      visual?.addEventListener("scroll", measure);
      return () => {
        win.removeEventListener("resize", measure);
        visual?.removeEventListener("resize", measure);
        visual?.removeEventListener("scroll", measure);
      };
    }, []);
    React.useLayoutEffect(() => {
      // Measured in a layout effect, before the browser paints, so the minimised window is placed
      // by its real height without a visible jump. A measured height of 0 falls back to 60.
      if (minimised && box.current) setMinimisedHeight(box.current.offsetHeight || 60);
    }, [minimised, viewport.width, viewport.height]);

    // Each "去付款" (the first included) brings the window back and focuses it.
    React.useEffect(() => {
      setMinimised(false);
      // preventScroll keeps the page underneath where it was.
      box.current?.focus({ preventScroll: true });
    }, [props.openSignal]);

    function close(): void {
      latest.current.onClose();
      const back = opener.current as HTMLElement | null;
      // The opener may have left the document in the meantime, or there may have been none; then
      // the focus is not moved.
      if (back?.isConnected && typeof back.focus === "function") back.focus({ preventScroll: true });
    }

    async function copy(kind: "amount" | "address", value: string): Promise<void> {
      const done = await deps.copyText(value);
      // The clipboard call may wait, so the window can be gone or the session changed by the time
      // it answers.
      if (!current()) return;
      if (done) setCopied(kind);
      else setError(T.copyFailed);
    }

    async function submitUsdtTxHash(): Promise<void> {
      if (busy.current || !current()) return;
      // Three outcomes: an empty string means nothing was entered and ends silently, null means
      // the text is no valid hash and shows a message, and any other value is sent.
      const value = checkedTxHash(hash);
      if (value === "") return;
      if (value === null) {
        setError(T.badHash);
        return;
      }
      // Set before the first await, which shuts out a second submission and holds back polls until
      // the reply is in.
      busy.current = true;
      setSubmitting(true);
      setError("");
      setResult("");
      try {
        const reply = await deps.apiRequest(`${path}/tx`, "POST", { txHash: value });
        if (!current()) return;
        // The reply is of unknown shape, so each level may be missing. Only a string is shown, cut
        // to 200 characters.
        const message = (reply as { result?: { message?: unknown } } | null)?.result?.message;
        setResult(typeof message === "string" ? message.slice(0, 200) : "");
        accept(readUsdtIntent(reply));
      } catch (failure) {
        if (current()) setError(errorText(failure));
      } finally {
        // Released on every way out, the early return after a session change included; otherwise
        // polling and further submissions would stay blocked.
        busy.current = false;
        if (mounted.current) setSubmitting(false);
      }
    }

    const place = windowGeometry({ viewport, minimised, dragged, minimisedHeight });

    function onPointerDown(event: ReactNS.PointerEvent<HTMLElement>): void {
      // Only the main button of the primary pointer starts a drag, and not on the header's
      // buttons, whose clicks would otherwise be caught by the pointer capture.
      if (event.button !== 0 || !event.isPrimary || (event.target as Element).closest("button")) return;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.current = {
        pointer: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        left: place.left,
        top: place.top,
      };
    }
    function onPointerMove(event: ReactNS.PointerEvent<HTMLElement>): void {
      const start = drag.current;
      if (!start || start.pointer !== event.pointerId) return;
      // Reckoned from the start of the drag and not from the previous move, so errors do not add
      // up: a window at left 100, gripped at x 400 and moved to x 430, goes to 130.
      setDragged({ left: start.left + event.clientX - start.x, top: start.top + event.clientY - start.y });
    }
    function endDrag(event: ReactNS.PointerEvent<HTMLElement>): void {
      // Another finger that lifts does not end the drag of the pointer that began it.
      if (drag.current?.pointer === event.pointerId) drag.current = null;
    }

    const intent = shown;
    const live = intent?.status === "awaiting" || intent?.status === "confirming";
    let remaining: number | null = null;
    if (intent && live) {
      const raw = remainingMs(intent, localNow, offset.current);
      if (raw !== null) {
        // The raw value is passed through together with the last one shown, and the result is
        // stored during the render so that the next tick has it to compare with.
        remaining = steadyRemaining(countdown.current, intent, raw);
        countdown.current = { id: intent.id, expiresAtMs: intent.expiresAtMs, remaining };
      }
    }
    const paid = intent?.status === "paid";
    const dedicated = intent?.addressMode === "dedicated";
    const statusLabel = intent ? usdtStatusLabel(intent.status) : null;

    let title: string = T.title;
    if (minimised) title = paid ? T.paidTitle : T.minimisedTitle;

    const header = h(
      "header",
      {
        className: "usdt-window-header",
        onPointerDown,
        onPointerMove,
        onPointerUp: endDrag,
        onPointerCancel: endDrag,
      },
      h("span", { className: "usdt-window-grip", "aria-hidden": "true" }, "⠿"),
      h("span", { className: "usdt-window-icon", "aria-hidden": "true" }, "👛"),
      h("strong", { className: "usdt-window-title" }, title),
      h(
        "button",
        {
          ref: minimiseButton,
          type: "button",
          className: "usdt-window-tool",
          "aria-label": minimised ? T.restore : T.minimise,
          title: minimised ? T.restoreHint : T.minimiseHint,
          onClick: () => setMinimised((value) => !value),
        },
        minimised ? "▢" : "–",
      ),
      h(
        "button",
        {
          type: "button",
          className: "usdt-window-tool",
          "aria-label": T.close,
          title: T.closeHint,
          onClick: close,
        },
        "×",
      ),
    );

    const onInputFocus = (event: ReactNS.FocusEvent<HTMLInputElement>) => {
      // Taken out of the event now, because React clears currentTarget once the handler has
      // returned and the scroll happens later.
      const input = event.currentTarget;
      deps.setTimeout(() => input.scrollIntoView?.({ block: "nearest" }), KEYBOARD_SETTLE_MS);
    };

    let body: ReactElement | null = null;
    // Minimised, the body is not built at all. The typed hash and the messages live in the
    // component's state, so they are there again after restoring.
    if (!minimised) {
      // Parts come and go with the status, so each has a key. Without keys React would match them
      // by position, and the hash input could be rebuilt and lose its focus when a part appears
      // before it.
      const parts: (ReactElement | null)[] = [];
      if (!intent) {
        parts.push(
          error
            ? h(
                "div",
                { key: "failed", className: "usdt-window-failed" },
                h("p", { role: "alert" }, error),
                h(
                  "button",
                  { type: "button", className: "primary", onClick: () => setReload((n) => n + 1) },
                  T.retry,
                ),
              )
            : h("p", { key: "preparing", role: "status", "aria-live": "polite" }, T.preparing),
        );
      } else {
        // Each bdi element isolates a value from the server, so its writing direction cannot
        // reorder the text around it.
        parts.push(
          h(
            "p",
            { key: "status", className: "usdt-window-status" },
            statusLabel ? h("strong", null, statusLabel) : null,
            remaining !== null
              ? h(
                  "span",
                  {
                    className: "usdt-window-countdown",
                    "aria-label": T.remainingLabel(countdownText(remaining)),
                  },
                  T.remaining(countdownText(remaining)),
                )
              : null,
          ),
          h(
            "p",
            { key: "network", className: "usdt-window-network" },
            `${T.network} `,
            h("strong", null, h("bdi", null, intent.networkLabel)),
          ),
        );
        // Once paid, the amount, QR code and address all disappear, so the window no longer
        // invites a transfer.
        if (!paid) {
          parts.push(
            h(
              "div",
              { key: "amount", className: "usdt-window-row" },
              h("span", { className: "usdt-window-label" }, dedicated ? T.amountDedicated : T.amountShared),
              h(
                "strong",
                { className: "usdt-window-amount" },
                h("bdi", null, intent.amount),
                " ",
                h("bdi", null, intent.tokenSymbol),
              ),
              h(
                "button",
                { type: "button", className: "secondary", onClick: () => void copy("amount", intent.amount) },
                copied === "amount" ? T.copied : T.copyAmount,
              ),
            ),
            h(
              "div",
              { key: "qr", className: "usdt-window-qr" },
              qr ? h("img", { src: qr, alt: qrAltText(intent.networkLabel) }) : h("p", null, T.qrPending),
            ),
            h(
              "div",
              { key: "address", className: "usdt-window-row usdt-window-address-row" },
              h("span", { className: "usdt-window-label" }, dedicated ? T.addressDedicated : T.addressShared),
              h("code", { className: "usdt-window-address" }, intent.address),
              h(
                "button",
                {
                  type: "button",
                  className: "secondary",
                  onClick: () => void copy("address", intent.address),
                },
                copied === "address" ? T.copied : T.copyAddress,
              ),
            ),
            h("p", { key: "hint", className: "usdt-window-hint" }, paymentHint(intent)),
          );
        } else parts.push(h("p", { key: "paid", className: "usdt-window-paid" }, T.paid));
        if (intent.status === "review") {
          parts.push(
            h(
              "p",
              { key: "review", className: "usdt-window-review" },
              `${intent.reviewReason || T.reviewDefault}${T.reviewTail}`,
            ),
          );
        }
        if (intent.status === "expired") {
          parts.push(
            h(
              "div",
              { key: "expired", className: "usdt-window-expired" },
              h("p", null, T.expired),
              h(
                "button",
                {
                  type: "button",
                  className: "primary",
                  disabled: submitting,
                  onClick: () => {
                    // Clearing the shown intent brings back the preparing view, and with it the
                    // retry button if the new request fails. The new intent must still pass
                    // acceptsIntent against the expired one.
                    setShown(null);
                    setReload((n) => n + 1);
                  },
                },
                T.regenerate,
              ),
            ),
          );
        }
        if (intent.txHash) {
          parts.push(
            h("p", { key: "tx", className: "usdt-window-tx" }, T.txHash, h("code", null, intent.txHash)),
          );
        }
        // An expired intent keeps the form, so a transfer that was already sent can still be
        // reported.
        if (!paid && intent.status !== "review") {
          parts.push(
            h(
              "form",
              {
                key: "form",
                className: "usdt-window-form",
                onSubmit: (event: ReactNS.FormEvent) => {
                  // Without this the browser would submit the form itself and load a new page.
                  event.preventDefault();
                  void submitUsdtTxHash();
                },
              },
              h("label", { htmlFor: `usdt-hash-${props.orderId}` }, T.hashForm),
              h("input", {
                id: `usdt-hash-${props.orderId}`,
                className: "usdt-window-input",
                maxLength: 66,
                spellCheck: false,
                autoComplete: "off",
                autoCapitalize: "off",
                placeholder: T.hashPlaceholder,
                disabled: submitting,
                value: hash,
                onFocus: onInputFocus,
                onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setHash(event.target.value),
              }),
              h(
                "button",
                { type: "submit", className: "primary", disabled: submitting || hash.trim() === "" },
                submitting ? T.submitting : T.submit,
              ),
            ),
          );
        }
      }
      // Rendered even while empty, because screen readers announce a change reliably only in a
      // status region that already exists.
      if (intent || result)
        parts.push(h("p", { key: "result", role: "status", className: "usdt-window-result" }, result));
      // Without an intent the error already stands beside the retry button, so it is shown here
      // only when there is one.
      if (intent && error)
        parts.push(h("p", { key: "error", role: "alert", className: "usdt-window-error" }, error));
      body = h(
        "div",
        { className: "usdt-window-body", style: { maxHeight: place.maxHeight - 56 } },
        ...parts,
      );
    }

    return h(
      "div",
      {
        ref: box,
        role: "dialog",
        "aria-label": T.title,
        tabIndex: -1,
        className: minimised ? "usdt-window minimised" : "usdt-window",
        style: { left: place.left, top: place.top, width: place.width, maxHeight: place.maxHeight },
        onKeyDown: (event: ReactNS.KeyboardEvent) => {
          if (event.key !== "Escape") return;
          event.preventDefault();
          // Keeps the key from handlers further up, which might close something else on the same
          // press.
          event.stopPropagation();
          setMinimised(true);
          // The focused element may be in the body, which is about to vanish; the minimise button
          // stays in both forms and keeps the focus inside the dialog.
          minimiseButton.current?.focus({ preventScroll: true });
        },
      },
      header,
      body,
    );
  };
}

/** The window as the page makes it: the platform's clock and timers, its clipboard and QR encoder. */
export function pageUsdtPaymentWindow(
  React: ReactLib,
  platform: Pick<Platform, "window" | "timers" | "now">,
  session: Pick<UsdtPaymentWindowDeps, "apiRequest" | "captureSessionGuard">,
) {
  return createUsdtPaymentWindow(React, {
    ...session,
    window: platform.window,
    now: () => platform.now(),
    setTimeout: (work, ms) => platform.timers.setTimeout(work, ms),
    clearTimeout: (handle) => platform.timers.clearTimeout(handle),
    setInterval: (work, ms) => platform.timers.setInterval(work, ms),
    clearInterval: (handle) => platform.timers.clearInterval(handle),
    // The encoder is asked for only once there is an address to draw, and the picture holds that
    // text alone. A failed load rejects, which the window treats as a QR code still pending.
    qrPng: (text) => loadQrEncoder().then((qr) => qr.plainPng(text, { width: 220, margin: 2, level: "M" })),
    copyText: (text) => copyText(platform.window, text),
  });
}
