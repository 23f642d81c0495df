// An invitation message in a chat: the group, who invites, until when, and "接受邀请" / "拒绝" while
// it can be answered, else its status. Failures show in the card's own error line.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import {
  type InvitationMessage,
  invitationActionable,
  invitationExpiryText,
  invitationIdSegment,
  invitationStatusText,
} from "./friend-rules";
import { FRIEND_TEXTS } from "./friend-texts";
import "./friends.css";

type ReactLib = typeof ReactNS;

export interface GroupInvitationCardProps {
  message: InvitationMessage;
  me: number;
  /**
   * Awaited as part of the answer: the buttons stay disabled until this promise settles, and a
   * rejection ends in the card's error line just like a failed request.
   */
  completed(conversationId?: number | null): Promise<unknown>;
}

export interface GroupInvitationCardDeps {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
}

export function createGroupInvitationCard(React: ReactLib, deps: GroupInvitationCardDeps) {
  const h = React.createElement;

  return function GroupInvitationCard(props: GroupInvitationCardProps): ReactElement {
    const { message, me } = props;
    const [busy, setBusy] = React.useState(false);
    const [error, setError] = React.useState("");
    // A ref beside the `busy` state because it changes at once. A second click that arrives before
    // React has rendered the disabled buttons still finds it true and sends nothing.
    const running = React.useRef(false);
    const mounted = React.useRef(true);
    React.useEffect(
      () => () => {
        // From here on the answer's handlers skip their state updates. The request is not
        // cancelled, and `completed` is still called when it succeeds.
        mounted.current = false;
      },
      [],
    );
    const actionable = invitationActionable(message, me);
    const status = message.invitationStatus;
    const expiry = invitationExpiryText(message.invitationExpiresAt);
    const mine = message.senderId === me;

    const answer = (accept: boolean) => {
      const segment = invitationIdSegment(message.invitationId);
      // An id that yields no path segment ends the click silently, before busy or error is
      // touched.
      if (segment === null || running.current) return;
      running.current = true;
      setBusy(true);
      setError("");
      const work = accept
        ? deps.request<{ id?: unknown }>(`/group-invitations/${segment}/accept`, "POST", {}).then((reply) => {
            // The reply is unchecked data, so its id is passed on only as a positive safe integer:
            // 42 goes through, while "42", 0, 1.5 or a missing id become null. The acceptance
            // counts as done either way.
            const id = reply?.id;
            return props.completed(typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : null);
          })
        : deps.request(`/group-invitations/${segment}`, "DELETE").then(() => props.completed(null));
      // Both branches meet here, so one handler covers a failed request and a failed `completed`.
      // The buttons then become usable again for another try, as long as the message is still
      // actionable.
      work
        .catch((failure: unknown) => {
          // An Error with a non-empty message is shown in its own words, anything else as the
          // general failure text.
          if (mounted.current)
            setError(failure instanceof Error && failure.message ? failure.message : FRIEND_TEXTS.failed);
        })
        .finally(() => {
          running.current = false;
          if (mounted.current) setBusy(false);
        });
    };

    // The status becomes part of a class name, so only 1 to 20 lower-case letters are let in:
    // "accepted" gives status-accepted, while "a b", an empty string or a non-string gives
    // status-unknown. A space would otherwise add a second class.
    return h(
      "section",
      {
        className: `qiro-invitation-card status-${typeof status === "string" && /^[a-z]{1,20}$/.test(status) ? status : "unknown"}`,
        "aria-label": FRIEND_TEXTS.cardLabel,
      },
      h(
        "header",
        null,
        h("small", null, FRIEND_TEXTS.cardLabel),
        h("strong", null, message.invitationGroupTitle || FRIEND_TEXTS.cardFallbackTitle),
      ),
      h(
        "p",
        null,
        mine ? FRIEND_TEXTS.sentByMe : FRIEND_TEXTS.invitedBy(message.senderName || FRIEND_TEXTS.someone),
      ),
      expiry ? h("p", { className: "hint" }, FRIEND_TEXTS.validUntil(expiry)) : null,
      actionable
        ? h(
            "div",
            { className: "qiro-invitation-actions" },
            h(
              "button",
              {
                type: "button",
                className: "primary",
                disabled: busy,
                "aria-busy": busy,
                onClick: () => answer(true),
              },
              busy ? h("span", { className: "spinner", "aria-hidden": true }) : null,
              FRIEND_TEXTS.acceptInvitation,
            ),
            h(
              "button",
              { type: "button", disabled: busy, onClick: () => answer(false) },
              FRIEND_TEXTS.decline,
            ),
          )
        : h("p", { className: "qiro-invitation-status", role: "status" }, invitationStatusText(message, me)),
      error ? h("p", { className: "qiro-error", role: "alert" }, error) : null,
    );
  };
}
