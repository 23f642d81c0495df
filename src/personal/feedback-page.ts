// The feedback page of the Me tab: one message of 1 to 2000 characters to the support staff. The
// text and its id live in the Me tab, so a second send of the same text is the same submission to
// the server, and only an explicit receipt is shown as received.

import type * as ReactNS from "react";
import type { ReactElement } from "react";
import { globalErrorFeedback } from "../core/request-feedback";
import { FEEDBACK_MAX_UNITS, feedbackResult, feedbackSendable } from "./feedback-rules";
import { FEEDBACK_TEXTS, PROFILE_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

export interface FeedbackPageProps {
  draft: string;
  clientId: string;
  setDraft(text: string): void;
  onBack(): void;
  backLabel?: string;
}

export interface FeedbackPageDeps {
  apiRequest(path: string, method: string, body: unknown): Promise<unknown>;
  /** A check that stays true while the server and the signed-in session are the ones of now. */
  captureSessionGuard(): () => boolean;
}

export function createFeedbackPage(React: ReactLib, deps: FeedbackPageDeps) {
  const h = React.createElement;

  return function FeedbackPage(props: FeedbackPageProps): ReactElement {
    const backLabel = props.backLabel || PROFILE_TEXTS.me;
    const [submitting, setSubmitting] = React.useState(false);
    const [error, setError] = React.useState("");
    const [result, setResult] = React.useState("");
    // Read at once: a second press in the same frame finds the send already running.
    const running = React.useRef(false);
    const mounted = React.useRef(true);
    React.useEffect(() => {
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);
    const latest = React.useRef(props);
    latest.current = props;

    async function send(): Promise<void> {
      const { draft, clientId } = latest.current;
      if (running.current || !mounted.current || !feedbackSendable(draft)) return;
      const current = deps.captureSessionGuard();
      const still = () => mounted.current && current();
      running.current = true;
      setSubmitting(true);
      setError("");
      setResult("");
      try {
        const reply = await deps.apiRequest("/feedback", "POST", { message: draft.trim(), clientId });
        const text = feedbackResult(reply);
        if (still()) {
          latest.current.setDraft("");
          setResult(text);
        }
      } catch (failure) {
        if (still()) setError(globalErrorFeedback(failure) ?? "");
      } finally {
        // Whatever became of the session meanwhile, the page never stays "sending".
        running.current = false;
        if (mounted.current) setSubmitting(false);
      }
    }

    const { draft } = props;
    const units = draft.length;
    return h(
      "section",
      { className: "profile-subview profile-feedback", "aria-label": FEEDBACK_TEXTS.title },
      h(
        "header",
        { className: "profile-subview-header" },
        h(
          "button",
          {
            type: "button",
            className: "profile-back",
            "aria-label": PROFILE_TEXTS.back(backLabel),
            "data-native-back": "true",
            disabled: submitting,
            onClick: () => {
              if (!running.current) props.onBack();
            },
          },
          h("span", { "aria-hidden": "true" }, "‹"),
          h("span", null, backLabel),
        ),
        h("h1", { className: "profile-subview-title", tabIndex: -1 }, FEEDBACK_TEXTS.title),
      ),
      h(
        "form",
        {
          className: "profile-form",
          "aria-busy": submitting,
          onSubmit: (event: ReactNS.FormEvent) => {
            event.preventDefault();
            void send();
          },
        },
        h("p", { className: "profile-hint" }, FEEDBACK_TEXTS.hint),
        h(
          "label",
          { className: "profile-field-label", htmlFor: "profile-feedback-text" },
          FEEDBACK_TEXTS.label,
        ),
        h("textarea", {
          id: "profile-feedback-text",
          className: "profile-textarea",
          rows: 8,
          required: true,
          placeholder: FEEDBACK_TEXTS.placeholder,
          disabled: submitting,
          value: draft,
          onChange: (event: ReactNS.ChangeEvent<HTMLTextAreaElement>) => {
            props.setDraft(event.target.value);
            setError("");
            setResult("");
          },
        }),
        h(
          "div",
          { className: units > FEEDBACK_MAX_UNITS ? "profile-count over" : "profile-count" },
          FEEDBACK_TEXTS.count(units),
        ),
        h(
          "button",
          { type: "submit", className: "primary", disabled: submitting || !feedbackSendable(draft) },
          submitting ? FEEDBACK_TEXTS.sending : FEEDBACK_TEXTS.send,
        ),
      ),
      error ? h("p", { className: "profile-error", role: "alert" }, error) : null,
      h("p", { className: "profile-notice", role: "status", "aria-live": "polite" }, result),
    );
  };
}
