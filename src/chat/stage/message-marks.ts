// The marks at a message's bubble: the read mark under the user's own messages in a direct chat,
// and the failure mark of a message that was not delivered, a retry button while it can be sent
// again.

import type { ReactElement } from "react";
import { messageSendFeedback } from "../../core/message-feedback";
import type { StageMessage } from "./message-pipeline";
import type { MessageRowContext } from "./message-row-context";
import { failureNeedsCheck } from "./message-row-rules";
import { ROW_TEXTS } from "./texts";

type ReactLib = typeof import("react");

const ICON_READ = "M3 12.5l4 4 7-8M10 16.5l1 1 8-9";
const ICON_UNREAD = "M5 12.5l4.5 4.5L19 7.5";

/**
 * React comes in as an argument and is imported here for its types alone. Every call defines new
 * component functions, and React remounts a subtree whose component identity changes, so keep the
 * returned pair instead of calling this during a render.
 */
export function createMessageMarks(React: ReactLib) {
  const h = React.createElement;

  function ReadMark({ read }: { read: boolean }): ReactElement {
    const label = read ? ROW_TEXTS.read : ROW_TEXTS.unread;
    return h(
      "span",
      {
        className: read ? "message-read is-read" : "message-read",
        role: "img",
        "aria-label": label,
        title: label,
      },
      h(
        "svg",
        { viewBox: "0 0 24 24", width: 14, height: 14, "aria-hidden": "true", focusable: "false" },
        h("path", {
          d: read ? ICON_READ : ICON_UNREAD,
          fill: "none",
          stroke: "currentColor",
          strokeWidth: 2,
          strokeLinecap: "round",
          strokeLinejoin: "round",
        }),
      ),
    );
  }

  function FailureMark({ message, ctx }: { message: StageMessage; ctx: MessageRowContext }): ReactElement {
    // A row can carry a failure without a failed queue job behind it. There is nothing to send
    // again then, so it gets a plain labelled mark instead of a button.
    if (message.outboxStatus !== "failed") {
      return h(
        "span",
        { className: "delivery-failure-mark", role: "img", "aria-label": ROW_TEXTS.failed },
        "!",
      );
    }
    // The wording is derived again from the raw queue error, with a missing one read as empty, and
    // that text decides between the two button labels.
    const feedback = messageSendFeedback(message.outboxError ?? "", { status: "failed" });
    const check = failureNeedsCheck(feedback);
    const settling = Boolean(message.outboxSettling);
    return h(
      "button",
      {
        type: "button",
        className: "delivery-failure-mark",
        "aria-label": check ? ROW_TEXTS.checkAndRetry : ROW_TEXTS.failedRetry,
        title: settling ? ROW_TEXTS.settling : ROW_TEXTS.retry,
        disabled: settling,
        // Keeps the press from reaching pointer handlers on ancestor elements; the click event is
        // separate and still bubbles.
        onPointerDown: (event: React.PointerEvent) => event.stopPropagation(),
        onClick: () => {
          // The client id is what names the job to retry, so a row without one ignores the click.
          if (message.clientId) ctx.onRetry?.(message.clientId);
        },
      },
      "!",
    );
  }

  return { ReadMark, FailureMark };
}
