// The account forms' fields: a password with its show/hide switch, the e-mail with its code and
// the resend wait, and a plain text field, each giving the browser's constraint check the field's
// own Chinese text.

import type * as ReactNS from "react";
import type { ReactElement, RefObject } from "react";
import {
  AUTH_LIMITS,
  type AuthField,
  EMAIL_CODE_PATTERN,
  emailCodeView,
  fieldProblem,
  RESEND_WAIT_SECONDS,
  secondsUntil,
} from "./auth-screen-model";
import type { AuthClock } from "./page-auth";
import { createPasswordField } from "./password-field";
import { EMAIL_CODE_TEXTS } from "./texts";

type ReactLib = typeof ReactNS;

export type { PasswordFieldProps } from "./password-field";

export interface EmailCodeFieldsProps {
  email: string;
  setEmail: (value: string) => void;
  code: string;
  setCode: (value: string) => void;
  /** Sends a code to the current e-mail; rejects when nothing was sent. */
  send: () => Promise<unknown>;
  disabled?: boolean;
  canSend?: boolean;
}

export interface TextFieldProps {
  field: AuthField;
  label: string;
  value: string;
  onChange: (value: string) => void;
  attrs: Record<string, unknown>;
}

/**
 * The clock and waitUntil are in milliseconds, while RESEND_WAIT_SECONDS is in seconds.
 */
const RESEND_WAIT_MS = RESEND_WAIT_SECONDS * 1000;
const TICK_MS = 1000;

/**
 * Builds the three field components around one React and one clock. Call it once and keep the
 * result: every call creates new component functions, which React treats as different types, so
 * calling it during a render would remount the inputs and lose their focus and the resend wait.
 */
