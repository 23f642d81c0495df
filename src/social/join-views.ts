// Joining a group by its link: the form that takes a pasted link or the one the page was opened
// with (`JoinGroupByLink`), the applicant's view of a filed request (`JoinRequestStatus`) and the
// managers' review list (`GroupJoinRequests`). The views poll only while shown and apply a reply
// only while the sign-in it was asked under holds. A chunk of its own.

import type * as ReactNS from "react";
import type { ComponentType, ReactElement } from "react";
import type { AvatarProps } from "../core/identity";
import { joinStatusLine, joinTokenOf, localDateTime } from "./join-rules";
import { JOIN_TEXTS as T } from "./join-texts";
import "./join.css";

type ReactLib = typeof ReactNS;

/**
 * Used by both the applicant's status view and the managers' list.
 */
export const JOIN_POLL_MS = 5000;

export interface JoinServices {
  request<T = unknown>(path: string, method?: string, body?: unknown): Promise<T>;
  /** The sign-in identity now; a reply is applied only while it holds. */
  identity(): string;
  serverOrigin(): string;
  /**
   * Compared with cooldownUntilMs, so it has to be Unix time in milliseconds.
   */
  now(): number;
}

export interface JoinGroupByLinkProps extends JoinServices {
  /**
   * A changed value replaces whatever is in the field and abandons a submit under way.
   */
  initialToken: string;
  joined(conversationId: number): Promise<unknown>;
}

export interface JoinRequestStatusProps extends JoinServices {
  id: number;
  joined(conversationId: number): Promise<unknown>;
}

export interface GroupJoinRequestsProps extends JoinServices {
  conversationId: number;
  /**
   * Called after a review request settles, failed ones included, if the list is still mounted
   * under the same sign-in.
   */
  changed(): void;
}

/**
 * Fields stay unknown because the reply is not validated as a whole; each one is narrowed where it
 * is used.
 */
interface StatusReply {
  title?: unknown;
  status?: unknown;
  conversationId?: unknown;
  cooldownUntilMs?: unknown;
}

/**
 * Only id is checked before an item is kept. The other fields pass through `text` when drawn, so a
 * wrong type shows as empty.
 */
interface RequestItem {
  id: number;
  displayName?: unknown;
  avatar?: unknown;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Anything that is not an Error, or an Error with an empty message, falls back to the general
 * failure text.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : T.failed);
/**
 * Gives the number only if it is a whole, exactly representable one above zero: 8 stays 8, while
 * 0, -1, 1.5 and "8" all give null.
 */
const positive = (value: unknown) =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;

/**
 * Call once, outside render: new component types on each call would make React discard the views'
 * state and timers.
 */
