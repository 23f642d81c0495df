// The quote above a reply: a button that jumps to the quoted message, or a plain line once that
// message is recalled or removed.

import type { ReactElement } from "react";
import { quoteText, quoteUnavailable, type StageMessage } from "./message-pipeline";
import type { MessageRowContext } from "./message-row-context";
import { QUOTE_TEXTS } from "./texts";

type ReactLib = typeof import("react");

/**
 * The returned component closes over the React passed in. Call this once and keep the result: a
 * second call gives a different component type, and React would remount the quotes drawn with the
 * first.
 */
export function createMessageQuote(React: ReactLib) {
  const h = React.createElement;

  function Quote({ message, ctx }: { message: StageMessage; ctx: MessageRowContext }): ReactElement | null {
    const target = message.replyTo;
    // Tests for a number, not for truth, so null and undefined draw nothing while an id of 0 would
    // still be looked up.
    if (typeof target !== "number") return null;
    const quoted = ctx.messagesById.get(target);
    if (quoteUnavailable(message, quoted, ctx.isRemoved, ctx.isRecalled)) {
      return h("div", { className: "quote qiro-reply-unavailable" }, QUOTE_TEXTS.unavailable);
    }
    const nav = ctx.replyNav;
    return h(
      "button",
      {
        type: "button",
        className: "quote qiro-reply-quote",
        "aria-label": QUOTE_TEXTS.open,
        "aria-busy": nav?.pending?.target === target ? "true" : undefined,
        disabled: Boolean(nav?.pending) || ctx.selection !== null || !ctx.onQuoteJump,
        // Hands over both ends of the jump: the quoted id, then this reply's.
        onClick: () => ctx.onQuoteJump?.(target, message.id),
      },
      quoteText(message, quoted),
    );
  }

  return Quote;
}