export function createAuthFields(React: ReactLib, clock: AuthClock) {
  const h = React.createElement;
  const PasswordField = createPasswordField(React);
  const { now } = clock;

  /** Gives the browser's constraint check the field's own Chinese text. */
  function useConstraintText(ref: RefObject<HTMLInputElement | null>, problem: string): void {
    // A layout effect runs after React has updated the DOM and before the browser paints, so the
    // validity message changes together with the value on screen. The optional call covers the
    // code input, which is rendered only while view.codeShown is true.
    React.useLayoutEffect(() => {
      ref.current?.setCustomValidity(problem);
    }, [ref, problem]);
  }

  function EmailCodeFields({
    email,
    setEmail,
    code,
    setCode,
    send,
    disabled = false,
    canSend = true,
  }: EmailCodeFieldsProps): ReactElement {
    const id = React.useId();
    // The address a code was sent to, or the one the user says already has a code; null when
    // neither holds for the address being edited.
    const [requestedFor, setRequestedFor] = React.useState<string | null>(null);
    const [sending, setSending] = React.useState(false);
    // Clock time in milliseconds at which the resend wait ends; 0 means no wait has been started.
    const [waitUntil, setWaitUntil] = React.useState(0);
    // The clock reading the countdown is drawn from. It is state so that each tick causes a
    // render; now is passed uncalled, so React calls it for the first value only.
    const [time, setTime] = React.useState(now);
    const mounted = React.useRef(true);
    const emailInput = React.useRef<HTMLInputElement>(null);
    const codeInput = React.useRef<HTMLInputElement>(null);
    useConstraintText(emailInput, fieldProblem("email", email));
    useConstraintText(codeInput, fieldProblem("emailCode", code));

    React.useEffect(() => {
      // Set again here, not just in useRef: in development, Strict Mode runs effect, cleanup,
      // effect, and without this line the flag would stay false on a mounted component.
      mounted.current = true;
      return () => {
        mounted.current = false;
      };
    }, []);

    // Runs one timer per wait. A new waitUntil or an unmount clears the old timer through the
    // cleanup, and a wait that is already over starts none.
    React.useEffect(() => {
      if (waitUntil <= now()) return;
      const timer = clock.setInterval(() => {
        const at = now();
        setTime(at);
        // Compares with >= because ticks can come late and step past the exact end. The time is
        // stored first, so the last render sees the wait as over.
        if (at >= waitUntil) clock.clearInterval(timer);
      }, TICK_MS);
      return () => clock.clearInterval(timer);
    }, [waitUntil]);

    const waitSeconds = secondsUntil(waitUntil, time);

    const view = emailCodeView({ email, requestedFor, sending, disabled, canSend, waitSeconds });

    const sendCode = async () => {
      if (!view.valid || view.sendDisabled) return;
      setSending(true);
      // The address is fixed before the await: the parent owns email and could change it while the
      // request runs, and the code belongs to the address used at the start.
      const sentFor = email;
      try {
        await send();
      } catch {
        // The screen shows the failure; a refused send starts no wait.
        if (mounted.current) setSending(false);
        // Leaves requestedFor, the typed code and waitUntil as they were, so the user can try
        // again at once.
        return;
      }
      if (!mounted.current) return;
      setSending(false);
      setRequestedFor(sentFor);
      // A code typed for an earlier request is dropped when a new one has been sent.
      setCode("");
      // One reading serves both values, so the countdown starts at the full wait. If time still
      // held a reading 30 seconds old, the label would count about 30 seconds too many until the
      // first tick.
      const at = now();
      setTime(at);
      setWaitUntil(at + RESEND_WAIT_MS);
    };

    return h(
      "div",
      { className: "auth-email-code" },
      h(
        "div",
        { className: "auth-field" },
        h("label", { htmlFor: `${id}-email` }, EMAIL_CODE_TEXTS.email),
        h("input", {
          id: `${id}-email`,
          ref: emailInput,
          type: "email",
          value: email,
          // A new address makes the typed code and the request mark meaningless, so both are
          // cleared. waitUntil is left alone: editing the address does not end a running wait.
          onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => {
            setEmail(event.target.value);
            setCode("");
            setRequestedFor(null);
          },
          required: true,
          maxLength: AUTH_LIMITS.email.max,
          autoComplete: "email",
          autoCapitalize: "none",
          spellCheck: false,
          placeholder: EMAIL_CODE_TEXTS.emailPlaceholder,
          disabled: disabled || sending,
        }),
      ),
      view.valid
        ? h(
            "div",
            {
              className: "auth-code-actions",
              "data-native-back-blocked": sending ? "true" : undefined,
            },
            h(
              "button",
              {
                type: "button",
                className: "auth-secondary",
                disabled: view.sendDisabled,
                // The promise can be ignored because sendCode catches a rejected send itself.
                onClick: () => void sendCode(),
              },
              view.sendLabel,
            ),
            view.alreadyReceived
              ? h(
                  "button",
                  {
                    type: "button",
                    className: "auth-text-button",
                    disabled: disabled || sending,
                    // Marks the address as having a code without sending anything, so no resend
                    // wait starts and the typed code is kept.
                    onClick: () => setRequestedFor(email),
                  },
                  EMAIL_CODE_TEXTS.alreadyReceived,
                )
              : null,
          )
        : null,
      view.codeShown
        ? h(
            "div",
            { className: "auth-field" },
            h("label", { htmlFor: `${id}-code` }, EMAIL_CODE_TEXTS.code),
            h("input", {
              id: `${id}-code`,
              ref: codeInput,
              type: "text",
              inputMode: "numeric",
              pattern: EMAIL_CODE_PATTERN,
              value: code,
              onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => setCode(event.target.value),
              required: true,
              maxLength: AUTH_LIMITS.emailCode.length,
              autoComplete: "one-time-code",
              placeholder: EMAIL_CODE_TEXTS.codePlaceholder,
              disabled,
            }),
          )
        : null,
    );
  }

  // A controlled input: the parent holds the value. attrs is spread last, so an entry there
  // replaces the defaults above it, including required, value or onChange.
  function TextField({ field, label, value, onChange, attrs }: TextFieldProps): ReactElement {
    const id = React.useId();
    const input = React.useRef<HTMLInputElement>(null);
    useConstraintText(input, fieldProblem(field, value));
    return h(
      "div",
      { className: "auth-field" },
      h("label", { htmlFor: id }, label),
      h("input", {
        id,
        ref: input,
        value,
        onChange: (event: ReactNS.ChangeEvent<HTMLInputElement>) => onChange(event.target.value),
        required: true,
        ...attrs,
      }),
    );
  }

  return { PasswordField, EmailCodeFields, TextField };
}

/**
 * Derived from the factory's return value, so a widget added there appears here without a second
 * list to maintain.
 */
export type AuthFieldWidgets = ReturnType<typeof createAuthFields>;