export function createJoinViews(
  React: ReactLib,
  deps: {
    Avatar: ComponentType<AvatarProps>;
    window: Pick<Window, "addEventListener" | "removeEventListener" | "setInterval" | "clearInterval">;
  },
) {
  const h = React.createElement;
  const { Avatar } = deps;
  const win = deps.window;

  function JoinRequestStatus(props: JoinRequestStatusProps): ReactElement {
    const [status, setStatus] = React.useState<StatusReply | null>(null);
    const [error, setError] = React.useState("");
    const latest = React.useRef(props);
    latest.current = props;
    React.useEffect(() => {
      let active = true;
      // Polling goes on after an approval, so this flag keeps later replies from calling joined
      // again. It belongs to one run of the effect and starts afresh for another request id.
      let called = false;
      const identity = props.identity();
      // A reply counts only while this run of the effect is alive and the sign-in is the one it
      // began under.
      const current = () => active && latest.current.identity() === identity;
      const read = () => {
        props.request<StatusReply>(`/group-join-requests/${props.id}`).then(
          async (reply) => {
            if (!current()) return;
            setStatus(reply);
            setError("");
            const cid = positive(reply?.conversationId);
            if (reply?.status === "approved" && cid !== null && !called) {
              called = true;
              try {
                // An error thrown in this callback would not reach the rejection callback of the
                // same `then`, so a failed hand-over is caught here.
                await latest.current.joined(cid);
              } catch (failure) {
                if (current()) setError(messageOf(failure));
              }
            }
          },
          (failure: unknown) => {
            // The last status stays on screen; the error appears beneath it.
            if (current()) setError(messageOf(failure));
          },
        );
      };
      read();
      const timer = win.setInterval(read, JOIN_POLL_MS);
      return () => {
        active = false;
        win.clearInterval(timer);
      };
    }, [props.id]);

    // The note needs a rejected request and an end still ahead: with 10000 here and now() at 9000
    // it shows, at 10000 it no longer does. The comparison is made on render, which each applied
    // poll reply brings about.
    const cooldown = positive(status?.cooldownUntilMs);
    return h(
      "section",
      { className: "qiro-join-status", "aria-label": T.statusLabel },
      status
        ? h(
            React.Fragment,
            null,
            h("h3", null, text(status.title)),
            h("p", { role: "status" }, joinStatusLine(status.status)),
            status.status === "rejected" && cooldown !== null && cooldown > props.now()
              ? h("p", { className: "hint" }, `${T.cooldown}${localDateTime(cooldown)}`)
              : null,
          )
        : h("p", { role: "status" }, T.readingStatus),
      error ? h("p", { className: "qiro-error", role: "alert" }, error) : null,
    );
  }

  function JoinGroupByLink(props: JoinGroupByLinkProps): ReactElement {
    const [field, setField] = React.useState(props.initialToken);
    const [requestId, setRequestId] = React.useState<number | null>(null);
    const [error, setError] = React.useState("");
    const [busy, setBusy] = React.useState(false);
    // The ticket of the newest submit. A submit, a new link and the effect's cleanup each raise
    // it, and older work compares its own ticket before writing. After mounting it is 1 and a
    // submit takes 2; a new link then raises it to 3 in the cleanup and 4 in the effect, so the
    // reply for ticket 2 is ignored.
    const sequence = React.useRef(0);
    const latest = React.useRef(props);
    latest.current = props;

    // A link only fills the form: joining waits for the tap. A new link supersedes a submit under
    // way, so its busy state ends here, not with a reply nobody applies.
    React.useEffect(() => {
      sequence.current += 1;
      setField(props.initialToken);
      setBusy(false);
      return () => {
        sequence.current += 1;
      };
    }, [props.initialToken]);

    // Ends in one of three ways: an approval with a conversation id goes to joined, a filed
    // request switches the form to its status view, and anything else becomes an error. The form
    // stays busy until joined has settled too.
    const submitJoinLink = (value: string, ticket: number) => {
      setBusy(true);
      setError("");
      const identity = props.identity();
      const same = () => ticket === sequence.current && latest.current.identity() === identity;
      // The async wrapper turns a throw from joinTokenOf into a rejection, so a refused text and a
      // failed request share one catch.
      (async () => {
        const token = joinTokenOf(value, props.serverOrigin());
        const reply = await props.request<{ status?: unknown; id?: unknown; requestId?: unknown }>(
          `/group-links/${token}/join`,
          "POST",
          {},
        );
        if (!same()) return;
        const cid = positive(reply?.id);
        if (reply?.status === "approved" && cid !== null) {
          await latest.current.joined(cid);
          return;
        }
        const id = positive(reply?.requestId);
        // An approval without a usable conversation id also gets this far and fails, unless the
        // reply carries a request id.
        if (id === null) throw new Error(T.failed);
        setRequestId(id);
      })()
        .catch((failure: unknown) => {
          if (same()) setError(messageOf(failure));
        })
        .finally(() => {
          // The newest submit ends the busy state, whatever became of its sign-in.
          if (ticket === sequence.current) setBusy(false);
        });
    };

    // Placed after all the hooks, so switching from form to status view does not change their
    // order.
    if (requestId !== null) return h(JoinRequestStatus, { ...props, id: requestId, joined: props.joined });
    const submit = () => {
      if (busy || !field.trim()) return;
      // Raised before the request starts, so the new submit owns the busy state and any older one
      // can no longer write.
      sequence.current += 1;
      submitJoinLink(field, sequence.current);
    };
    return h(
      "form",
      {
        className: "qiro-join-form",
        onSubmit: (event: ReactNS.FormEvent) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          submit();
        },
      },
      busy
        ? h("p", { className: "hint", role: "status", "data-native-back-blocked": "true" }, T.submitting)
        : h("p", { className: "hint" }, T.hint),
      h(
        "label",
        { className: "qiro-field" },
        h("span", null, T.field),
        h("input", {
          type: "text",
          value: field,
          disabled: busy,
          placeholder: T.placeholder,
          spellCheck: false,
          autoComplete: "off",
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setField(event.target.value),
        }),
      ),
      h("button", { type: "submit", className: "primary", disabled: busy || !field.trim() }, T.apply),
      error ? h("p", { className: "qiro-error", role: "alert" }, error) : null,
    );
  }

  function GroupJoinRequests(props: GroupJoinRequestsProps): ReactElement {
    const [loaded, setLoaded] = React.useState(false);
    const [items, setItems] = React.useState<RequestItem[]>([]);
    const [error, setError] = React.useState("");
    // One flag for the whole list: while a decision is under way, the buttons of all rows are
    // disabled.
    const [reviewing, setReviewing] = React.useState(false);
    const sequence = React.useRef(0);
    const mounted = React.useRef(true);
    const latest = React.useRef(props);
    latest.current = props;
    // Read during render so that it can be an effect dependency: a render under another sign-in
    // restarts the polling and reads the list again.
    const identity = props.identity();

    // Stays the same function for the component's life, so it reads the conversation and services
    // through `latest`. When two loads overlap, only the one started last may write, whichever
    // reply comes first. A failure is shown here and then thrown on; the callers below swallow it,
    // since the message is already set.
    const load = React.useCallback((): Promise<void> => {
      const ticket = ++sequence.current;
      const asked = latest.current.identity();
      const current = () =>
        mounted.current && ticket === sequence.current && latest.current.identity() === asked;
      return latest.current
        .request<{ items?: unknown }>(`/conversations/${latest.current.conversationId}/join-requests`)
        .then(
          (reply) => {
            if (!current()) return;
            const list = Array.isArray(reply?.items) ? reply.items : [];
            // The id serves as the row's key and as part of the review path, so an entry without a
            // valid one is left out.
            setItems(
              list.filter((item): item is RequestItem => positive((item as RequestItem)?.id) !== null),
            );
            setError("");
            setLoaded(true);
          },
          (failure: unknown) => {
            if (current()) setError(messageOf(failure));
            throw failure;
          },
        );
    }, []);

    React.useEffect(() => {
      // Set again on each run, because the cleanup clears it also when only the conversation or
      // identity changed.
      mounted.current = true;
      const quiet = () => void load().catch(() => undefined);
      quiet();
      const timer = win.setInterval(quiet, JOIN_POLL_MS);
      // The event brings an immediate read between two ticks of the timer.
      win.addEventListener("vemt:group-join", quiet);
      return () => {
        mounted.current = false;
        // `mounted` becomes true again when the effect reruns, so it alone would let through a
        // reply for the previous conversation. Raising the ticket makes that reply stale.
        sequence.current += 1;
        win.clearInterval(timer);
        win.removeEventListener("vemt:group-join", quiet);
      };
    }, [props.conversationId, identity]);

    // Sends one decision and then, on success or failure alike, reads the list again. Rows leave
    // because the server no longer lists them, not through a local removal.
    const review = (id: number, decision: "approved" | "rejected") => {
      const asked = props.identity();
      setReviewing(true);
      setError("");
      props
        .request(`/conversations/${props.conversationId}/join-requests/${id}/review`, "POST", { decision })
        .catch((failure: unknown) => {
          if (mounted.current) setError(messageOf(failure));
        })
        .finally(() => {
          if (!mounted.current || latest.current.identity() !== asked) return;
          setReviewing(false);
          // Takes a new ticket, so a poll sent before the decision cannot bring the old list back.
          void load().catch(() => undefined);
          latest.current.changed();
        });
    };

    // The "no requests" line waits for a first successful load, so the empty starting list is not
    // mistaken for an answer. An error hides both status lines but leaves rows already loaded in
    // place.
    return h(
      "section",
      { className: "qiro-join-requests", "aria-label": T.reviewLabel },
      !loaded && !error ? h("p", { role: "status" }, T.readingRequests) : null,
      loaded && items.length === 0 && !error ? h("p", { role: "status" }, T.noRequests) : null,
      items.length > 0
        ? h(
            "ul",
            { className: "qiro-friend-list" },
            items.map((item) =>
              h(
                "li",
                { key: item.id },
                h(
                  "span",
                  { className: "qiro-friend-person" },
                  h(Avatar, {
                    user: {
                      id: item.id,
                      displayName: text(item.displayName),
                      avatar: text(item.avatar) || null,
                    },
                  }),
                  h(
                    "span",
                    { className: "qiro-friend-person-text" },
                    h("strong", null, text(item.displayName)),
                    h("small", null, T.applies),
                  ),
                ),
                h(
                  "span",
                  { className: "qiro-friend-actions" },
                  h(
                    "button",
                    {
                      type: "button",
                      className: "primary",
                      disabled: reviewing,
                      onClick: () => review(item.id, "approved"),
                    },
                    T.approve,
                  ),
                  h(
                    "button",
                    {
                      type: "button",
                      className: "danger",
                      disabled: reviewing,
                      onClick: () => review(item.id, "rejected"),
                    },
                    T.reject,
                  ),
                ),
              ),
            ),
          )
        : null,
      error ? h("p", { className: "qiro-error", role: "alert" }, error) : null,
    );
  }

  return { JoinGroupByLink, JoinRequestStatus, GroupJoinRequests };
}
